import type { ActiveApp } from '../capture/app-context.js';
import type { CostMeter } from '../memory/cost-meter.js';
import type { Memory } from '../memory/memory.js';
import type { Backend } from '../models/managed/backend.js';
import type { AppPort, DesktopPort, ScreenPort } from '../platform/ports.js';
import type { SettingsStore } from '../settings/store.js';
import { registerAccountHandlers } from './account-handlers.js';
import { registerCaptureCheck } from './capture-check.js';
import type { IpcRouter } from './ipc.js';
import { oneLine, type Logger } from '../common/log.js';
import { registerGeminiKey } from './gemini-key.js';
import { registerMemoryHandlers } from './memory-handlers.js';
import { registerHistoryHandlers } from './history-handlers.js';
import type { Ui } from '../settings/ui.js';
import { registerMicCheck } from './mic-check.js';
import { registerOpenExternal } from './open-external.js';
import { registerSettingsHandlers } from './settings-handlers.js';
import type { TurnControls } from '../common/turn-controls.js';
import { registerTurnHandlers } from './turn-handlers.js';
import type { Windows } from './windows.js';
import { registerUpdateIpc, type UpdateControls } from './update-handlers.js';
import { registerZoom } from './zoom.js';

export interface HandlerDeps {
  settings: SettingsStore;
  log: Logger;
  app: AppPort;
  desktop: Pick<DesktopPort, 'writeClipboard' | 'openExternal' | 'chooseSavePath' | 'loginItem'>;
  /** The screen the models see (native grabs where they work). */
  screen: ScreenPort;
  windows: Windows;
  memory: Pick<Memory, 'summaryForUi' | 'clear' | 'history' | 'historyRead' | 'clearHistory' | 'seenApps'>;
  ui: Ui;
  cost: Pick<CostMeter, 'summary'>;
  backend: Pick<Backend, 'linkStart' | 'linkVerify' | 'sendFeedback'>;
  /** The foreground application, named once per run's loaded query library. */
  apps: { getActiveApp(): Promise<ActiveApp | null>; seenNames(): string[] };
  updater: UpdateControls;
  turns: TurnControls;
  /** Rebuilds the tray menu after a change of language or key. */
  onTrayChange?: () => void;
  /** A push-to-talk trigger the key hook offers on this platform. */
  validTrigger: (name: string) => boolean;
  /** The key hook follows a new trigger at once. */
  onTriggerChange?: () => void;
}

/** Registers the core's answers to the window messages, one module per concern. */
export function registerIpc(router: IpcRouter, deps: HandlerDeps): void {
  const { log, app, desktop, windows, updater, turns } = deps;
  router.handle('getVersion', () => app.getVersion());
  router.on('log', (text) => log.info('[renderer]', oneLine(text)));
  router.on('hideWindow', () => windows.hideMain());
  router.on('copyText', (text) => desktop.writeClipboard(text));
  registerGeminiKey(router, { settings: deps.settings, log, windows, turns });
  registerOpenExternal(router, desktop, log);
  registerMicCheck(router, { log, dir: () => app.getPath('userData') });
  registerCaptureCheck(router, { screen: deps.screen, apps: deps.apps });
  registerSettingsHandlers(router, deps);
  registerMemoryHandlers(router, deps);
  registerHistoryHandlers(router, deps);
  registerAccountHandlers(router, deps);
  registerUpdateIpc(router, updater);
  registerTurnHandlers(router, turns);
  registerZoom(router, deps);
}
