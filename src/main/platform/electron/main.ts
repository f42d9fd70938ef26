// Electron main entry: builds the ports and hands them to the core.
import { app } from 'electron';
import { startCore } from '../../core.js';
import { createKeyHook } from '../uiohook/key-hook.js';
import { createActiveWindow } from '../get-windows/active-window.js';
import { registerAppScheme } from './app-protocol.js';
import { createElectronDesktop } from './desktop.js';
import { createElectronScreen } from './screen.js';
import { createElectronUpdater } from './updater.js';

// Before anything can wait: the scheme must be known before the ready event.
registerAppScheme();

async function main(): Promise<void> {
  const keyHook = await createKeyHook();
  startCore({
    desktop: createElectronDesktop(__dirname, createElectronScreen()),
    keyHook,
    activeWindow: createActiveWindow(),
    updater: createElectronUpdater(app.isPackaged),
  });
}

void main();
