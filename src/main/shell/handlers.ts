import type { AppPort } from '../platform/ports.js';
import type { SettingsStore } from '../settings/store.js';
import { windowSettings } from '../settings/settings.js';
import type { IpcRouter } from './ipc.js';
import type { Logger } from './log.js';
import { registerGeminiKey } from './gemini-key.js';
import type { TurnControls } from './turn-controls.js';
import type { Windows } from './windows.js';

export interface HandlerDeps {
  settings: SettingsStore;
  log: Logger;
  app: AppPort;
  windows: Windows;
  controls?: TurnControls;
}

/** Registers the core's answers to the window messages. */
export function registerIpc(router: IpcRouter, { settings, log, app, windows, controls }: HandlerDeps): void {
  router.handle('getSettings', () => windowSettings(settings.getSettings()));
  router.handle('getVersion', () => app.getVersion());
  router.on('log', (text) => log.info('[renderer]', String(text)));
  router.on('hideWindow', () => windows.main?.hide());
  registerGeminiKey(router, { settings, log, windows, controls });
}
