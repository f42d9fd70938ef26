/*
 * Runs moduleStart against a fake application and a real Log that writes to a temporary folder,
 * then fires application events by hand to follow a run from start to quit. Much of it is about
 * order: the instance lock is asked for first, a diagnostic run then moves its data folder, and
 * only after that may the log open. A copy that does not get the lock must leave no handlers and
 * no changed files behind. The quit tests check that a pending summary holds will-quit once, for a
 * bounded time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppEvents, AppPort, InstanceLock, QuitEvent } from '../../../src/main/platform/ports.js';
import { Log, MAX_BYTES } from '../../../src/main/common/log.js';
import { QUIT_SUMMARY_MS, moduleStart, newRunState, type LifecycleHooks } from '../../../src/main/shell/lifecycle.js';

/**
 * Records what the code under test asks of the application. Calls to quit and exit just leave a
 * trace and return, so moduleStart has to stop by itself after them. The lock fields are set
 * before the start and decide the answer to the lock request.
 */
class FakeApp implements AppPort {
  name = '';
  userModelId = '';
  userData: string;
  lock = true;
  lockNote = '';
  lockFailure = '';
  lockAsked = 0;
  exits: number[] = [];
  quits = 0;
  /**
   * The never[] parameters let handlers with different arguments share one map; emit casts them
   * back before the call.
   */
  readonly handlers = new Map<string, ((...args: never[]) => unknown)[]>();
  constructor(readonly temp: string) {
    // This is only a path. The folder does not exist until the log or a test creates it.
    this.userData = path.join(temp, 'home');
  }
  setName(n: string) {
    this.name = n;
  }
  getName() {
    return this.name;
  }
  getVersion() {
    return '9.9.9';
  }
  setAppUserModelId(id: string) {
    this.userModelId = id;
  }
  getPath(n: 'userData' | 'temp') {
    return n === 'temp' ? this.temp : this.userData;
  }
  setPath(_n: 'userData', v: string) {
    this.userData = v;
  }
  requestSingleInstanceLock(): InstanceLock {
    this.lockAsked++;
    // The note and the failure are added only when they have text, so with the defaults the
    // property is absent rather than an empty string.
    return this.lock
      ? { held: true, ...(this.lockNote ? { note: this.lockNote } : {}) }
      : { held: false, ...(this.lockFailure ? { failure: this.lockFailure } : {}) };
  }
  on<E extends keyof AppEvents>(event: E, handler: AppEvents[E]) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  emit(event: keyof AppEvents, arg?: QuitEvent) {
    // Handlers run synchronously in the order they were registered, and their results are ignored.
    // Work that a handler leaves pending has to be waited for by the test itself.
    for (const h of this.handlers.get(event) ?? []) (h as (e?: QuitEvent) => void)(arg);
  }
  quit() {
    this.quits++;
  }
  exit(code: number) {
    this.exits.push(code);
  }
  relaunch() {}
}

let temp: string;
beforeEach(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-life-'));
});
afterEach(() => {
  // Restored here rather than at the end of a test, so that a failed quit test does not leave fake
  // timers to the next one.
  vi.useRealTimers();
  fs.rmSync(temp, { recursive: true, force: true });
});

function start(env: Record<string, string>, platform: 'win32' | 'darwin' = 'win32', hooks: Partial<LifecycleHooks> = {}) {
  const app = new FakeApp(temp);
  // The folder is passed as a function, so a log that opens after setPath lands in the new folder.
  const log = new Log({ dir: () => app.userData, version: '9.9.9', console: { log: () => {}, error: () => {} } });
  const full: LifecycleHooks = { showWindow: vi.fn(), ready: vi.fn(), stopKeyHook: vi.fn(), quitSummary: () => null, ...hooks };
  const state = newRunState(env);
  const started = moduleStart({ app, state, platform, env, log, hooks: full });
  return { app, state, started, hooks: full, log };
}

