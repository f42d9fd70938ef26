/**
 * The composition root: builds the one instance of each long-lived object from the
 * ports an entry file hands in, then runs module start.
 */
import type { Ports } from './platform/ports.js';
import { SettingsStore } from './settings/store.js';
import { isConfigured } from './settings/settings.js';
import { Log } from './shell/log.js';
import { IpcRouter } from './shell/ipc.js';
import { isSet, type Env } from './common/env.js';
import { moduleStart, newRunState, type RunState } from './shell/lifecycle.js';
import { Windows } from './shell/windows.js';
import { registerIpc } from './shell/handlers.js';
import { Backend } from './models/managed/backend.js';
import { CostMeter } from './memory/cost-meter.js';
import { Memory } from './memory/memory.js';
import { AppContext } from './capture/app-context.js';
import { Pipeline } from './pipeline/pipeline.js';
import { makeUi } from './settings/ui.js';
import { Updater } from './shell/updater.js';
import { startUpdates } from './shell/update-notice.js';

export interface Core {
  log: Log;
  settings: SettingsStore;
  backend: Backend;
  cost: CostMeter;
  memory: Memory;
  pipeline: Pipeline;
  windows: Windows;
  updater: Updater;
  router: IpcRouter;
  run: RunState;
  /** False when another copy holds the single-instance lock. */
  started: boolean;
}

export function startCore(ports: Ports, env: Env = process.env): Core {
  const { desktop } = ports;
  const { app } = desktop;
  // Read at each use: module start may move the folder for a test run.
  const dir = () => app.getPath('userData');
  const log = new Log({ dir, version: app.getVersion() });
  const settings = new SettingsStore({ dir, crypto: desktop.crypto, platform: desktop.platform, env });
  log.maskSecrets(() => settings.secrets());

  const backend = new Backend({ settings, log, appVersion: app.getVersion(), env });
  const cost = new CostMeter({ dir, log });
  const memory = new Memory({ dir, log, settings, cost, service: backend });

  const run = newRunState(env);
  const windows = new Windows(desktop, settings, run);
  const router = new IpcRouter(log, () => windows.list());
  const pipeline = new Pipeline({
    windows: () => windows.list(),
    settings,
    backend,
    memory,
    cost,
    screen: desktop.screen,
    apps: new AppContext(ports.activeWindow, log),
    writeClipboard: (text) => desktop.writeClipboard(text),
    log,
    userDataDir: dir,
    env,
  });
  const ui = makeUi(settings);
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

  const started = moduleStart({
    app,
    state: run,
    platform: desktop.platform,
    env,
    log,
    hooks: {
      showWindow: () => windows.showWindow(),
      ready: () => ready(),
      stopKeyHook: () => ports.keyHook.stop(),
      quitSummary: () => {
        const { geminiKey, language } = settings.getSettings();
        return geminiKey && memory.hasPending() ? memory.summarize(geminiKey, true, language) : null;
      },
    },
  });

  function ready(): void {
    log.info('[startup]', `${app.getName()} ${app.getVersion()} on ${desktop.shellName}`);
    desktop.onMessage((message) => router.dispatch(message));
    registerIpc(router, { settings, log, app, desktop, windows, updater, turns: pipeline });

    const s = settings.getSettings();
    const hidden = isConfigured(s) && s.startInTray && s.onboarded && !isSet(env, 'KELVANO_UPDATETEST');
    windows.onLoaded((window) => {
      if (window.kind === 'overlay') windows.applyOverlaySettings();
    });
    windows.createMain(!hidden);
    windows.createOverlay();
    startUpdates(updater, { ui, windows, notify: (title, body, onClick) => desktop.notify(title, body, onClick) });
  }

  return { log, settings, backend, cost, memory, pipeline, windows, updater, router, run, started };
}
