/*
 * Runs the updater against a fake library port, a fake clock and a temporary directory, and checks
 * what it reports, logs, writes and installs. `setup` builds one updater with its recorders; a
 * test scripts the port, calls `startUpdater` and then moves the clock or asks for a check itself.
 * Automatic checks hang on timers, so nothing happens in them until fake time passes. The
 * directory is shared by all updaters within one test and is new for the next, which lets a test
 * plant a pending file before the start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Env } from '../../../src/main/common/env.js';
import { PENDING_FILE, UPDATE_LOG, readPending } from '../../../src/main/shell/update-files.js';
import { compareVersions } from '../../../src/main/shell/update-version.js';
import { CHECK_EVERY_MS, FIRST_CHECK_MS, STALE_MS, Updater, type UpdateStatus } from '../../../src/main/shell/updater.js';
import { FakeUpdater } from '../../fakes/fake-updater.js';
import { RecordingLog } from '../../fakes/recording-log.js';

/**
 * A fixed start time lets log stamps and the pending file's `ts` be compared exactly.
 */
const START = Date.parse('2026-12-24T08:00:00.000Z');
const OFFLINE = 'net::ERR_INTERNET_DISCONNECTED';
let dir: string;

// The clock must be fake before an updater is built, or its timers and stamps would follow real
// time.
beforeEach(() => {
  vi.useFakeTimers({ now: START });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-update-'));
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface SetupOptions {
  version?: string;
  env?: Env;
  apiMode?: 'managed' | 'byok';
  serviceConfig?: () => Promise<Record<string, unknown>>;
}

/**
 * Every option has a default: running 0.8.8, byok mode, an empty environment and a service that
 * returns no minimum version. The port is returned unscripted, so its feed, failures and progress
 * can still be set before `startUpdater`.
 */
function setup({ version = '0.8.8', env = {}, apiMode = 'byok', serviceConfig = async () => ({}) }: SetupOptions = {}) {
  const port = new FakeUpdater(version);
  const log = new RecordingLog();
  // Holds the handlers registered for `before-quit`; the returned `quit` runs them to play the
  // application's quit.
  const beforeQuit: (() => void)[] = [];
  const state = { quitting: false };
  // Wrapped in a spy so that a test can count how often the service was asked.
  const config = vi.fn(serviceConfig);
  const updater = new Updater({
    port,
    app: {
      getVersion: () => version,
      getPath: () => dir,
      on: (event, handler) => {
        if (event === 'before-quit') beforeQuit.push(handler as () => void);
      },
    },
    log,
    env,
    settings: { getSettings: () => ({ apiMode }) },
    serviceConfig: config,
    // Only records the call. The install tests read the flag to tell a real restart from a refused
    // one.
    markQuitting: () => {
      state.quitting = true;
    },
  });
  const statuses: UpdateStatus[] = [];
  // Subscribed before any test calls `startUpdater`, so the list also holds statuses sent during
  // the start.
  updater.onUpdate((status) => statuses.push(status));
  return { port, log, updater, statuses, state, config, quit: () => beforeQuit.forEach((h) => h()) };
}

/** Lets the library's promise callbacks run. */
const settle = () => vi.advanceTimersByTimeAsync(0);
const updateLog = () => fs.readFileSync(path.join(dir, UPDATE_LOG), 'utf8');
const writePendingFile = (text: string) => fs.writeFileSync(path.join(dir, PENDING_FILE), text);

describe('compareVersions', () => {
  // Parts compare as numbers, so 0.8.10 is above 0.8.9 and 1.007 equals 1.7. Missing parts count
  // as zero and a suffix such as "-beta" is ignored. A text that does not start with a digit ranks
  // as 0, which puts 'v2.0' below 1.0. The last row differs only in a digit beyond what a double
  // can hold, so a plain number conversion would call the two equal.
  it.each([
    ['0.8.10', '0.8.9', 1],
    ['0.10.0', '0.9.9', 1],
    ['1.0', '1.0.0', 0],
    ['1.0.0-beta', '1.0.0', 0],
    ['1.0.1-beta', '1.0.0', 1],
    ['', '0', 0],
    ['', '0.0.1', -1],
    ['v2.0', '1.0', -1],
    ['1.007', '1.7', 0],
    ['1.123456789012345678901', '1.123456789012345678900', 1],
  ])('%j against %j gives %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
    // Swapping the arguments must flip the sign. For equal versions `-order` is -0, which `toBe`
    // tells apart from 0, so `|| 0` turns it into plain 0.
    expect(compareVersions(b, a)).toBe(-order || 0);
  });
});

describe('pending-update.json', () => {
  // Anything that does not yield a version text reads as null rather than throwing. A missing time
  // is tolerated and becomes 0.
  it.each([
    ['missing', null, null],
    ['empty', '', null],
    ['unparsable', '{"version": "0.9', null],
    ['a list', '["0.9.0"]', null],
    ['without a version text', '{"version": 9}', null],
    ['a version without time', '{"version": "0.9.0"}', { version: '0.9.0', ts: 0 }],
  ])('%s reads as %j', (_name, text, expected) => {
    // Null leaves the file out altogether, while the empty text writes an empty file; the two are
    // separate cases.
    if (text !== null) writePendingFile(text);
    expect(readPending(dir)).toEqual(expected);
  });

  it.each([
    ['the running version', '0.9.0', false],
    ['an older running version', '1.0.0', false],
    ['a newer, not yet installed version', '0.8.8', true],
  ])('at start, naming %s: kept is %s', (_name, running, kept) => {
    // The file names 0.9.0. Running 0.9.0 or 1.0.0 means that update is no longer ahead, so the
    // start removes the file; running 0.8.8 keeps it.
    writePendingFile('{"version": "0.9.0", "ts": 1}');
    setup({ version: running }).updater.startUpdater();
    expect(fs.existsSync(path.join(dir, PENDING_FILE))).toBe(kept);
  });
});

describe('start', () => {
  it('in a development run only logs that checks are off', async () => {
    const { port, updater, statuses, log } = setup();
    // Must be set before the start. Every entry point is then called once, although a newer
    // version is on offer, to show that none of them gets through to the library.
    port.enabled = false;
    port.feed = '0.9.0';
    updater.startUpdater();
    await updater.checkForUpdates(true);
    updater.checkIfStale();
    updater.restartToUpdate();
    // Long enough for both the first check and a periodic one to fire, had they been scheduled.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(port.options).toBeNull();
    expect(port.installs).toEqual([]);
    expect(port.checks).toBe(0);
    expect(statuses).toEqual([]);
    expect(log.lines()).toEqual(['INFO [update] update checks are off in a development run']);
    expect(fs.existsSync(path.join(dir, UPDATE_LOG))).toBe(false);
  });

  it('sets the library up and writes each step to update.log and the ordinary log', async () => {
    const { port, updater, log } = setup();
    updater.startUpdater();
    expect(port.options).toEqual({ autoDownload: true, autoInstallOnAppQuit: false, allowDowngrade: false, logger: null });
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    expect(port.checks).toBe(1);
    // The stamps show the first check three seconds after the start. With no feed scripted the
    // offered version is logged as "?". The empty last element stands for the final newline.
    expect(updateLog()).toBe(
      [
        '2026-12-24T08:00:00.000Z updater started, running 0.8.8',
        '2026-12-24T08:00:03.000Z checking, running 0.8.8',
        '2026-12-24T08:00:03.000Z feed offers ?',
        '',
      ].join('\n'),
    );
    expect(log.lines('info')).toEqual([
      '[update] updater started, running 0.8.8',
      '[update] checking, running 0.8.8',
      '[update] feed offers ?',
    ]);
  });

  it('in an update test run allows downgrades and keeps the library log', async () => {
    const { port, updater } = setup({ env: { KELVANO_UPDATETEST: '1' } });
    port.offline = OFFLINE;
    updater.startUpdater();
    expect(port.options?.allowDowngrade).toBe(true);
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    // In this mode one failure leaves two traces: the line from the library's own logger and the
    // updater's own "library error" line.
    expect(updateLog()).toContain(`[library] Error: ${OFFLINE}\n`);
    expect(updateLog()).toContain(`library error: ${OFFLINE}\n`);
  });

  it('survives a library that cannot be set up', async () => {
    const { port, updater, log } = setup();
    port.configureFails = 'no app-update.yml';
    // A failed setup must not stop the application from starting. It is logged, and the first
    // check never reaches the port.
    expect(() => updater.startUpdater()).not.toThrow();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    expect(port.checks).toBe(0);
    expect(log.lines('info')).toContain('[update] updater could not be set up: no app-update.yml');
  });

  it('goes on when neither update.log nor pending-update.json can be written', async () => {
    // Directories in place of the two files make every attempt to write them fail. The update must
    // still reach "ready" and the ordinary log must still get its lines.
    fs.mkdirSync(path.join(dir, UPDATE_LOG));
    fs.mkdirSync(path.join(dir, PENDING_FILE));
    const { port, updater, statuses, log } = setup();
    port.feed = '0.9.0';
    updater.startUpdater();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    expect(statuses.at(-1)).toEqual({ kind: 'ready', version: '0.9.0' });
    expect(log.lines('info')).toContain('[update] downloaded 0.9.0');
  });
});

describe('checks', () => {
  // Prepares the fake port for one case, and runs before the updater starts.
  type Script = (port: FakeUpdater) => void;
  // The third column lists the statuses that follow "checking" in a manual check. An offer equal
  // to or below the running 0.8.8 counts as none, a feed without a version adds no status, and an
  // error text of 200 characters is cut to 120.
  it.each<[string, Script, UpdateStatus[]]>([
    ['no newer version', (p) => (p.feed = '0.8.8'), [{ kind: 'none', version: '0.8.8' }]],
    ['an older version', (p) => (p.feed = '0.8.0'), [{ kind: 'none', version: '0.8.8' }]],
    ['no version at all', (p) => (p.feed = null), []],
    ['offline', (p) => (p.offline = OFFLINE), [{ kind: 'error', version: OFFLINE }]],
    ['a library that throws at once', (p) => (p.throwAtOnce = 'updater broken'), [{ kind: 'error', version: 'updater broken' }]],
    ['a long error', (p) => (p.offline = 'é'.repeat(200)), [{ kind: 'error', version: 'é'.repeat(120) }]],
  ])('with %s: manual reports, automatic stays silent', async (_name, script, after) => {
    const manual = setup();
    script(manual.port);
    manual.updater.startUpdater();
    // The promise resolves even when the library throws at once; the failure shows up as a status
    // and not as a rejection.
    await expect(manual.updater.checkForUpdates(true)).resolves.toBeUndefined();
    expect(manual.statuses).toEqual([{ kind: 'checking', version: '0.8.8' }, ...after]);

    // The second updater shares the clock and the directory with the first, so the expectations
    // below read only its own port and statuses.
    const automatic = setup();
    script(automatic.port);
    automatic.updater.startUpdater();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    expect(automatic.port.checks).toBe(1);
    expect(automatic.statuses).toEqual([]);
  });

  it('logs a failed check to update.log', async () => {
    const { port, updater } = setup();
    port.offline = OFFLINE;
    updater.startUpdater();
    await updater.checkForUpdates(true);
    // The suffix "(manual)" tells an asked-for check from a timed one in the log.
    expect(updateLog()).toMatch(/^\S+Z checking, running 0\.8\.8 \(manual\)\n/m);
    expect(updateLog()).toContain(`check failed: ${OFFLINE}\n`);
  });

  it('downloads a newer version and offers it', async () => {
    const { port, updater, statuses } = setup();
    port.feed = '0.9.0';
    // Progress is rounded and kept within 0 to 100: 42.6 gives 43, NaN gives 0 and 180 gives 100.
    // The extra 0 at the head of the expected list is sent before any progress arrives.
    port.progressSteps = [42.6, Number.NaN, 180];
    updater.startUpdater();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    expect(statuses).toEqual([
      { kind: 'downloading', version: '0.9.0', percent: 0 },
      { kind: 'downloading', version: '0.9.0', percent: 43 },
      { kind: 'downloading', version: '0.9.0', percent: 0 },
      { kind: 'downloading', version: '0.9.0', percent: 100 },
      { kind: 'ready', version: '0.9.0' },
    ]);
    // The fake download takes no fake time, so the entry carries the very moment of the first
    // check.
    expect(readPending(dir)).toEqual({ version: '0.9.0', ts: START + FIRST_CHECK_MS });
    expect(updater.downloadedVersion()).toBe('0.9.0');
    // A finished download alone installs nothing; it waits for the restart.
    expect(port.installs).toEqual([]);
  });

  it('checks again every six hours until the quit, and then tells no one', async () => {
    const { port, updater, statuses, quit } = setup();
    updater.startUpdater();
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    // One check comes three seconds after the start and one when the six-hour period ends.
    expect(port.checks).toBe(2);
    quit();
    // Eighteen hours would bring three more checks if the quit had left the timer running.
    await vi.advanceTimersByTimeAsync(3 * CHECK_EVERY_MS);
    expect(port.checks).toBe(2);
    // Even a manual check, which otherwise reports "checking" at once, must stay silent after the
    // quit.
    await updater.checkForUpdates(true);
    expect(statuses).toEqual([]);
  });

  it('checks when the window comes up only after an hour without a check', async () => {
    const { port, updater } = setup();
    updater.startUpdater();
    // The only check so far ran at three seconds. Here 30 minutes have passed since, which is too
    // recent; the further 31 minutes below make 61, and the window's check goes through.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS + 30 * 60_000);
    updater.checkIfStale();
    expect(port.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(31 * 60_000);
    updater.checkIfStale();
    expect(port.checks).toBe(2);
  });

  it('makes no stale check while an update waits to be installed', async () => {
    const { port, updater } = setup();
    port.feed = '0.9.0';
    updater.startUpdater();
    // Two hours without a check would be stale by time alone, so only the waiting update holds the
    // check back. The periodic check is not due yet either, which keeps the count at 1.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS + 2 * STALE_MS);
    updater.checkIfStale();
    expect(port.checks).toBe(1);
  });
});

describe('install', () => {
  // `pending` is the version already in the file at the start, or null for no file. `at` is how
  // many milliseconds after the start the feed begins to offer 0.9.0, and `refuses` makes the
  // installer throw.
  interface Case {
    pending: string | null;
    at: number;
    env?: Env;
    refuses?: boolean;
  }
  // A silent install needs all of it at once: the file names the same version, the download ends
  // within 30 seconds of the start, this is no update test run, and the installer accepts. Each
  // later row breaks one condition, and the update is then merely offered.
  it.each<[string, Case, boolean]>([
    ['the same version within 30 s', { pending: '0.9.0', at: FIRST_CHECK_MS }, true],
    ['the same version after 30 s', { pending: '0.9.0', at: 31_000 }, false],
    ['another version', { pending: '0.8.9', at: FIRST_CHECK_MS }, false],
    ['no pending file', { pending: null, at: FIRST_CHECK_MS }, false],
    ['an update test run', { pending: '0.9.0', at: FIRST_CHECK_MS, env: { KELVANO_UPDATETEST: '1' } }, false],
    ['an installer that refuses', { pending: '0.9.0', at: FIRST_CHECK_MS, refuses: true }, false],
  ])('downloaded again at start, %s: installed silently is %s', async (_name, { pending, at, env, refuses }, installed) => {
    // The entry is a day old, which shows that its age does not matter; the 30 seconds count from
    // the start of the application.
    if (pending) writePendingFile(JSON.stringify({ version: pending, ts: START - 86_400_000 }));
    const { port, updater, statuses, state } = setup({ env });
    if (refuses) port.quitAndInstallFails = 'installer missing';
    updater.startUpdater();
    await vi.advanceTimersByTimeAsync(at);
    // Set only after the clock has moved. The automatic check at three seconds therefore finds no
    // version, and the check on the next line is the one that downloads.
    port.feed = '0.9.0';
    await updater.checkForUpdates(false);
    await settle();
    expect(port.installs).toEqual(installed ? [{ silent: true }] : []);
    expect(state.quitting).toBe(installed);
    // On a silent install "ready" is never sent, so the user is not offered a restart that is
    // already under way.
    expect(statuses.at(-1)?.kind).toBe(installed ? 'downloading' : 'ready');
    // The file ends up naming 0.9.0 in every row: a silent install leaves the entry there, and an
    // offered update writes it, replacing 0.8.9 where that was pending.
    expect(readPending(dir)?.version).toBe(installed ? pending : '0.9.0');
  });

  it('restarts with the installer shown, only once an update is downloaded', async () => {
    const { port, updater, state, log } = setup();
    updater.startUpdater();
    updater.restartToUpdate();
    expect(port.installs).toEqual([]);
    expect(log.lines('info')).toContain('[update] restart to update asked, but no update is downloaded');

    port.feed = '0.9.0';
    await updater.checkForUpdates(true);
    await settle();
    // A refusal must neither throw nor leave the application marked as quitting, and the update
    // must stay available so that the second attempt succeeds.
    port.quitAndInstallFails = 'busy';
    expect(() => updater.restartToUpdate()).not.toThrow();
    expect(state.quitting).toBe(false);
    port.quitAndInstallFails = null;
    updater.restartToUpdate();
    // Here the user asked for the restart, so the installer is shown, unlike the silent install at
    // start.
    expect(port.installs).toEqual([{ silent: false }]);
    expect(state.quitting).toBe(true);
  });
});

describe('required version', () => {
  // The reported version is the minimum, not the running one. Being exactly at the minimum is
  // enough, a minimum that is not a text is ignored, and a failing service reports nothing, so an
  // outage locks nobody out.
  it.each<[string, SetupOptions, UpdateStatus[]]>([
    [
      'older than the minimum',
      { apiMode: 'managed', serviceConfig: async () => ({ minAppVersion: '0.9.0' }) },
      [{ kind: 'required', version: '0.9.0' }],
    ],
    ['at the minimum', { apiMode: 'managed', serviceConfig: async () => ({ minAppVersion: '0.8.8' }) }, []],
    ['without a minimum', { apiMode: 'managed', serviceConfig: async () => ({ minAppVersion: 9 }) }, []],
    ['when the service fails', { apiMode: 'managed', serviceConfig: () => Promise.reject(new Error('config 503')) }, []],
    ['in byok mode', { apiMode: 'byok', serviceConfig: async () => ({ minAppVersion: '0.9.0' }) }, []],
  ])('%s', async (_name, options, expected) => {
    const { updater, statuses, config } = setup(options);
    updater.startUpdater();
    await settle();
    expect(statuses).toEqual(expected);
    // In byok mode the service is not asked at all, rather than asked and ignored.
    expect(config).toHaveBeenCalledTimes(options.apiMode === 'managed' ? 1 : 0);
  });
});
