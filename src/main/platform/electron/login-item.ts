/**
 * Start at login through the system: Electron's login items on Windows and macOS, an
 * autostart desktop entry on Linux. A start at login carries the hidden argument on
 * Windows and Linux; macOS says so itself.
 */
import { app } from 'electron';
import type { LoginItemPort } from '../ports.js';
import { HIDDEN_ARG, autostartFile, setAutostart } from '../shared/autostart-entry.js';

export function electronLoginItem(): LoginItemPort {
  const linux = process.platform === 'linux';
  const args = process.platform === 'win32' ? [HIDDEN_ARG] : [];
  return {
    startedAtLogin:
      process.argv.includes(HIDDEN_ARG) || (process.platform === 'darwin' && app.getLoginItemSettings().wasOpenedAtLogin === true),
    set(open) {
      if (linux) {
        // An AppImage runs from a temporary mount: the entry names the image itself.
        setAutostart(autostartFile(process.env, app.getName()), open, app.getName(), process.env.APPIMAGE || process.execPath);
        return;
      }
      app.setLoginItemSettings({ openAtLogin: open, args });
      // Policy or the user's settings can keep the item from being added; read back what the system holds.
      if (app.getLoginItemSettings({ args }).openAtLogin !== open) throw new Error('the system did not accept the login item');
    },
  };
}
