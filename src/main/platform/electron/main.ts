// Electron main entry: builds the ports and hands them to the core.
import { app, systemPreferences } from 'electron';
import { startCore } from '../../core.js';
import { createKeyHook } from '../uiohook/key-hook.js';
import { createActiveWindow } from '../get-windows/active-window.js';
import { registerAppScheme } from './app-protocol.js';
import { createElectronDesktop } from './desktop.js';
import { createElectronScreen } from './screen.js';
import { createElectronUpdater } from './updater.js';
import { loadDisplayGrabber } from '../screenshots/grabber.js';
import { errorText } from '../../common/values.js';

/**
 * The native grab library when it loads and a first grab works. On macOS the proof grab
 * waits for screen recording to be granted, so that start-up never prompts for it.
 */
async function loadGrabber() {
  const prove = process.platform !== 'darwin' || systemPreferences.getMediaAccessStatus('screen') === 'granted';
  return loadDisplayGrabber({ prove }).catch((err: unknown) => ({ unavailable: errorText(err) }));
}

// Before anything can wait: the scheme must be known before the ready event.
registerAppScheme();

// A development run (the offline demo) names a user data folder of its own, as on the stand-in.
if (process.env.KELVANO_USER_DATA) app.setPath('userData', process.env.KELVANO_USER_DATA);

async function main(): Promise<void> {
  const [keyHook, grabber] = await Promise.all([createKeyHook(), loadGrabber()]);
  startCore({
    desktop: createElectronDesktop(__dirname, createElectronScreen()),
    keyHook,
    activeWindow: createActiveWindow(),
    updater: createElectronUpdater(app.isPackaged),
    grabber,
  });
}

void main();