describe('module start', () => {
  // The last column does double duty: zero lock requests also stands for a test run, and for the
  // absence of a second-instance handler. A variable set to an empty string counts as not set, so
  // that row expects the same as a normal run.
  it.each([
    ['a normal run', {}, 'win32', 'Kelvano', 'app.kelvano.desktop', 1],
    ['a test run on Windows', { KELVANO_PILLTEST: '1' }, 'win32', 'Kelvano Test', 'app.kelvano.desktop.test', 0],
    ['a test run on macOS', { KELVANO_BARTEST: 'yes' }, 'darwin', 'Kelvano Test', '', 0],
    ['an empty variable', { KELVANO_PILLTEST: '' }, 'win32', 'Kelvano', 'app.kelvano.desktop', 1],
  ] as const)('%s', (_n, env, platform, name, modelId, lockAsked) => {
    const { app, state, started } = start({ ...env }, platform);
    expect(started).toBe(true);
    expect(app.name).toBe(name);
    expect(app.userModelId).toBe(modelId);
    expect(app.lockAsked).toBe(lockAsked);
    expect(state.isTestRun).toBe(lockAsked === 0);
    expect(app.handlers.has('second-instance')).toBe(lockAsked === 1);
    // A subset check, since a normal run also has second-instance in the map.
    expect([...app.handlers.keys()]).toEqual(
      expect.arrayContaining(['ready', 'before-quit', 'will-quit', 'activate', 'window-all-closed']),
    );
  });

  it('moves a temporary-data run into kelvano-test before the log opens', () => {
    const { app } = start({ KELVANO_SELFTEST: '1' });
    // Unlike the pill test, which skips the lock, a self-test takes it and gets its own data
    // folder. Finding the log file there shows that the move came before the first write.
    expect(app.userData).toBe(path.join(temp, 'kelvano-test'));
    expect(fs.readFileSync(path.join(temp, 'kelvano-test', 'kelvano.log'), 'utf8')).toContain('[log]');
  });

  it('quits before anything else when another copy holds the lock', () => {
    const app = new FakeApp(temp);
    app.lock = false;
    const hooks: LifecycleHooks = { showWindow: vi.fn(), ready: vi.fn(), stopKeyHook: vi.fn(), quitSummary: () => null };
    const log = new Log({ dir: () => app.userData, version: '1', console: { log: () => {}, error: () => {} } });
    // The running copy's log is past the rotation size: this copy must leave it alone.
    const file = path.join(app.userData, 'kelvano.log');
    fs.mkdirSync(app.userData, { recursive: true });
    // One byte past the rotation size, so merely opening the log would be enough to rotate it. The
    // listing below would then show a second file, and an added line would change the size.
    fs.writeFileSync(file, 'x'.repeat(MAX_BYTES + 1));
    expect(moduleStart({ app, state: newRunState({}), platform: 'win32', env: {}, log, hooks })).toBe(false);
    expect(app.quits).toBe(1);
    expect(app.handlers.size).toBe(0);
    expect(fs.readdirSync(app.userData)).toEqual(['kelvano.log']);
    expect(fs.statSync(file).size).toBe(MAX_BYTES + 1);
  });

  // An exit code in the row means an error the user has to see: exit with 1 and one startup line
  // on the console. With null the copy steps aside silently through quit, because a second start
  // of a normal run is no failure.
  it.each([
    [
      'a lock that cannot be written',
      {},
      { lock: false, lockFailure: 'the instance lock /x cannot be written (EACCES)' },
      1,
      'Kelvano cannot run: the instance lock /x cannot be written (EACCES)',
    ],
    [
      'a diagnostic run beside a running copy',
      { KELVANO_SELFTEST: '1' },
      { lock: false },
      1,
      'another copy of Kelvano is running; quit it before a diagnostic run',
    ],
    ['a normal second copy', {}, { lock: false }, null, null],
  ] as const)('%s: does not run, and says why', (_name, env, lock, exitCode, line) => {
    const app = new FakeApp(temp);
    Object.assign(app, lock);
    const errors: string[] = [];
    const log = new Log({ dir: () => app.userData, version: '1', console: { log: () => {}, error: (...v) => errors.push(v.join(' ')) } });
    const hooks: LifecycleHooks = { showWindow: vi.fn(), ready: vi.fn(), stopKeyHook: vi.fn(), quitSummary: () => null };
    expect(moduleStart({ app, state: newRunState(env), platform: 'linux', env, log, hooks })).toBe(false);
    expect(app.exits).toEqual(exitCode === null ? [] : [exitCode]);
    expect(app.quits).toBe(exitCode === null ? 1 : 0);
    expect(errors).toEqual(line ? [`[startup] ${line}`] : []);
    // The data folder stays where the running copy keeps it; nothing is wired.
    expect(app.userData).toBe(path.join(temp, 'home'));
    expect(app.handlers.size).toBe(0);
  });

  it('takes the normal lock before a diagnostic run moves its folder', () => {
    const app = new FakeApp(temp);
    const folders: string[] = [];
    // Bound to the fake because the original method counts through this; called bare, it would
    // throw.
    const request = app.requestSingleInstanceLock.bind(app);
    app.requestSingleInstanceLock = () => {
      // The folder is noted at the moment of the request. Looking at it after the start would show
      // kelvano-test whichever step came first.
      folders.push(app.userData);
      return request();
    };
    const log = new Log({ dir: () => app.userData, version: '1', console: { log: () => {}, error: () => {} } });
    const hooks: LifecycleHooks = { showWindow: vi.fn(), ready: vi.fn(), stopKeyHook: vi.fn(), quitSummary: () => null };
    expect(
      moduleStart({ app, state: newRunState({ KELVANO_SELFTEST: '1' }), platform: 'linux', env: { KELVANO_SELFTEST: '1' }, log, hooks }),
    ).toBe(true);
    expect(folders).toEqual([path.join(temp, 'home')]);
    expect(app.userData).toBe(path.join(temp, 'kelvano-test'));
  });

  it('logs a stale lock it took over', () => {
    const app = new FakeApp(temp);
    app.lockNote = 'took over the instance lock of pid 4242, which did not answer as a running copy';
    const log = new Log({ dir: () => app.userData, version: '1', console: { log: () => {}, error: () => {} } });
    const hooks: LifecycleHooks = { showWindow: vi.fn(), ready: vi.fn(), stopKeyHook: vi.fn(), quitSummary: () => null };
    moduleStart({ app, state: newRunState({}), platform: 'linux', env: {}, log, hooks });
    // The lock is held here, so the start goes on, and the note becomes a warning in the log file.
    expect(fs.readFileSync(path.join(app.userData, 'kelvano.log'), 'utf8')).toContain(`WARN [startup] ${app.lockNote}`);
  });

  it('brings the window up on a second instance and on activate', () => {
    const { app, hooks } = start({});
    app.emit('second-instance');
    app.emit('activate');
    expect(hooks.showWindow).toHaveBeenCalledTimes(2);
  });
});

