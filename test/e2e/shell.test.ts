/*
 * Presses real keys and mouse buttons on an X display with xdotool and checks what the app makes
 * of them. Input passes through the key hook into a core running in this process, and results are
 * read back from recorders in the pages, from the desktop's records, or from files in a data
 * folder. The first suite shares one core, so its tests depend on their order: turns, presses and
 * the chosen hotkey carry over. The process suites start separate copies in fresh folders and kill
 * leftovers after each test. The last suite has a core of its own because it closes the main
 * window.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startModelServers, type ModelServers } from '../../src/dev/model-servers/servers.js';
import type { Core } from '../../src/main/core.js';
import type { StandInDesktop } from '../../src/main/platform/chromium/standin.js';
import { controlPath, sendControl } from '../../src/main/platform/chromium/standin-control.js';
import type { StandInWindow } from '../../src/main/platform/chromium/standin-window.js';
import { createKeyHook } from '../../src/main/platform/uiohook/key-hook.js';
import { defaultScreen } from '../fakes/fake-desktop.js';
import { standInProcesses, startStandInCore, type StandInCore } from './standin-core.js';
import { ensureDisplay, waitFor } from './xvfb.js';

/**
 * Set only in beforeAll, while describe bodies run earlier, at collection. That is why the process
 * suites pass `() => display.display` instead of the value.
 */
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
// The optional call covers a display that failed to start, so the folders are still removed.
afterAll(() => {
  display?.stop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Blocks this process until xdotool ends, and the core runs here too, so its handlers get their
 * turn only at the next await. A non-zero exit throws at the key press itself instead of surfacing
 * later as a wait that never ends well.
 */
const xdotool = (...args: string[]) => {
  const r = spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display.display } });
  if (r.status !== 0) throw new Error(`xdotool ${args.join(' ')}: ${r.stderr.toString()}`);
};

/** Installs recorders in a page: the notices it receives, as a person would see them arrive. */
const RECORD = `(() => {
  const r = (window.__seen = { states: [], presses: 0 });
  window.kelvano.onState((s) => r.states.push(s.state));
  window.kelvano.onHotkeyPressed(() => r.presses++);
})()`;
/**
 * The counters grow through the whole suite and are never reset. Tests therefore compare either
 * with totals fixed by the test order or with a count read just before the input.
 */
const seen = async (w: StandInWindow) => (await w.runProbe('window.__seen')) as { states: string[]; presses: number };

