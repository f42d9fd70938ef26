/**
 * The composition root: builds the one instance of each long-lived object from the
 * ports an entry file hands in, then runs module start.
 */
import type { Ports } from './platform/ports.js';
import { SettingsStore } from './settings/store.js';
import { isOfferedTrigger } from './shell/trigger.js';
import { Log } from './common/log.js';
import { IpcRouter } from './shell/ipc.js';
import type { Env } from './common/env.js';
import { claimInstance, moduleStart, newRunState, type InstanceClaim, type RunState } from './shell/lifecycle.js';
import { Windows } from './shell/windows.js';
import { registerIpc } from './shell/handlers.js';
import { Backend } from './models/managed/backend.js';
import { CostMeter } from './memory/cost-meter.js';
import { Memory } from './memory/memory.js';
import { withNativeGrabs } from './capture/native-grabs.js';
import { AppContext } from './capture/app-context.js';
import { Pipeline } from './pipeline/pipeline.js';
import { makeUi } from './settings/ui.js';
import { Updater } from './shell/updater.js';
import { createShell, type Shell } from './shell/shell.js';
import { createDiagnostics } from './diagnostics/diagnostics.js';
import { listHotkeyNames } from './shell/hotkey.js';

export interface Core {
  log: Log;
  settings: SettingsStore;
  backend: Backend;
  cost: CostMeter;
  memory: Memory;
  apps: AppContext;
  pipeline: Pipeline;
  windows: Windows;
  updater: Updater;
  shell: Shell;
  router: IpcRouter;
  run: RunState;
  /** False when another copy holds the single-instance lock. */
  started: boolean;
}

/** What an entry settles before it waits for anything: the log, the run's flags and the instance lock. */
export interface EarlyStart {
  log: Log;
  run: RunState;
  claim: InstanceClaim;
}

/**
 * Takes the single-instance lock and moves a test run's folder at once, so that neither can
 * land after the shell is ready while an entry waits for its native libraries.
 */
export function claimStart(desktop: Pick<Ports['desktop'], 'app' | 'platform'>, env: Env = process.env): EarlyStart {
  const { app } = desktop;
  // Read at each use: module start may move the folder for a test run.
  const log = new Log({ dir: () => app.getPath('userData'), version: app.getVersion() });
  const run = newRunState(env);
  const claim = claimInstance({ app, isTestRun: run.isTestRun, platform: desktop.platform, env, log });
  return { log, run, claim };
}

export function startCore(ports: Ports, env: Env = process.env, early: EarlyStart = claimStart(ports.desktop, env)): Core {
  const { desktop } = ports;
  const { app } = desktop;
  const { log, run, claim } = early;
  // Read at each use: module start may have moved the folder for a test run.
  const dir = () => app.getPath('userData');
  const settings = new SettingsStore({
    dir,
    crypto: desktop.crypto,
    platform: desktop.platform,
    env,
    log,
    // A hook that could not load knows no keys: it can judge no stored trigger, so none is replaced.
    acceptTrigger:
      Object.keys(ports.keyHook.keys).length > 0
        ? (name) => isOfferedTrigger(name, { keys: ports.keyHook.keys, buttons: true })
        : undefined,
  });

  const backend = new Backend({ settings, log, appVersion: app.getVersion(), env });
  // Masked in the log and in everything that goes to a window.
  const secrets = () => [...settings.secrets(), ...backend.secrets()];
  log.maskSecrets(secrets);
  const cost = new CostMeter({ dir, log });
  const memory = new Memory({ dir, log, settings, cost, service: backend });
  // One per run: the active-window library is loaded once, for questions and the capture test alike.
  const apps = new AppContext(ports.activeWindow, log);

  // Screen grabs for the models: the native library where it works, the shell's capture otherwise.
  const screen = withNativeGrabs(desktop.screen, ports.grabber, {
    log,
    allowed: () => desktop.platform !== 'darwin' || desktop.permissions.mediaAccess('screen') === 'granted',
  });

  const updater = new Updater({
    port: ports.updater,
    app,
    log,
    env,
    settings,
    serviceConfig: () => backend.config(),
    markQuitting: () => {
      run.quitting = true;
    },
  });
  const windows = new Windows(desktop, settings, run, () => updater.checkIfStale(), secrets);
  const router = new IpcRouter(log, () => windows.all(), secrets);
  const pipeline = new Pipeline({
    windows: () => windows.list(),
    settings,
    backend,
    memory,
    cost,
    screen,
    apps,
    writeClipboard: (text) => desktop.writeClipboard(text),
    log,
    userDataDir: dir,
    env,
    pointer: { show: (display, boxes) => windows.showHighlight(display, boxes), hide: () => windows.hideHighlight() },
  });
  const ui = makeUi(settings);
  const diagnostics = createDiagnostics({
    env,
    log,
    desktop,
    screen,
    settings,
    ui,
    windows,
    run,
    pipeline,
    backend,
    memory,
    cost,
    apps,
    keyNames: () => listHotkeyNames(ports.keyHook.keys),
  });
  const shell = createShell({
    ...ports,
    settings,
    ui,
    log,
    windows,
    router,
    run,
    turns: pipeline,
    backend,
    updater,
    diagnostics,
    env,
    registerIpc: () =>
      registerIpc(router, {
        settings,
        log,
        app,
        desktop,
        screen,
        windows,
        memory,
        cost,
        backend,
        apps,
        updater,
        turns: pipeline,
        onTrayChange: () => shell.tray.rebuild(),
        validTrigger: (name) => shell.hotkey.isOffered(name),
        onTriggerChange: () => shell.hotkey.triggerChanged(),
        ui,
      }),
  });

  const started = moduleStart({
    app,
    claim,
    state: run,
    platform: desktop.platform,
    env,
    log,
    hooks: {
      showWindow: () => windows.showWindow(),
      ready: () => shell.ready(),
      stopKeyHook: () => shell.hotkey.stopHotkey(),
      quitSummary: () => {
        const { geminiKey, language } = settings.getSettings();
        return memory.quitSummary(geminiKey, language);
      },
    },
  });

  return { log, settings, backend, cost, memory, apps, pipeline, windows, updater, shell, router, run, started };
}
