/**
 * The desktop shell around the windows: the tray, the push-to-talk key and the ready
 * sequence that decides what is shown at start.
 */
import { isSet, type Env } from '../common/env.js';
import { errorText } from '../common/values.js';
import type { Backend } from '../models/managed/backend.js';
import type { DesktopPort, KeyHookPort } from '../platform/ports.js';
import { defaultSettings, isConfigured, type Settings, type SettingsPatch, type SettingsSource } from '../common/settings.js';
import { applyStartAtLogin } from './start-at-login.js';
import type { Ui } from '../settings/ui.js';
import { Hotkey } from './hotkey.js';
import type { IpcRouter } from './ipc.js';
import type { RunState } from './lifecycle.js';
import type { Log, Logger } from '../common/log.js';
import { permissionStatus } from './permissions.js';
import { registerShellIpc } from './shell-handlers.js';
import { TrayIcon } from './tray.js';
import type { TurnControls } from '../common/turn-controls.js';
import { startUpdates } from './update-notice.js';
import type { Updater } from './updater.js';
import type { Windows } from './windows.js';
import { warningLine } from '../common/messages.js';

/** Filled in by the diagnostic run modes. */
export interface DiagnosticHooks {
  /**
   * The run mode the environment selects, or null; a mode sets `quitting` and quits when
   * it is done. A mode that opens windows first registers the message handlers it is given.
   */
  select(): ((registerHandlers: () => void) => Promise<void>) | null;
  /** The two demonstration timers of an update test run. */
  armUpdateMode(): void;
}

export const NO_DIAGNOSTICS: DiagnosticHooks = { select: () => null, armUpdateMode: () => {} };

export interface ShellDeps {
  desktop: DesktopPort;
  keyHook: KeyHookPort;
  settings: SettingsSource & { updateSettings(patch: SettingsPatch): Settings };
  ui: Ui;
  log: Logger & Pick<Log, 'logFilePath'>;
  windows: Windows;
  router: IpcRouter;
  run: RunState;
  turns: TurnControls;
  backend: Pick<Backend, 'ensureRegistered' | 'me'>;
  updater: Updater;
  diagnostics: DiagnosticHooks;
  env: Env;
  /** Registers the core's other message handlers. */
  registerIpc(): void;
}

export interface Shell {
  hotkey: Hotkey;
  tray: TrayIcon;
  /** The ready sequence. */
  ready(): Promise<void>;
}

const SERVICE_SETTING = '(its address is the backendUrl setting; KELVANO_BACKEND_URL sets it for one run)';

/** The service's address without any user name or password it may carry. */
function origin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'an address that is no URL';
  }
}

export function createShell(deps: ShellDeps): Shell {
  const { desktop, settings, ui, log, windows, router, run, turns, backend, updater, diagnostics, env } = deps;
  const { app } = desktop;
  const hotkey = new Hotkey({
    port: deps.keyHook,
    settings,
    windows,
    turns,
    log,
    defaultTrigger: defaultSettings(desktop.platform).hotkey,
    platform: desktop.platform,
  });

  // Ends at once and starts afresh, skipping the quit steps.
  const relaunch = () => {
    run.quitting = true;
    app.relaunch();
    app.exit(0);
  };
  const tray = new TrayIcon({
    desktop,
    settings,
    version: app.getVersion(),
    downloadedVersion: () => updater.downloadedVersion(),
    actions: {
      open: () => windows.showWindow(),
      showLog: () => desktop.showItemInFolder(log.logFilePath()),
      restartToUpdate: () => updater.restartToUpdate(),
      checkForUpdates: () => void updater.checkForUpdates(true),
      quit: () => {
        run.quitting = true;
        app.quit();
      },
    },
    onClick: () => windows.toggleMain(),
  });

  /** The main page's first load: make sure the account is there, then refresh an open live session. */
  async function firstLoad(): Promise<void> {
    const s = settings.getSettings();
    try {
      if (s.apiMode === 'managed') {
        await backend.ensureRegistered();
        await backend.me();
        await turns.reconfigure();
      } else if (s.geminiKey) {
        await turns.reconfigure();
      }
    } catch (err) {
      if (s.apiMode !== 'managed') log.warn('[backend]', errorText(err));
      // The first thing to fail where the service cannot be reached: say which one, and where it is set.
      else log.warn('[backend]', `the managed service at ${origin(s.backendUrl)}:`, errorText(err), SERVICE_SETTING);
    }
  }

  async function ready(): Promise<void> {
    log.info('[startup]', `${app.getName()} ${app.getVersion()} on ${desktop.shellName}`);
    const registerHandlers = () => {
      desktop.onMessage((message) => router.dispatch(message));
      deps.registerIpc();
      registerShellIpc(router, { hotkey, desktop, relaunch });
    };
    const mode = diagnostics.select();
    if (mode) {
      await mode(registerHandlers);
      return;
    }
    registerHandlers();

    const s = settings.getSettings();
    const updateTest = isSet(env, 'KELVANO_UPDATETEST');
    // A configured, onboarded user who starts in the tray, or whom the system started at login,
    // sees no window; it loads hidden for the audio.
    const hidden = isConfigured(s) && (s.startInTray || desktop.loginItem.startedAtLogin) && s.onboarded && !updateTest;
    // Renewed at each start, so the login item follows the program when an update has moved it.
    const warnings: string[] = [];
    if (s.startAtLogin) applyStartAtLogin({ loginItem: desktop.loginItem, settings, log, ui, warn: (text) => warnings.push(text) }, true);
    windows.onLoaded((window) => {
      if (window.kind === 'overlay') windows.applyOverlaySettings();
      else {
        for (const text of warnings.splice(0)) windows.sendMain('transcript', warningLine(text));
        void firstLoad();
      }
    });
    windows.createMain(!hidden);
    windows.createOverlay();
    windows.createHighlight();
    tray.createTray();
    startUpdates(updater, {
      ui,
      windows,
      notify: (title, body, onClick) => desktop.notify(title, body, onClick),
      onTrayChange: () => tray.rebuild(),
    });
    if (updateTest) diagnostics.armUpdateMode();

    // Read again: the step at which onboarding stopped decides whether the key may listen yet.
    const now = settings.getSettings();
    // Said at start, so that a press that does nothing yet is explained in the log.
    if (!now.onboarded && now.onboardStep !== 'perm') log.info('[hotkey]', 'the push-to-talk key starts when the first-run setup is done');
    else if (permissionStatus(desktop).accessibility !== 'granted') {
      log.info('[hotkey]', 'the push-to-talk key starts once the accessibility permission is granted and Kelvano is started again');
    } else hotkey.ensureHotkey();
  }

  return { hotkey, tray, ready };
}