describe('the push-to-talk key on the stand-in', () => {
  let run: StandInCore;
  let desktop: StandInDesktop;
  let core: Core;
  let main: StandInWindow;
  let pill: StandInWindow;
  let servers: ModelServers;

  beforeAll(async () => {
    // First, because `servers.env` goes into the core's environment below.
    servers = await startModelServers({ speech: 'tone' });
    // The hook library reads the display of this process.
    process.env.DISPLAY = display.display;
    // No microphone here: each turn ends silent after "thinking", before the models answer.
    // Direct mode against the local Gemini fake: nothing to register while the key is held.
    run = await startStandInCore({
      display: display.display,
      settings: { onboarded: true, startInTray: false },
      screen: defaultScreen,
      env: { KELVANO_API_MODE: 'byok', GEMINI_API_KEY: 'AIza-e2e-key', ...servers.env },
      keyHook: await createKeyHook(),
    });
    ({ desktop, core, main, pill } = run);
    // The start resolves once all three pages have loaded, so the bridge is there to subscribe to.
    // A page that loaded again would lose its recorder.
    await main.runProbe(RECORD);
    await pill.runProbe(RECORD);
  });
  // Undoes the set-up in reverse. The optional calls matter when beforeAll failed part way and
  // left some of these unset.
  afterAll(async () => {
    core?.shell.hotkey.stopHotkey();
    await run?.close();
    await servers?.close();
  });

  it('starts at start-up for an onboarded user', () => {
    expect(core.shell.hotkey.started).toBe(true);
  });

  it('turns one held press with auto-repeat into one turn, and shows the hidden pill', async () => {
    // Hidden first, so that the visibility check below can only pass if the turn brought the pill
    // up.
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
      // A repeat taken for a new press would add another "listening". This also guards the next
      // line, where a missing "listening" would give index -1 and pass; a plain turn gives 0
      // before 1.
      expect(states.filter((s) => s === 'listening')).toHaveLength(1);
      expect(states.indexOf('listening')).toBeLessThan(states.indexOf('thinking'));
    }
    expect((await seen(main)).presses).toBe(1);
  });

  it('follows a key changed through the settings: Scroll Lock starts the next turn, F9 nothing', async () => {
    await main.runProbe("window.kelvano.setSettings({ hotkey: 'ScrollLock' })");
    // The tooltip changes on the core's side, so it shows that the new key has arrived. Pressing
    // sooner could still meet the old one.
    await waitFor('the tray to name the new key', () => (desktop.records.tooltip.includes('Scroll Lock') ? true : undefined));
    xdotool('key', 'F9');
    xdotool('key', 'Scroll_Lock');
    // Two is a running total: one press from the test before plus Scroll Lock.
    await waitFor('the second press', async () => ((await seen(main)).presses === 2 ? true : undefined));
    await waitFor('the second turn', async () =>
      (await seen(pill)).states.filter((s) => s === 'listening').length === 2 ? true : undefined,
    );
    // F9 went first: had it counted, the count would have passed two by now.
    expect((await seen(main)).presses).toBe(2);
  });

  /** Waits until the pill has seen `count` turns start and the last one reach "thinking". */
  const turnsSeen = (count: number) =>
    waitFor(`turn ${count} to be sent`, async () => {
      // The count must match exactly, and the last state may be anything after "listening", so a
      // poll that comes late and finds the turn already over still succeeds. For a count of 2,
      // listening, thinking, listening keeps waiting; one more "thinking" ends it.
      const { states } = await seen(pill);
      return states.filter((s) => s === 'listening').length === count && states.at(-1) !== 'listening' ? states : undefined;
    });

  it('starts a turn with the back mouse button, and none with the left one', async () => {
    await main.runProbe("window.kelvano.setSettings({ hotkey: 'Mouse4' })");
    const before = (await seen(pill)).states.filter((s) => s === 'listening').length;
    const pressed = (await seen(main)).presses;
    // Away from the windows, so the buttons reach the desktop only.
    xdotool('mousemove', '0', '0');
    // The left click goes first: had it counted, the press total at the end would be two up, not
    // one.
    xdotool('click', '1');
    // Button 8 is the back button. Down and up are separate calls so that the turn is held open
    // until "listening" has been seen.
    xdotool('mousedown', '8');
    await waitFor('listening', async () =>
      (await seen(pill)).states.filter((s) => s === 'listening').length === before + 1 ? true : undefined,
    );
    xdotool('mouseup', '8');
    await turnsSeen(before + 1);
    expect((await seen(main)).presses).toBe(pressed + 1);
  });

  it('keeps both pages where they are when the back and forward buttons are pressed over them', async () => {
    // Takes the hotkey off the mouse first; otherwise the back clicks below would start turns of
    // their own.
    await main.runProbe("window.kelvano.setSettings({ hotkey: 'F9' })");
    const loads = () => [main, pill].map((w) => w.record.loads);
    const before = loads();
    // The pill has to be on screen for the pointer to be over it.
    pill.showInactive();
    for (const w of [main, pill]) {
      const { x, y, width, height } = w.getBounds();
      // Aims at the centre of the window: bounds of 1556, 952 with size 352 by 76 give the point
      // 1732, 990.
      xdotool('mousemove', String(x + Math.round(width / 2)), String(y + Math.round(height / 2)));
      xdotool('click', '8');
      xdotool('click', '9');
    }
    xdotool('mousemove', '0', '0');
    // A page that went back would be loading again by the time the next turn has started and been sent.
    const count = (await seen(pill)).states.filter((s) => s === 'listening').length;
    xdotool('key', 'F9');
    await turnsSeen(count + 1);
    expect(loads()).toEqual(before);
  });

  it('starts a turn with a chord, and none with its key alone', async () => {
    await main.runProbe("window.kelvano.setSettings({ hotkey: 'Ctrl+Space' })");
    const before = (await seen(pill)).states.filter((s) => s === 'listening').length;
    const pressed = (await seen(main)).presses;
    // Space alone comes before the chord, so a press wrongly counted for it would show in the
    // final total.
    xdotool('key', 'space');
    // One xdotool call presses Control and then Space, and both stay down until "listening"
    // arrives.
    xdotool('keydown', 'Control_L', 'keydown', 'space');
    await waitFor('listening', async () =>
      (await seen(pill)).states.filter((s) => s === 'listening').length === before + 1 ? true : undefined,
    );
    xdotool('keyup', 'Control_L', 'keyup', 'space');
    await turnsSeen(before + 1);
    expect((await seen(main)).presses).toBe(pressed + 1);
  });

  it('in tap mode listens from one press to the next', async () => {
    await main.runProbe("window.kelvano.setSettings({ hotkey: 'F9', talkMode: 'tap' })");
    const before = (await seen(pill)).states.filter((s) => s === 'listening').length;
    xdotool('key', 'F9');
    // Looks at the last state only. Earlier turns have left "listening" in the list, so a search
    // through all of it would succeed at once.
    await waitFor('listening', async () => ((await seen(pill)).states.at(-1) === 'listening' ? true : undefined));
    // Held, each press would start a turn of its own; tapped, the second press sends the first.
    xdotool('key', 'F9');
    const states = await turnsSeen(before + 1);
    // Cuts off the earlier turns, whose "thinking" would satisfy the check. With listening,
    // thinking, listening, thinking the slice starts at index 2.
    expect(states.slice(states.lastIndexOf('listening'))).toContain('thinking');
    // The core is shared, so hold mode is put back for whatever runs next.
    await main.runProbe("window.kelvano.setSettings({ talkMode: 'hold' })");
  });

  it('records the start at login the settings ask for', async () => {
    await main.runProbe('window.kelvano.setSettings({ startAtLogin: true })');
    // Read without polling: the login item has to be recorded by the time the probe returns.
    expect(desktop.records.loginItem).toEqual({ openAtLogin: true });
    await main.runProbe('window.kelvano.setSettings({ startAtLogin: false })');
    expect(desktop.records.loginItem).toEqual({ openAtLogin: false });
  });

  it('opens only web addresses that a page asks a new window for, in the browser', async () => {
    // The closing 0 gives the probe a plain number as its result instead of what `window.open`
    // returns. The file address goes first, so if it were passed on, the exact list below would
    // not match.
    await main.runProbe("window.open('file:///etc/passwd'); window.open('https://example.com/help'); 0");
    await waitFor('the web address', () => (desktop.records.opened.length > 0 ? true : undefined));
    expect(desktop.records.opened).toEqual(['https://example.com/help']);
    // Main, pill and highlight: a fourth window would mean that a page had opened one itself.
    expect(desktop.windows).toHaveLength(3);
  });
});

