import path from 'node:path';
import type { AppPort, Platform } from '../platform/ports.js';
import type { Log } from '../common/log.js';
import { isSet, type Env } from '../common/env.js';

export const APP_NAME = 'Kelvano';
export const TEST_APP_NAME = 'Kelvano Test';
export const TEST_APP_USER_MODEL_ID = 'app.kelvano.desktop.test';

export const TEST_RUN_VARS = [
  'KELVANO_UPDATETEST',
  'KELVANO_PIPETEST',
  'KELVANO_STRESSTEST',
  'KELVANO_BARGETEST',
  'KELVANO_IDLETEST',
  'KELVANO_PILLTEST',
  'KELVANO_BARTEST',
] as const;
export const TEMP_DATA_VARS = ['KELVANO_SELFTEST', 'KELVANO_LIVETEST', 'KELVANO_DEEPTEST', 'KELVANO_UPDATETEST'] as const;

/** Hold a quit for the last memory summary at most this long. */
export const QUIT_SUMMARY_MS = 8000;

export const anySet = (env: Env, names: readonly string[]): boolean => names.some((n) => isSet(env, n));

/** Process-wide flags of the run. */
export interface RunState {
  quitting: boolean;
  quitSummaryStarted: boolean;
  readonly isTestRun: boolean;
}

export interface LifecycleHooks {
  /** Brings the main window up (second instance, dock click). */
  showWindow(): void;
  /** The ready sequence. */
  ready(): void | Promise<void>;
  /** Stops the global key hook; harmless when it is not running. */
  stopKeyHook(): void;
  /** The quit-time memory summary, or null when none is due. */
  quitSummary(): Promise<unknown> | null;
}

export function newRunState(env: Env): RunState {
  return { quitting: false, quitSummaryStarted: false, isTestRun: anySet(env, TEST_RUN_VARS) };
}

export interface ModuleStartDeps {
  app: AppPort;
  state: RunState;
  platform: Platform;
  env: Env;
  log: Log;
  hooks: LifecycleHooks;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

/**
 * Module start: fixes the program's identity, moves a test run's data aside, opens the
 * log, takes the single-instance lock and wires the lifecycle. False when another copy
 * holds the lock and this one is quitting.
 */
export function moduleStart({ app, state, platform, env, log, hooks, setTimeout: later = setTimeout }: ModuleStartDeps): boolean {
  const { isTestRun } = state;
  app.setName(isTestRun ? TEST_APP_NAME : APP_NAME);
  if (isTestRun && platform === 'win32') app.setAppUserModelId(TEST_APP_USER_MODEL_ID);
  if (anySet(env, TEMP_DATA_VARS)) app.setPath('userData', path.join(app.getPath('temp'), 'kelvano-test'));

  // The lock comes first: a copy that quits at once must not rotate the running copy's log.
  if (!isTestRun) {
    if (!app.requestSingleInstanceLock()) {
      app.quit();
      return false;
    }
    app.on('second-instance', () => hooks.showWindow());
  }

  log.startFileLog();

  app.on('ready', () => {
    void Promise.resolve()
      .then(() => hooks.ready())
      .catch((err: unknown) => log.error('[startup]', err));
  });
  app.on('before-quit', () => {
    state.quitting = true;
  });
  app.on('will-quit', (event) => {
    try {
      hooks.stopKeyHook();
    } catch {
      // A hook that will not stop must not keep the program from ending.
    }
    if (state.quitSummaryStarted) return;
    const summary = hooks.quitSummary();
    if (!summary) return;
    event.preventDefault();
    state.quitSummaryStarted = true;
    log.info('[memory]', 'summarising before quit');
    const timeout = new Promise<void>((resolve) => later(resolve, QUIT_SUMMARY_MS));
    void Promise.race([summary.catch((err: unknown) => log.warn('[memory]', err)), timeout]).then(() => app.quit());
  });
  app.on('activate', () => hooks.showWindow());
  app.on('window-all-closed', () => {
    if (state.quitting) app.quit();
  });
  return true;
}
