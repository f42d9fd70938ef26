import electronUpdater from 'electron-updater';
import type { UpdaterPort } from '../ports.js';

/** Release updates through electron-updater, reading the publish settings packaged with the app. */
export function createElectronUpdater(packaged: boolean): UpdaterPort {
  const { autoUpdater } = electronUpdater;
  autoUpdater.logger = null;
  return {
    enabled: packaged,
    configure: ({ autoDownload, autoInstallOnAppQuit, allowDowngrade }) => {
      autoUpdater.autoDownload = autoDownload;
      autoUpdater.autoInstallOnAppQuit = autoInstallOnAppQuit;
      autoUpdater.allowDowngrade = allowDowngrade;
    },
    check: async () => (await autoUpdater.checkForUpdates())?.updateInfo.version ?? null,
    on: (event, handler) => {
      const h = handler as (value: string | number) => void;
      if (event === 'available') autoUpdater.on('update-available', (info) => h(info.version));
      else if (event === 'progress') autoUpdater.on('download-progress', (p) => h(Math.round(p.percent)));
      else if (event === 'downloaded') autoUpdater.on('update-downloaded', (info) => h(info.version));
      else autoUpdater.on('error', (err) => h(err?.message ?? String(err)));
    },
    quitAndInstall: (silent) => autoUpdater.quitAndInstall(silent, true),
  };
}
