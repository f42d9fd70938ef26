// What the Electron entry asks of Electron before the core is built.
import { app, systemPreferences } from 'electron';

/** A development run (the offline demo) names a user data folder of its own, as on the stand-in. */
export function useUserDataFolder(dir: string | undefined): void {
  if (dir) app.setPath('userData', dir);
}

/** On macOS a grab would prompt for screen recording until it is granted. */
export function screenGrabAllowed(): boolean {
  return process.platform !== 'darwin' || systemPreferences.getMediaAccessStatus('screen') === 'granted';
}

export function isPackaged(): boolean {
  return app.isPackaged;
}
