import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startModelServers, type ModelServers } from '../../src/dev/model-servers/servers.js';
import { startCore, type Core } from '../../src/main/core.js';
import { createStandInDesktop, type StandInDesktop } from '../../src/main/platform/chromium/standin.js';
import { controlPath, sendControl } from '../../src/main/platform/chromium/standin-control.js';
import type { StandInWindow } from '../../src/main/platform/chromium/standin-window.js';
import { createDevUpdater } from '../../src/main/platform/dev-updater.js';
import type { ScreenPort } from '../../src/main/platform/ports.js';
import { createKeyHook } from '../../src/main/platform/uiohook/key-hook.js';
import { ensureDisplay, waitFor } from './xvfb.js';

const dist = path.resolve(import.meta.dirname, '../../dist');
const screen: ScreenPort = {
  primaryDisplay: () => ({
    id: '1',
    size: { width: 1920, height: 1080 },
    scaleFactor: 1,
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  }),
  getSources: async () => [],
};

let display: Awaited<ReturnType<typeof ensureDisplay>>;
const dirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-shell-e2e-'));
  dirs.push(dir);
  return dir;
};
beforeAll(async () => {
  display = await ensureDisplay({ endWithLastClient: true });
});
afterAll(() => {
  display?.stop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

const xdotool = (...args: string[]) => {
  const r = spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display.display } });
  if (r.status !== 0) throw new Error(`xdotool ${args.join(' ')}: ${r.stderr.toString()}`);
};
const onboarded = (dir: string) =>
  fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ onboarded: true, startInTray: false, apiMode: 'byok' }));

/** Installs recorders in a page: the notices it receives, as a person would see them arrive. */
const RECORD = `(() => {
  const r = (window.__seen = { states: [], presses: 0 });
  window.kelvano.onState((s) => r.states.push(s.state));
  window.kelvano.onHotkeyPressed(() => r.presses++);
})()`;
const seen = async (w: StandInWindow) => (await w.runProbe('window.__seen')) as { states: string[]; presses: number };

describe('the push-to-talk key on the stand-in', () => {
  let desktop: StandInDesktop;
  let core: Core;
  let main: StandInWindow;
  let pill: StandInWindow;
  let servers: ModelServers;

  beforeAll(async () => {
    servers = await startModelServers({ speech: 'tone' });
    // The hook library reads the display of this process.
    process.env.DISPLAY = display.display;
    const userData = tempDir();
    onboarded(userData);
    // No microphone here: each turn ends silent after "thinking", before the models answer.
    const env = {
      PATH: process.env.PATH,
      DISPLAY: display.display,
      KELVANO_USER_DATA: userData,
      GEMINI_API_KEY: 'AIza-e2e-key',
      ...servers.env,
    };
    desktop = createStandInDesktop({ root: dist, version: '0.0.0-test', screen, env });
    const keyHook = await createKeyHook();
    const loaded = new Promise<void>((resolve) => {
      core = startCore(
        { desktop, keyHook, activeWindow: { load: async () => {}, activeWindow: async () => null }, updater: createDevUpdater() },
        env,
      );
      let count = 0;
      core.windows.onLoaded(() => ++count === 2 && resolve());
    });
    await desktop.start();
    await loaded;
    [main, pill] = desktop.windows;
    await main.runProbe(RECORD);
    await pill.runProbe(RECORD);
  });
  afterAll(async () => {
    core?.shell.hotkey.stopHotkey();
    await desktop?.close();
    await servers?.close();
  });

  it('starts at start-up for an onboarded user', () => {
    expect(core.shell.hotkey.started).toBe(true);
  });

  it('turns one held press with auto-repeat into one turn, and shows the hidden pill', async () => {
    pill.hide();
    xdotool('keydown', 'F9');
    await waitFor('listening at both pages', async () => ((await seen(pill)).states.includes('listening') ? true : undefined));
    expect(pill.isVisible()).toBe(true);
    // Held past the keyboard's repeat delay, so the key repeats.
    await new Promise((r) => setTimeout(r, 1200));
    xdotool('keyup', 'F9');
    for (const w of [main, pill]) {
      const { states } = await waitFor('thinking', async () => {
        const s = await seen(w);
        return s.states.includes('thinking') ? s : undefined;
      });
      expect(states.filter((s) => s === 'listening')).toHaveLength(1);
      expect(states.indexOf('listening')).toBeLessThan(states.indexOf('thinking'));
    }
    expect((await seen(main)).presses).toBe(1);
  });

  it('follows a key changed through the settings: Scroll Lock starts the next turn, F9 nothing', async () => {
    await main.runProbe("window.kelvano.setSettings({ hotkey: 'ScrollLock' })");
    await waitFor('the tray to name the new key', () => (desktop.records.tooltip.includes('ScrollLock') ? true : undefined));
    xdotool('key', 'F9');
    xdotool('key', 'Scroll_Lock');
    await waitFor('the second press', async () => ((await seen(main)).presses === 2 ? true : undefined));
    await waitFor('the second turn', async () =>
      (await seen(pill)).states.filter((s) => s === 'listening').length === 2 ? true : undefined,
    );
    // F9 went first: had it counted, the count would have passed two by now.
    expect((await seen(main)).presses).toBe(2);
  });

  it('opens only web addresses that a page asks a new window for, in the browser', async () => {
    await main.runProbe("window.open('file:///etc/passwd'); window.open('https://example.com/help'); 0");
    await waitFor('the web address', () => (desktop.records.opened.length > 0 ? true : undefined));
    expect(desktop.records.opened).toEqual(['https://example.com/help']);
    expect(desktop.windows).toHaveLength(2);
  });
});