describe('the stand-in process', () => {
  const { start, windowsOf, ready, noChromiumOf, endAll } = standInProcesses(() => display.display);
  afterEach(endAll);
  // Undefined when the state file cannot be read or lists no main window, which is why the wait
  // for a hidden window compares with false.
  const mainVisible = (dir: string) => windowsOf(dir).find((w) => w.kind === 'main')?.visible;

  it("ends with status 0 from the tray's Quit and leaves no Chromium behind", async () => {
    const dir = tempDir();
    const run = start(dir);
    await ready(run);
    expect(await sendControl(controlPath(dir), 'tray-item Quit')).toBe(true);
    expect(await run.exited).toBe(0);
    // Searches the command lines of running processes for this copy's pid, and polls because
    // Chromium may take a moment to end after its parent.
    expect(await noChromiumOf(run.child.pid)).toBe(true);
  });

  it("hands a second start over to the first: the first one's window comes up, the second ends", async () => {
    const dir = tempDir();
    const first = start(dir);
    await ready(first);
    // The tray click hides the window in view.
    await sendControl(controlPath(dir), 'tray-click');
    // The window must be seen hidden before the second start, or its being visible later would
    // prove nothing.
    await waitFor('the window hidden', () => (mainVisible(dir) === false ? true : undefined));
    const second = start(dir);
    expect(await second.exited).toBe(0);
    await waitFor('the first copy to show its window', () => (mainVisible(dir) ? true : undefined));
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(await noChromiumOf(second.child.pid)).toBe(true);
  });
});

