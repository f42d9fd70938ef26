import { autoUpdater as nativeUpdater } from 'electron';
import electronUpdater, { type Logger } from 'electron-updater';
import { errorText } from '../../common/values.js';
import type { UpdaterPort } from '../ports.js';

const toLogger = (line: (text: string) => void): Logger => {
  const write = (message?: unknown) => line(String(message));
  return { info: write, warn: write, error: write, debug: write };
};

/** Release updates through electron-updater, reading the feed settings packaged with the app (app-update.yml). */
export function createElectronUpdater(packaged: boolean): UpdaterPort {
  // Read at use: the library picks its platform's updater when first touched.
  const library = () => electronUpdater.autoUpdater;
  return {
    enabled: packaged,
    configure: ({ autoDownload, autoInstallOnAppQuit, allowDowngrade, logger }) => {
      const updater = library();
      updater.autoDownload = autoDownload;
      updater.autoInstallOnAppQuit = autoInstallOnAppQuit;
      updater.allowDowngrade = allowDowngrade;
      updater.logger = logger ? toLogger(logger) : null;
    },
    check: async () => {
      const result = await library().checkForUpdates();
      // A failed download is reported through the error event already.
      result?.downloadPromise?.catch(() => {});
      return result?.updateInfo.version ?? null;
    },
    on: (event, handler) => {
      const updater = library();
      if (event === 'available') {
        const h = handler as (version: string) => void;
        updater.on('update-available', (info) => h(info.version));
      } else if (event === 'progress') {
        const h = handler as (percent: number) => void;
        updater.on('download-progress', (progress) => h(Number(progress?.percent)));
      } else if (event === 'downloaded') {
        const h = handler as (version: string) => void;
        updater.on('update-downloaded', (info) => h(info.version));
      } else if (event === 'error') {
        const h = handler as (message: string) => void;
        updater.on('error', (err: unknown) => h(errorText(err)));
      } else {
        // Raised on every system before an install quits the program (macOS closes the windows first).
        nativeUpdater.on('before-quit-for-update', handler as () => void);
      }
    },
    // The new version is started again after the install either way.
    quitAndInstall: (silent) => library().quitAndInstall(silent, true),
  };
}