describe('the stand-in process', () => {
  const running: ChildProcess[] = [];
  // A failed test must not leave its copies running.
  afterEach(() => {
    for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  });
  const start = (dir: string): { child: ChildProcess; output: () => string; exited: Promise<number | null> } => {
    const child = spawn(process.execPath, [path.join(dist, 'standin.mjs')], {
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        DISPLAY: display.display,
        KELVANO_USER_DATA: dir,
        KELVANO_STANDIN_STATE: path.join(dir, 'standin-state.json'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.push(child);
    let out = '';
    child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    return { child, output: () => out, exited };
  };
  /** The windows as the stand-in records them for tests. */
  const windowsOf = (dir: string) => {
    try {
      const state = JSON.parse(fs.readFileSync(path.join(dir, 'standin-state.json'), 'utf8')) as {
        windows: { kind: string; visible: boolean; destroyed: boolean; loads: number }[];
      };
      return state.windows.filter((w) => !w.destroyed);
    } catch {
      return [];
    }
  };
  const ready = (dir: string) => waitFor('both pages', () => (windowsOf(dir).filter((w) => w.loads > 0).length === 2 ? true : undefined));
  const mainVisible = (dir: string) => windowsOf(dir).find((w) => w.kind === 'main')?.visible;
  const noChromiumOf = (pid: number | undefined) =>
    waitFor('Chromium to end', () => (spawnSync('pgrep', ['-f', `kelvano-run=${pid}`]).status === 1 ? true : undefined), 10_000);

  it("ends with status 0 from the tray's Quit and leaves no Chromium behind", async () => {
    const dir = tempDir();
    const run = start(dir);
    await ready(dir);
    expect(await sendControl(controlPath(dir), 'tray-item Quit')).toBe(true);
    expect(await run.exited).toBe(0);
    expect(await noChromiumOf(run.child.pid)).toBe(true);
  });

  it("hands a second start over to the first: the first one's window comes up, the second ends", async () => {
    const dir = tempDir();
    const first = start(dir);
    await ready(dir);
    // The tray click hides the window in view.
    await sendControl(controlPath(dir), 'tray-click');
    await waitFor('the window hidden', () => (mainVisible(dir) === false ? true : undefined));
    const second = start(dir);
    expect(await second.exited).toBe(0);
    await waitFor('the first copy to show its window', () => (mainVisible(dir) ? true : undefined));
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(await noChromiumOf(second.child.pid)).toBe(true);
  });
});
