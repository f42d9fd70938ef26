/**
 * The whole core on the Chromium stand-in, as the end-to-end tests and the pipeline bench
 * run it: a user data folder of its own, a still screen and a silent key hook unless given,
 * no window watcher, and every page loaded before the start resolves. Also the stand-in as its own process.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCore, type Core } from '../../src/main/core.js';
import { createStandInDesktop, type StandInDesktop } from '../../src/main/platform/chromium/standin.js';
import type { StandInWindow } from '../../src/main/platform/chromium/standin-window.js';
import { createDevUpdater } from '../../src/main/platform/dev-updater/dev-updater.js';
import type { KeyHookPort, Ports, ScreenPort } from '../../src/main/platform/ports.js';
import { waitFor } from './xvfb.js';

const DIST = path.resolve(import.meta.dirname, '../../dist');

/** A small still screen of one grey level, so every capture has a frame to send. */
export const greyScreen = (width = 320, height = 180, level = 90): ScreenPort => ({
  primaryDisplay: () => ({ id: '1', size: { width, height }, scaleFactor: 1, workArea: { x: 0, y: 0, width, height } }),
  getSources: async (_kind, size) => [
    { name: 'Entire Screen', displayId: '1', ...size, bgra: Buffer.alloc(size.width * size.height * 4, level) },
  ],
});

/** A key hook that never fires: the tests press push-to-talk through the page bridge. */
const quietKeyHook = (): KeyHookPort => ({
  keys: { F9: 67 },
  onKeyDown: () => {},
  onKeyUp: () => {},
  onButtonDown: () => {},
  onButtonUp: () => {},
  start: () => {},
  stop: () => {},
});

export interface StandInCoreOptions {
  /** Unset: the display of this process, if any. */
  display?: string;
  /** Written as settings.json before the start. */
  settings?: Record<string, unknown>;
  /** Added to PATH, DISPLAY and KELVANO_USER_DATA. */
  env?: Record<string, string | undefined>;
  /** A folder the caller keeps; by default a new one, removed at close. */
  userData?: string;
  screen?: ScreenPort;
  keyHook?: KeyHookPort;
  /** Native display grabs in front of `screen`, as the app has them; none by default. */
  grabber?: Ports['grabber'];
  /** The built bundles; the repository's dist/ by default. */
  root?: string;
}

export interface StandInCore {
  core: Core;
  desktop: StandInDesktop;
  main: StandInWindow;
  pill: StandInWindow;
  highlight: StandInWindow;
  userData: string;
  close(): Promise<void>;
}

export async function startStandInCore(options: StandInCoreOptions = {}): Promise<StandInCore> {
  const own = options.userData === undefined;
  const userData = options.userData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-e2e-'));
  if (options.settings) fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify(options.settings));
  const display = options.display ?? process.env.DISPLAY;
  const env = { PATH: process.env.PATH, ...(display ? { DISPLAY: display } : {}), KELVANO_USER_DATA: userData, ...options.env };
  const desktop = createStandInDesktop({ root: options.root ?? DIST, version: '0.0.0-test', screen: options.screen ?? greyScreen(), env });
  let core!: Core;
  const loaded = new Promise<void>((resolve) => {
    core = startCore(
      {
        desktop,
        keyHook: options.keyHook ?? quietKeyHook(),
        activeWindow: { load: async () => {}, activeWindow: async () => null },
        updater: createDevUpdater(),
        grabber: options.grabber,
      },
      env,
    );
    let count = 0;
    core.windows.onLoaded(() => ++count === 3 && resolve());
  });
  await desktop.start();
  await loaded;
  const [main, pill, highlight] = desktop.windows;
  return {
    core,
    desktop,
    main,
    pill,
    highlight,
    userData,
    close: async () => {
      await desktop.close();
      if (own) fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}

export interface StandInProcess {
  child: ChildProcess;
  /** Its user data folder. */
  dir: string;
  /** Standard output and error so far. */
  output(): string;
  exited: Promise<number | null>;
}

/**
 * The built stand-in as its own process on `display`, with `dir` as its user data folder and
 * its windows recorded in standin-state.json there. Ends any copies still running at `endAll`.
 */
export function standInProcesses(display: () => string) {
  const running: ChildProcess[] = [];
  /** `env` adds to or replaces the copy's environment; an empty DISPLAY runs it headless. */
  const start = (dir: string, env: Record<string, string> = {}): StandInProcess => {
    const child = spawn(process.execPath, [path.join(DIST, 'standin.mjs')], {
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        DISPLAY: display(),
        KELVANO_USER_DATA: dir,
        KELVANO_STANDIN_STATE: path.join(dir, 'standin-state.json'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.push(child);
    let out = '';
    child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    return { child, dir, output: () => out, exited };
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
  return {
    start,
    windowsOf,
    /** Every page of `run` loaded: the main window, the pill and the highlight window. */
    ready: (run: StandInProcess) =>
      waitFor('every page', () => (windowsOf(run.dir).filter((w) => w.loads > 0).length === 3 ? true : undefined)).catch((err: Error) => {
        throw new Error(`${err.message}; the stand-in said:\n${run.output()}`);
      }),
    /** No Chromium of that run is left. */
    noChromiumOf: (pid: number | undefined) =>
      waitFor('Chromium to end', () => (spawnSync('pgrep', ['-f', `kelvano-run=${pid}`]).status === 1 ? true : undefined)),
    /** A failed test must not leave its copies running. */
    endAll: () => {
      for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}
