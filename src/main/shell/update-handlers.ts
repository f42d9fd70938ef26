import type { IpcRouter } from './ipc.js';
import type { Updater } from './updater.js';

export type UpdateControls = Pick<Updater, 'checkForUpdates' | 'restartToUpdate'>;

/** The main window's update button: a manual check, or the restart once an update is ready. */
export function registerUpdateIpc(router: IpcRouter, updater: UpdateControls): void {
  router.handle('checkUpdates', () => updater.checkForUpdates(true));
  router.on('restartToUpdate', () => updater.restartToUpdate());
}