describe('the stand-in process: lock, display and start', () => {
  const { start, ready, endAll } = standInProcesses(() => display.display);
  afterEach(endAll);
  // An absent log reads as empty text, so a wait can poll before the copy has created the file.
  const logOf = (dir: string) => {
    try {
      return fs.readFileSync(path.join(dir, 'kelvano.log'), 'utf8');
    } catch {
      return '';
    }
  };
  // Written before the start, because the key hook starts by itself only for an onboarded user and
  // the test without a display needs that attempt.
  const onboarded = (dir: string) =>
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ onboarded: true, startInTray: false }));

  it('takes over a lock whose pid lives on in an unrelated process, and says so in the log', async () => {
    const dir = tempDir();
    // A live process that is no copy of the app: its pid exists, but nothing answers for it.
    const unrelated = spawn('sleep', ['60']);
    try {
      fs.writeFileSync(path.join(dir, '.standin-lock'), String(unrelated.pid));
      const run = start(dir);
      await ready(run);
      expect(logOf(dir)).toContain(
        `WARN [startup] took over the instance lock of pid ${unrelated.pid}, which did not answer as a running copy`,
      );
      // The lock now names the new owner, so a later start would find the right copy.
      expect(fs.readFileSync(path.join(dir, '.standin-lock'), 'utf8')).toBe(String(run.child.pid));
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
    } finally {
      unrelated.kill('SIGKILL');
    }
  });

  it.each([
    [
      'a data folder that cannot be made',
      (dir: string) => path.join(dir, 'a-file', 'data'),
      /Kelvano cannot run: the instance lock .* cannot be written/,
    ],
    ['a lock that cannot be written', (dir: string) => dir, /Kelvano cannot run: the instance lock .* cannot be written/],
  ])('does not run with %s: it says why and exits non-zero', async (_name, folder, line) => {
    const dir = tempDir();
    // A plain file cannot have children, so the first case's folder below it can never be created.
    fs.writeFileSync(path.join(dir, 'a-file'), '');
    // A folder where the lock file should be: no copy can write it.
    fs.mkdirSync(path.join(dir, '.standin-lock'));
    const run = start(folder(dir));
    expect(await run.exited).toBe(1);
    expect(run.output()).toMatch(line);
  });

  it('refuses a diagnostic run beside a running copy before moving its data folder', async () => {
    const dir = tempDir();
    const first = start(dir);
    await ready(first);
    // Uses the same folder as the running copy, so both meet at one lock.
    const selftest = start(dir, { KELVANO_SELFTEST: '1' });
    expect(await selftest.exited).toBe(1);
    expect(selftest.output()).toContain('[startup] another copy of Kelvano is running; quit it before a diagnostic run');
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  });

  it('runs on without a display: the key hook is not started, and the log says why', async () => {
    const dir = tempDir();
    onboarded(dir);
    // Replaces the display that `start` would pass, since the given variables are spread last.
    const run = start(dir, { DISPLAY: '' });
    await ready(run);
    await waitFor('the hook warning', () => (logOf(dir).includes('[hotkey] hook failed to start') ? true : undefined));
    expect(logOf(dir)).toMatch(/WARN \[hotkey\] hook failed to start .*no X display \(DISPLAY is not set\)/);
    // A null exit code means the process is still running after the warning.
    expect(run.child.exitCode).toBeNull();
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });
});

describe('a main window the browser closes', () => {
  let run: StandInCore;
  beforeAll(async () => {
    run = await startStandInCore({ display: display.display, settings: { onboarded: true, startInTray: false }, screen: defaultScreen });
  });
  afterAll(async () => {
    await run?.close();
  });

  it('is forgotten at once, and the tray brings a new one up', async () => {
    const { desktop, core, main } = run;
    // Closes the page from the browser's side, without the core asking for it.
    await main.page?.close();
    await waitFor('the window forgotten', () => (core.windows.main === null ? true : undefined));
    expect(desktop.windows.map((w) => w.kind)).toEqual(['overlay', 'highlight']);
    expect(desktop.records.windows.map((w) => w.kind)).toEqual(['overlay', 'highlight']);
    // The core's own list leaves out the highlight window, which the desktop's two lists include.
    expect(core.windows.list().map((w) => w.kind)).toEqual(['overlay']);
    desktop.clickTrayItem('Open Kelvano');
    // Being created is not enough: the wait goes on until the new window has loaded once.
    const fresh = await waitFor('a new main window loaded', () => desktop.windows.find((w) => w.kind === 'main' && w.record.loads > 0));
    expect(fresh.isVisible()).toBe(true);
    expect(core.windows.main?.id).toBe(fresh.id);
  });
});
