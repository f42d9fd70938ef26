import type { AppPort, DesktopPort } from '../platform/ports.js';
import type { SettingsStore } from '../settings/store.js';
import { windowSettings } from '../settings/settings.js';
import type { IpcRouter } from './ipc.js';
import { oneLine, type Logger } from './log.js';
import { registerGeminiKey } from './gemini-key.js';
import { registerMicTest } from './mic-test.js';
import { registerOpenExternal } from './open-external.js';
import type { TurnControls } from './turn-controls.js';
import { registerTurnHandlers } from './turn-handlers.js';
import type { Windows } from './windows.js';
import { registerUpdateIpc, type UpdateControls } from './update-handlers.js';

export interface HandlerDeps {
  settings: SettingsStore;
  log: Logger;
  app: AppPort;
  desktop: Pick<DesktopPort, 'writeClipboard' | 'openExternal'>;
  windows: Windows;
  updater: UpdateControls;
  /** The turn pipeline; its messages are registered only once it exists. */
  turns?: TurnControls;
}

/** Registers the core's answers to the window messages. */
export function registerIpc(router: IpcRouter, deps: HandlerDeps): void {
  const { settings, log, app, desktop, windows, updater, turns } = deps;
  router.handle('getSettings', () => windowSettings(settings.getSettings()));
  router.handle('getVersion', () => app.getVersion());
  router.on('log', (text) => log.info('[renderer]', oneLine(text)));
  router.on('hideWindow', () => windows.main?.hide());
  router.on('copyText', (text) => desktop.writeClipboard(text));
  registerGeminiKey(router, { settings, log, windows, controls: turns });
  registerOpenExternal(router, desktop, log);
  registerMicTest(router, { log, dir: () => app.getPath('userData') });
  registerUpdateIpc(router, updater);
  if (turns) registerTurnHandlers(router, turns);
}
