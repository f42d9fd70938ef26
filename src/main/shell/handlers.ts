import type { AppPort } from '../platform/ports.js';
import type { SettingsStore } from '../settings/store.js';
import { windowSettings } from '../settings/settings.js';
import type { IpcRouter } from './ipc.js';
import type { Logger } from './log.js';
import type { Windows } from './windows.js';
import type { Updater } from './updater.js';
import { registerUpdateIpc } from './update-handlers.js';

export interface HandlerDeps {
  settings: SettingsStore;
  log: Logger;
  app: AppPort;
  windows: Windows;
  updater: Updater;
}

/** Registers the core's answers to the window messages. */
export function registerIpc(router: IpcRouter, { settings, log, app, windows, updater }: HandlerDeps): void {
  router.handle('getSettings', () => windowSettings(settings.getSettings()));
  router.handle('getVersion', () => app.getVersion());
  router.on('log', (text) => log.info('[renderer]', String(text)));
  router.on('hideWindow', () => windows.main?.hide());
  registerUpdateIpc(router, updater);
}
