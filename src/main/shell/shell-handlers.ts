import type { DesktopPort } from '../platform/ports.js';
import type { Hotkey } from './hotkey.js';
import type { IpcRouter } from './ipc.js';
import { permissionStatus, requestPermission } from './permissions.js';

export interface ShellHandlerDeps {
  hotkey: Hotkey;
  desktop: DesktopPort;
  relaunch: () => void;
}

/** The window messages about the key, the permissions and starting afresh. */
export function registerShellIpc(router: IpcRouter, { hotkey, desktop, relaunch }: ShellHandlerDeps): void {
  router.handle('listHotkeys', () => hotkey.listHotkeyNames());
  router.handle('ensureHotkey', () => hotkey.ensureHotkey());
  router.handle('permissionStatus', () => permissionStatus(desktop));
  router.handle('requestPermission', (kind) => requestPermission(desktop, kind));
  router.handle('relaunch', () => {
    relaunch();
    // Never answered: the process ends first.
    return new Promise<never>(() => {});
  });
}
