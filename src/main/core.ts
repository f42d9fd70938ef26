/**
 * The composition root: builds the one instance of each long-lived object from the
 * ports an entry file hands in, then runs module start.
 */
import type { Ports } from './platform/ports.js';
import { SettingsStore } from './settings/store.js';
import { isConfigured } from './settings/settings.js';
import { Log } from './shell/log.js';
import { IpcRouter } from './shell/ipc.js';
import { moduleStart, isSet, newRunState, type Env, type RunState } from './shell/lifecycle.js';
import { Windows } from './shell/windows.js';
import { registerIpc } from './shell/handlers.js';

export interface Core {
  log: Log;
  settings: SettingsStore;
  windows: Windows;
  router: IpcRouter;
  run: RunState;
  /** False when another copy holds the single-instance lock. */
  started: boolean;
}

export function startCore(ports: Ports, env: Env = process.env): Core {
  const { desktop } = ports;
  const { app } = desktop;
  const log = new Log({ dir: () => app.getPath('userData'), version: app.getVersion() });
  const settings = new SettingsStore({ dir: () => app.getPath('userData'), crypto: desktop.crypto, platform: desktop.platform, env });
  log.maskSecrets(() => {
    const s = settings.getSettings();
    return [s.geminiKey, s.deviceToken];
  });

  const run = newRunState(env);
  const windows = new Windows(desktop, settings, run);
  const router = new IpcRouter(log, () => windows.list());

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
      quitSummary: () => null,
    },
  });

  function ready(): void {
    log.info('[startup]', `${app.getName()} ${app.getVersion()} on ${desktop.shellName}`);
    desktop.onMessage((message) => router.dispatch(message));
    registerIpc(router, { settings, log, app, windows });

    const s = settings.getSettings();
    const hidden = isConfigured(s) && s.startInTray && s.onboarded && !isSet(env, 'KELVANO_UPDATETEST');
    windows.onLoaded((window) => {
      if (window.kind === 'overlay') windows.applyOverlaySettings();
    });
    windows.createMain(!hidden);
    windows.createOverlay();
  }

  return { log, settings, windows, router, run, started };
}