describe('quit', () => {
  it('ends on window-all-closed only once quitting', () => {
    const { app, state } = start({});
    // Closing the last window alone must not end the application. It does so only after
    // before-quit has set the quitting flag, as the second half shows.
    app.emit('window-all-closed');
    expect(app.quits).toBe(0);
    app.emit('before-quit');
    expect(state.quitting).toBe(true);
    app.emit('window-all-closed');
    expect(app.quits).toBe(1);
  });

  it('lets the quit through at once when no summary is due', () => {
    const { app, hooks } = start({});
    const event = { preventDefault: vi.fn() };
    app.emit('will-quit', event);
    expect(hooks.stopKeyHook).toHaveBeenCalledOnce();
    expect(event.preventDefault).not.toHaveBeenCalled();
  });

  it('ends even when the key hook fails to stop', () => {
    // An error that escaped from this hook would leave the handler halfway, so it has to be
    // swallowed and the quit let through.
    const { app } = start({}, 'win32', {
      stopKeyHook: () => {
        throw new Error('hook not running');
      },
    });
    const event = { preventDefault: vi.fn() };
    expect(() => app.emit('will-quit', event)).not.toThrow();
    expect(event.preventDefault).not.toHaveBeenCalled();
  });

  // The second number is when the quit must be released, in milliseconds. A summary time of -1
  // stands for a rejected promise and Infinity for one that never settles, in which case
  // QUIT_SUMMARY_MS is the cap.
  it.each([
    ['the summary finishes first', 100, 100],
    ['the summary fails', -1, 0],
    ['the summary hangs', Infinity, QUIT_SUMMARY_MS],
  ])('holds the quit until %s, once', async (_n, summaryMs, releasedAt) => {
    // Must come before the event, or the timers started by the handler would run on the real
    // clock.
    vi.useFakeTimers();
    const quitSummary = vi.fn(() =>
      summaryMs < 0
        ? Promise.reject(new Error('no network'))
        : new Promise((resolve) => {
            if (Number.isFinite(summaryMs)) setTimeout(resolve, summaryMs);
          }),
    );
    const { app, state, hooks } = start({}, 'win32', { quitSummary });
    const first = { preventDefault: vi.fn() };
    app.emit('will-quit', first);
    expect(first.preventDefault).toHaveBeenCalledOnce();
    expect(state.quitSummaryStarted).toBe(true);
    // Stops one millisecond short of the release. With 100 that is 99, where no quit may have
    // happened yet, and the next step reaches 100. A failing summary gives 0 here, and its quit
    // may already be through, which is why the check below is skipped for it.
    await vi.advanceTimersByTimeAsync(Math.max(0, releasedAt - 1));
    if (releasedAt > 0) expect(app.quits).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.quits).toBe(1);
    // The released quit raises will-quit again. This time it has to pass, or the application would
    // hold itself for ever; the key hook is stopped on both rounds, the summary runs once.
    const second = { preventDefault: vi.fn() };
    app.emit('will-quit', second);
    expect(second.preventDefault).not.toHaveBeenCalled();
    expect(quitSummary).toHaveBeenCalledOnce();
    expect(hooks.stopKeyHook).toHaveBeenCalledTimes(2);
  });
});
