import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../../../src/main/platform/ports.js';
import { IpcRouter } from '../../../src/main/shell/ipc.js';
import { newRunState } from '../../../src/main/shell/lifecycle.js';
import { REQUEST_CHANNELS, type RequestName } from '../../../src/main/common/messages.js';
import { createShell, NO_DIAGNOSTICS, type DiagnosticHooks } from '../../../src/main/shell/shell.js';
import { Updater } from '../../../src/main/shell/updater.js';
import { Windows } from '../../../src/main/shell/windows.js';
import type { SettingsPatch } from '../../../src/main/common/settings.js';
import { SettingsStore } from '../../../src/main/settings/store.js';
import { makeUi } from '../../../src/main/settings/ui.js';
import { FakeKeyHook } from '../../fakes/fake-key-hook.js';
import { FakeUpdater } from '../../fakes/fake-updater.js';
import { FakeDesktop, type FakeWindow } from '../../fakes/fake-desktop.js';
import { RecordingLog } from '../../fakes/recording-log.js';
import { RecordingTurns } from './handler-harness.js';

/**
 * Temporary directories of the shells started by the current test; a test may start more than one.
 */
const dirs: string[] = [];
afterEach(() => {
  // One test installs fake timers. Left in place, they would stall later tests that wait on
  // setImmediate.
  vi.useRealTimers();
  // splice(0) empties the list while handing out its entries, so no directory is removed a second
  // time after the next test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * What a test can vary about a start. With nothing given it is a first start on Windows, with no
 * stored settings, no updater and a system that accepts login items.
 */
interface Options {
  /**
   * Stored before the shell is created, as if left by an earlier run.
   */
  settings?: SettingsPatch;
  /**
   * Handed to the settings store, the run state, the updater and the shell alike, so that they
   * agree on the mode.
   */
  env?: Record<string, string>;
  platform?: Platform;
  /**
   * The answer of the accessibility check; true when left out.
   */
  trusted?: boolean;
  diagnostics?: DiagnosticHooks;
  /**
   * The message with which the registration at the backend fails; it succeeds when this is left
   * out.
   */
  registerFails?: string;
  /** The updater runs, as in a packaged app. */
  updater?: boolean;
  /** The system started this run at login. */
  atLogin?: boolean;
  /** The system refuses login items. */
  loginRefused?: boolean;
}

/**
 * Builds a shell, runs its ready sequence and returns the parts a test looks at. The fakes get
 * their answers before anything reads them, since ready() already acts on the platform, the
 * permissions and the login state.
 */
async function startShell(options: Options = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-shell-'));
  dirs.push(dir);
  const env = options.env ?? {};
  const desktop = new FakeDesktop(dir);
  desktop.platform = options.platform ?? 'win32';
  desktop.permissions.isTrustedAccessibilityClient = () => options.trusted ?? true;
  desktop.loginItem.startedAtLogin = options.atLogin ?? false;
  desktop.loginRefused = options.loginRefused ?? false;
  const settings = new SettingsStore({ dir: () => dir, crypto: desktop.crypto, platform: desktop.platform, env });
  // Without a patch the store is left untouched, which the case of a first start without a
  // settings file relies on.
  if (options.settings) settings.updateSettings(options.settings);
  // The tray item for the log file reveals this path.
  const log = Object.assign(new RecordingLog(), { logFilePath: () => path.join(dir, 'kelvano.log') });
  const run = newRunState(env);
  const updaterPort = new FakeUpdater('1.2.3');
  updaterPort.enabled = options.updater ?? false;
  const updater = new Updater({
    port: updaterPort,
    app: desktop.app,
    log,
    env,
    settings,
    serviceConfig: async () => ({}),
    markQuitting: () => (run.quitting = true),
  });
  // Takes the place of the updater's own check, so tests can count how often showing the window
  // asks for one.
  const checkIfStale = vi.fn();
  const windows = new Windows(desktop, settings, run, checkIfStale);
  // The router gets a function and not a list, so windows opened later are found too.
  const router = new IpcRouter(log, () => windows.list());
  const turns = new RecordingTurns();
  const keyHook = new FakeKeyHook();
  // Records into the call list of the turns, so one list shows whether registration came before
  // the live session was configured.
  const backend = {
    ensureRegistered: async () => {
      turns.calls.push(['ensureRegistered']);
      if (options.registerFails) throw new Error(options.registerFails);
    },
    me: async () => {
      turns.calls.push(['me']);
      return { email: '' };
    },
  };
  const registerIpc = vi.fn();
  const shell = createShell({
    desktop,
    keyHook,
    settings,
    ui: makeUi(settings),
    log,
    windows,
    router,
    run,
    turns,
    backend,
    updater,
    diagnostics: options.diagnostics ?? NO_DIAGNOSTICS,
    env,
    registerIpc,
  });
  await shell.ready();
  // The main window is created first and the pill second. A diagnostic run opens neither, hence
  // the undefined.
  const [main, pill] = desktop.windows as (FakeWindow | undefined)[];
  // Sends a request as the main frame of the main window would. The id falls back to 0 when there
  // is no main window.
  const request = (name: RequestName, ...args: unknown[]) =>
    router.dispatch({ senderId: main?.id ?? 0, mainFrame: true, channel: REQUEST_CHANNELS[name], args });
  return { dir, desktop, settings, log, run, updaterPort, checkIfStale, windows, turns, keyHook, registerIpc, shell, main, pill, request };
}

/**
 * A user who is done with the setup and wants no window at start. Cases add to it whatever should
 * bring the window up or hold the hook back.
 */
const ONBOARDED = { onboarded: true, startInTray: true } satisfies SettingsPatch;

describe('ready sequence', () => {
  it.each<[string, Options, boolean, boolean]>([
    ['a first start without a settings file', {}, true, false],
    ['an onboarded managed user who starts in the tray', { settings: ONBOARDED }, false, true],
    ['an onboarded byok user without a key', { settings: { ...ONBOARDED, apiMode: 'byok' } }, true, true],
    ['a user who stopped at the permission step', { settings: { onboardStep: 'perm' } }, true, true],
    ['a user who stopped at the language step', { settings: { onboardStep: 'lang' } }, true, false],
    ['an update test run', { settings: ONBOARDED, env: { KELVANO_UPDATETEST: '1' } }, true, true],
    ['macOS without accessibility', { settings: ONBOARDED, platform: 'darwin', trusted: false }, false, false],
    ['macOS with accessibility', { settings: ONBOARDED, platform: 'darwin', trusted: true }, false, true],
    [
      'a start at login of a user who keeps the window at start',
      { settings: { ...ONBOARDED, startInTray: false }, atLogin: true },
      false,
      true,
    ],
    ['a start at login before the setup is finished', { settings: { startInTray: false }, atLogin: true }, true, false],
  ])('for %s', async (_name, options, mainShown, hookStarted) => {
    const { desktop, main, pill, keyHook, registerIpc, log } = await startShell(options);
    expect(registerIpc).toHaveBeenCalledOnce();
    expect(desktop.handler).not.toBeNull();
    expect(desktop.windows.map((w) => w.kind)).toEqual(['main', 'overlay', 'highlight']);
    expect(main?.visible).toBe(mainShown);
    // Nothing is pointed at when the program starts.
    expect(desktop.windows[2].visible).toBe(false);
    // The pill shows itself once its page has loaded.
    expect(pill?.visible).toBe(false);
    expect(desktop.tray.icon).not.toBeNull();
    expect(desktop.tray.tooltip).toMatch(/^Kelvano · hold (F9|⌥ Right Option) to talk$/);
    expect(keyHook.running).toBe(hookStarted);
    // A hook left off says why, so that a press that does nothing is explained.
    const [hookLine] = log.lines('info').filter((line) => line.startsWith('[hotkey]'));
    if (hookStarted) expect(hookLine).toMatch(/^\[hotkey\] starting listener for (F9|AltRight)$/);
    else if (options.trusted === false) expect(hookLine).toMatch(/key starts once the accessibility permission is granted/);
    else expect(hookLine).toBe('[hotkey] the push-to-talk key starts when the first-run setup is done');
  });

  it.each<[string, boolean, boolean[], boolean]>([
    ['renews the login item at start', false, [true], true],
    ['turns start at login off at start when the system refuses it, and warns once the main page has loaded', true, [], false],
  ])('%s', async (_name, loginRefused, sets, kept) => {
    const { desktop, settings, main, log } = await startShell({ settings: { ...ONBOARDED, startAtLogin: true }, loginRefused });
    // The item is set again at start although the setting was already on. When the system refuses,
    // nothing is recorded and the setting itself goes back to off.
    expect(desktop.loginSets).toEqual(sets);
    expect(settings.getSettings().startAtLogin).toBe(kept);
    // The warning must wait for the page: sent now, it would reach a window with nothing loaded to
    // show it.
    expect(main?.notices('transcript')).toEqual([]);
    main?.emit('loaded');
    const warned = kept ? [] : [{ role: 'assistant', text: '⚠ The system did not let Kelvano start at login.', partial: false }];
    expect(main?.notices('transcript')).toEqual(warned);
    expect(log.lines('warn').filter((l) => l.startsWith('[login]'))).toHaveLength(kept ? 0 : 1);
  });

  it('runs a diagnostic mode instead, and nothing else', async () => {
    const mode = vi.fn(async () => {});
    // A selected mode takes the place of the normal start, so no request handlers, windows or tray
    // may exist afterwards.
    const { desktop, registerIpc } = await startShell({ diagnostics: { select: () => mode, armUpdateMode: vi.fn() } });
    expect(mode).toHaveBeenCalledOnce();
    expect(registerIpc).not.toHaveBeenCalled();
    expect(desktop.windows).toEqual([]);
    expect(desktop.tray.icon).toBeNull();
  });

  it('arms the update demonstration only in an update test run', async () => {
    const armUpdateMode = vi.fn();
    await startShell({ diagnostics: { select: () => null, armUpdateMode } });
    expect(armUpdateMode).not.toHaveBeenCalled();
    await startShell({ env: { KELVANO_UPDATETEST: '1' }, diagnostics: { select: () => null, armUpdateMode } });
    // Both starts share this mock. It was still unused after the first one, so the single call
    // belongs to the update test run.
    expect(armUpdateMode).toHaveBeenCalledOnce();
  });
});

describe('page loads', () => {
  it.each<[string, Options, string[], string[]]>([
    ['managed', {}, ['ensureRegistered', 'me', 'reconfigure'], []],
    [
      'managed, registration failing',
      { registerFails: 'register failed: 503', settings: { backendUrl: 'https://user:secret@relay.example.org/' } },
      ['ensureRegistered'],
      [
        '[backend] the managed service at https://relay.example.org: register failed: 503 (its address is the backendUrl setting; KELVANO_BACKEND_URL sets it for one run)',
      ],
    ],
    ['byok with a key', { settings: { apiMode: 'byok', geminiKey: 'AIza-k' } }, ['reconfigure'], []],
    ['byok without a key', { settings: { apiMode: 'byok' } }, [], []],
  ])('the main page first loaded in %s mode', async (_name, options, calls, warnings) => {
    const { main, turns, log } = await startShell(options);
    main?.emit('loaded');
    main?.emit('loaded');
    await vi.waitFor(() => expect(turns.calls.map((c) => c[0])).toEqual(calls));
    expect(log.lines('warn')).toEqual(warnings);
  });

  it('shows the pill in its corner once its page has loaded, unless it is turned off', async () => {
    const shown = await startShell({ settings: { overlayCorner: 'tl' } });
    shown.pill?.emit('loaded');
    expect(shown.pill?.visible).toBe(true);
    // Top left means 12 from both edges of the screen.
    expect(shown.pill?.bounds).toEqual({ x: 12, y: 12, width: 352, height: 76 });
    const off = await startShell({ settings: { showOverlay: false } });
    off.pill?.emit('loaded');
    expect(off.pill?.visible).toBe(false);
  });
});

describe('tray', () => {
  it('toggles the main window on a click, checking for a stale update when it comes up', async () => {
    const { desktop, main, checkIfStale } = await startShell();
    const click = () => desktop.tray.clicks.forEach((h) => h());
    // A first start shows the main window, so this click hides it and the next one brings it back.
    click();
    expect(main?.visible).toBe(false);
    click();
    expect(main?.visible).toBe(true);
    // One check in all: neither the start nor hiding the window asks for one.
    expect(checkIfStale).toHaveBeenCalledOnce();
  });

  it('brings a destroyed main window back as a new one', async () => {
    const { desktop, main, checkIfStale } = await startShell();
    main?.close();
    desktop.clickTrayItem('Open Kelvano');
    expect(desktop.windows.map((w) => [w.kind, w.visible, w.destroyed])).toEqual([
      ['main', true, true],
      ['overlay', false, false],
      ['highlight', false, false],
      ['main', true, false],
    ]);
    expect(checkIfStale).toHaveBeenCalledOnce();
  });

  it('reveals the log file and quits in order', async () => {
    const { desktop, dir, run } = await startShell();
    const quit = vi.spyOn(desktop.app, 'quit');
    desktop.clickTrayItem('Show log file');
    expect(desktop.revealed).toEqual([path.join(dir, 'kelvano.log')]);
    desktop.clickTrayItem('Quit');
    // The flag has to be raised as well as quit() called, because the windows share this run
    // state.
    expect(run.quitting).toBe(true);
    expect(quit).toHaveBeenCalledOnce();
  });

  it('offers the restart once an update has been downloaded, and tells the user', async () => {
    // Installed before the shell starts, so that timers set during the start are fake as well.
    vi.useFakeTimers();
    const { desktop, updaterPort } = await startShell({ updater: true });
    expect(desktop.tray.menu.map((i) => i.label)).toContain('Check for updates (v1.2.3)');
    updaterPort.emit('downloaded', '2.0.0');
    const labels = desktop.tray.menu.map((i) => i.label);
    expect(labels).toContain('Restart to update (2.0.0)');
    // The restart takes the place of the check, so the menu must not offer both.
    expect(labels).not.toContain('Check for updates (v1.2.3)');
    expect(desktop.notifications).toHaveLength(1);
  });
});

describe('shell requests', () => {
  it('lists the allowed keys and starts the hook on request, once', async () => {
    const { request, keyHook } = await startShell();
    expect(await request('listHotkeys')).toEqual([
      'F24',
      'ScrollLock',
      'F1',
      'F9',
      'Insert',
      'AltRight',
      'Ctrl',
      'CtrlRight',
      'Mouse3',
      'Mouse4',
      'Mouse5',
    ]);
    expect(keyHook.running).toBe(false);
    await request('ensureHotkey');
    await request('ensureHotkey');
    expect(keyHook.running).toBe(true);
    expect(keyHook.starts).toBe(1);
  });

  it('answers the permission status and requests', async () => {
    const { request, desktop } = await startShell({ platform: 'darwin', trusted: false });
    expect(await request('permissionStatus')).toEqual({ mac: true, mic: 'granted', screen: 'granted', accessibility: 'denied' });
    // Asking for the input permission opens its page in the system settings and answers with the
    // present status, without waiting for the user to decide.
    expect(await request('requestPermission', 'input')).toMatchObject({ accessibility: 'denied' });
    expect(desktop.opened).toEqual(['x-apple.systempreferences:com.apple.preference.security?Privacy_ListenEvent']);
  });

  it('relaunches at once without answering', async () => {
    const { request, desktop, run } = await startShell();
    const relaunch = vi.spyOn(desktop.app, 'relaunch');
    const exit = vi.spyOn(desktop.app, 'exit');
    const quit = vi.spyOn(desktop.app, 'quit');
    let answered = false;
    void request('relaunch').then(() => (answered = true));
    // The request is not awaited, because its promise never settles. The call to exit is the sign
    // that the handler has run.
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
    expect(relaunch).toHaveBeenCalledOnce();
    // The call order numbers are shared by all mocks, so the smaller one came first. The relaunch
    // has to be requested before exit ends the process.
    expect(relaunch.mock.invocationCallOrder[0]).toBeLessThan(exit.mock.invocationCallOrder[0]);
    expect(run.quitting).toBe(true);
    expect(quit).not.toHaveBeenCalled();
    // Gives an answer that comes late the chance to arrive before the check that there is none.
    await new Promise(setImmediate);
    expect(answered).toBe(false);
  });
});
