import path from 'node:path';
import type { AppPort, Platform } from '../platform/ports.js';
import type { Log } from '../common/log.js';
import { isSet, type Env } from '../common/env.js';

export const APP_NAME = 'Kelvano';
export const TEST_APP_NAME = 'Kelvano Test';
/** The installer's id: Windows attributes notifications and taskbar entries to it. */
export const APP_USER_MODEL_ID = 'app.kelvano.desktop';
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

/** What claiming the instance found: whether this copy runs, and what the log should hear of it. */
export interface InstanceClaim {
  started: boolean;
  /** A stale lock taken over, said in the log once it is open. */
  note?: string;
}

export interface ClaimDeps {
  app: AppPort;
  isTestRun: boolean;
  platform: Platform;
  env: Env;
  /** Says why a copy cannot run: on the console, and in the log when that opens. */
  log: Pick<Log, 'error' | 'startFileLog'>;
}

/**
 * The part of module start that must come before anything is awaited: the program's
 * identity, the single-instance lock and a test run's own data folder. The lock is taken in
 * the normal folder, before a diagnostic run moves away from it, so that such a run cannot
 * start beside a running copy. A copy that does not run has quit or is exiting when this returns.
 */
export function claimInstance({ app, isTestRun, platform, env, log }: ClaimDeps): InstanceClaim {
  app.setName(isTestRun ? TEST_APP_NAME : APP_NAME);
  if (platform === 'win32') app.setAppUserModelId(isTestRun ? TEST_APP_USER_MODEL_ID : APP_USER_MODEL_ID);
  const tempData = anySet(env, TEMP_DATA_VARS);

  let note: string | undefined;
  // The lock comes first: a copy that quits at once must not rotate the running copy's log.
  if (!isTestRun) {
    const lock = app.requestSingleInstanceLock();
    if (!lock.held && lock.failure) {
      // Without a lock nothing keeps a second copy from answering the same key press.
      log.startFileLog();
      log.error('[startup]', `${APP_NAME} cannot run: ${lock.failure}`);
      app.exit(1);
      return { started: false };
    }
    if (!lock.held) {
      // A normal copy hands over silently: the running one shows its window. A diagnostic run says why it will not run.
      if (tempData) {
        log.error('[startup]', `another copy of ${APP_NAME} is running; quit it before a diagnostic run`);
        app.exit(1);
      } else {
        app.quit();
      }
      return { started: false };
    }
    note = lock.note;
  }
  if (tempData) app.setPath('userData', path.join(app.getPath('temp'), 'kelvano-test'));
  return { started: true, ...(note ? { note } : {}) };
}

export interface ModuleStartDeps {
  app: AppPort;
  state: RunState;
  platform: Platform;
  env: Env;
  log: Log;
  hooks: LifecycleHooks;
  /** The claim an entry made before it awaited anything; made here when it did not. */
  claim?: InstanceClaim;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

/**
 * Module start: fixes the program's identity, takes the single-instance lock, moves a test
 * run's data aside, opens the log and wires the lifecycle. False when this copy does not
 * run (another holds the lock, or no lock could be had).
 */
export function moduleStart(deps: ModuleStartDeps): boolean {
  const { app, state, platform, env, log, hooks, setTimeout: later = setTimeout } = deps;
  const { isTestRun } = state;
  const claim = deps.claim ?? claimInstance({ app, isTestRun, platform, env, log });
  if (!claim.started) return false;
  if (!isTestRun) app.on('second-instance', () => hooks.showWindow());

  log.startFileLog();
  if (claim.note) log.warn('[startup]', claim.note);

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
