import { t } from '../../i18n/index.js';
import { hotkeyLabel } from '../../i18n/key-names.js';
import type { DesktopPort, TrayMenuItem, TrayPort } from '../platform/ports.js';
import type { SettingsSource, TalkMode } from '../common/settings.js';
import { TRAY_ICON_PNG, TRAY_TEMPLATE_PNG } from './icon-images.js';

/** Everything the tray shows, in one record. */
export interface TrayModel {
  uiLanguage: string;
  /** The trigger as stored ("F9", "Mouse4", "Ctrl+Space"); shown by its label. */
  hotkey: string;
  talkMode: TalkMode;
  /** Picks the key names: macOS shows its modifier symbols. */
  platform: string;
  /** The running version. */
  version: string;
  /** A downloaded update waiting to be installed, or null. */
  downloaded: string | null;
}

export interface TrayActions {
  open: () => void;
  showLog: () => void;
  restartToUpdate: () => void;
  checkForUpdates: () => void;
  quit: () => void;
}

/** The trigger as the settings screen names it, in the tray's language. */
function triggerLabel(model: TrayModel): string {
  return hotkeyLabel(model.hotkey, model.platform, model.uiLanguage);
}

export function trayTooltip(model: TrayModel): string {
  return t(model.uiLanguage, model.talkMode === 'tap' ? 'tray.tooltipTap' : 'tray.tooltip', { key: triggerLabel(model) });
}

/** The tray menu: open, log, key, then restart-to-update or check, a separator and quit. */
export function buildTrayMenu(model: TrayModel, actions: TrayActions): TrayMenuItem[] {
  const text = (key: Parameters<typeof t>[1], vars?: Record<string, string>) => t(model.uiLanguage, key, vars);
  const update: TrayMenuItem = model.downloaded
    ? { label: text('tray.update', { v: model.downloaded }), click: actions.restartToUpdate }
    : { label: text('tray.checkUpdate', { v: model.version }), click: actions.checkForUpdates };
  return [
    { label: text('tray.open'), click: actions.open },
    { label: text('tray.showLog'), click: actions.showLog },
    { label: text('tray.hotkey', { key: triggerLabel(model) }), enabled: false },
    update,
    { separator: true },
    { label: text('tray.quit'), click: actions.quit },
  ];
}

/** macOS draws a black template in the menu bar's own colour; elsewhere the coloured icon. */
export function trayIconPng(platform: string): Buffer {
  return Buffer.from(platform === 'darwin' ? TRAY_TEMPLATE_PNG : TRAY_ICON_PNG, 'base64');
}

export interface TrayIconDeps {
  desktop: Pick<DesktopPort, 'platform' | 'createTray'>;
  settings: SettingsSource;
  version: string;
  /** The update waiting to be installed, or null. */
  downloadedVersion: () => string | null;
  actions: TrayActions;
  /** A click on the icon itself. */
  onClick: () => void;
}

/** The one tray icon with its menu. */
export class TrayIcon {
  private tray: TrayPort | null = null;

  constructor(private readonly deps: TrayIconDeps) {}

  createTray(): void {
    if (this.tray) return;
    const { desktop, onClick } = this.deps;
    this.tray = desktop.createTray(trayIconPng(desktop.platform));
    this.tray.onClick(onClick);
    this.rebuild();
  }

  model(): TrayModel {
    const { uiLanguage, hotkey, talkMode } = this.deps.settings.getSettings();
    const { platform } = this.deps.desktop;
    return { uiLanguage, hotkey, talkMode, platform, version: this.deps.version, downloaded: this.deps.downloadedVersion() };
  }

  /** Sets the tooltip and menu from the current settings and update state; nothing before the tray exists. */
  rebuild(): void {
    if (!this.tray) return;
    const model = this.model();
    this.tray.setToolTip(trayTooltip(model));
    this.tray.setMenu(buildTrayMenu(model, this.deps.actions));
  }
}
