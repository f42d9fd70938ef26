/**
 * Ctrl+plus, Ctrl+minus and Ctrl+0 (Command on macOS) zoom both windows: the core keeps
 * the factor and applies it, so the keys only say which way.
 */
import type { KelvanoApi, ZoomAction } from '../../main/common/messages.js';

function zoomAction(e: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'altKey'>, mac: boolean): ZoomAction | null {
  if (!(mac ? e.metaKey : e.ctrlKey) || e.altKey) return null;
  if (e.key === '+' || e.key === '=' || e.code === 'NumpadAdd') return 'in';
  if (e.key === '-' || e.key === '_' || e.code === 'NumpadSubtract') return 'out';
  if (e.key === '0' || e.code === 'Numpad0') return 'reset';
  return null;
}

export function installZoomKeys(target: Window, api: KelvanoApi): void {
  target.addEventListener('keydown', (e) => {
    // Taken already, as by the trigger capture, which may want Ctrl+plus as a chord.
    if (e.defaultPrevented) return;
    const action = zoomAction(e, api.platform === 'darwin');
    if (!action) return;
    e.preventDefault();
    api.zoom(action);
  });
}
