/**
 * Zoom for people who need larger text: Ctrl+plus, Ctrl+minus and Ctrl+0 in a window (or
 * Ctrl and the wheel, where the shell reports it) step both windows through the zoom
 * factors a browser offers. The factor is a setting, so the next start keeps it.
 */
import { ZOOM_FACTORS, windowSettings, type SettingsPatch } from '../common/settings.js';
import type { ZoomAction } from '../common/messages.js';
import type { Logger } from '../common/log.js';
import type { SettingsStore } from '../settings/store.js';
import type { IpcRouter } from './ipc.js';
import { saveOrKeep } from './settings-handlers.js';
import type { Windows } from './windows.js';

/** The factor one step from current; a factor between two steps moves to the next one that way. */
export function nextZoom(current: number, action: ZoomAction): number {
  if (action === 'reset') return 1;
  if (action === 'in') return ZOOM_FACTORS.find((f) => f > current) ?? ZOOM_FACTORS[ZOOM_FACTORS.length - 1];
  return ZOOM_FACTORS.findLast((f) => f < current) ?? ZOOM_FACTORS[0];
}

export interface ZoomDeps {
  settings: Pick<SettingsStore, 'getSettings' | 'updateSettings'>;
  windows: Pick<Windows, 'applyZoom' | 'broadcast' | 'onZoomAsked'>;
  log: Logger;
}

export function registerZoom(router: IpcRouter, { settings, windows, log }: ZoomDeps): void {
  const step = (action: ZoomAction) => {
    const current = settings.getSettings().zoom;
    const zoom = nextZoom(current, action);
    if (zoom === current) return;
    const patch: SettingsPatch = { zoom };
    // A file that cannot be written still zooms this run; saveOrKeep has logged why.
    const { next } = saveOrKeep(settings, patch, log);
    windows.applyZoom();
    windows.broadcast('settingsChanged', windowSettings(next));
  };
  router.on('zoom', step);
  windows.onZoomAsked(step);
}
