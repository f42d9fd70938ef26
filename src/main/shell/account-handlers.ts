import type { Backend } from '../models/managed/backend.js';
import { windowSettings, type SettingsSource } from '../common/settings.js';
import type { IpcRouter } from './ipc.js';
import type { Windows } from './windows.js';

export interface AccountHandlerDeps {
  backend: Pick<Backend, 'linkStart' | 'linkVerify' | 'sendFeedback'>;
  settings: SettingsSource;
  windows: Pick<Windows, 'broadcast'>;
}

/** Linking this device to an e-mail account, and feedback, through the managed service. */
export function registerAccountHandlers(router: IpcRouter, { backend, settings, windows }: AccountHandlerDeps): void {
  router.handle('linkStart', (email) => backend.linkStart(email));
  router.handle('linkVerify', async (email, code) => {
    // A wrong code rejects here with the service's error code, and no notice goes out.
    const linked = await backend.linkVerify(email, code);
    windows.broadcast('settingsChanged', windowSettings(settings.getSettings()));
    return linked;
  });
  router.handle('sendFeedback', (text) => backend.sendFeedback(text));
}
