import type { I18nKey } from '../../i18n/index.js';
import type { DesktopPort } from '../platform/ports.js';
import type { Ui } from '../settings/ui.js';
import type { UpdateKind } from '../common/messages.js';
import type { Updater, UpdateStatus } from './updater.js';
import type { Windows } from './windows.js';

const TEXT_KEYS: Record<UpdateKind, I18nKey> = {
  ready: 'update.ready',
  required: 'update.required',
  none: 'update.none',
  checking: 'update.checking',
  downloading: 'update.downloading',
  error: 'update.error',
};

/** The status line of an update status, in the interface language. */
export function updateText(ui: Ui, { kind, version, percent }: UpdateStatus): string {
  // The outside text goes in last, so braces inside it are never taken for a placeholder.
  if (kind === 'error') return ui(TEXT_KEYS[kind], { err: version });
  if (kind === 'downloading')
    return ui(TEXT_KEYS[kind], [
      ['p', percent ?? 0],
      ['v', version],
    ]);
  return ui(TEXT_KEYS[kind], { v: version });
}

export interface UpdateEffects {
  ui: Ui;
  windows: Pick<Windows, 'sendMain' | 'showWindow'>;
  notify: DesktopPort['notify'];
  /** Rebuilds the tray menu, so it offers the restart once an update is ready. */
  onTrayChange?: () => void;
}

/** What each update status does: the main window's notice, and for "ready" and "required" more. */
export function updateListener({ ui, windows, notify, onTrayChange }: UpdateEffects): (status: UpdateStatus) => void {
  return (status) => {
    const text = updateText(ui, status);
    const { kind, version } = status;
    windows.sendMain('update', kind === 'downloading' ? { kind, version, text, percent: status.percent ?? 0 } : { kind, version, text });
    if (kind === 'ready') {
      onTrayChange?.();
      notify('Kelvano', text, () => windows.showWindow());
    } else if (kind === 'required') {
      windows.showWindow();
    }
  };
}

/** The start-up step: subscribe the listener, then start the updater. */
export function startUpdates(updater: Updater, effects: UpdateEffects): void {
  updater.onUpdate(updateListener(effects));
  updater.startUpdater();
}
