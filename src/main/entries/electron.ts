// Electron main entry: builds the ports and hands them to the core.
import { claimStart, startCore } from '../core.js';
import { createKeyHook } from '../platform/uiohook/key-hook.js';
import { createActiveWindow } from '../platform/get-windows/active-window.js';
import { registerAppScheme } from '../platform/electron/app-protocol.js';
import { isPackaged, screenGrabAllowed, useUserDataFolder } from '../platform/electron/app-start.js';
import { createElectronDesktop } from '../platform/electron/desktop.js';
import { createElectronScreen } from '../platform/electron/screen.js';
import { createElectronUpdater } from '../platform/electron/updater.js';
import { loadDisplayGrabber } from '../platform/screenshots/grabber.js';
import { errorText } from '../common/values.js';
import { catchStrayFailures, consoleLog, outliveConsole, startFailed } from '../common/failures.js';

// First of all, so that no failure of the start goes unlogged.
const failures = catchStrayFailures(process, consoleLog);
outliveConsole([process.stdout, process.stderr]);

/**
 * The native grab library when it loads and a first grab works. On macOS the proof grab
 * waits for screen recording to be granted, so that start-up never prompts for it.
 */
async function loadGrabber() {
  return loadDisplayGrabber({ prove: screenGrabAllowed() }).catch((err: unknown) => ({ unavailable: errorText(err) }));
}

async function main(): Promise<void> {
  // Before anything can wait: the scheme must be known before the ready event, and the lock
  // and a test run's data folder settled before the ready event can pass.
  registerAppScheme();
  useUserDataFolder(process.env.KELVANO_USER_DATA);
  const desktop = createElectronDesktop(__dirname, createElectronScreen(), failures.log);
  const early = claimStart(desktop);
  failures.use(early.log);
  if (!early.claim.started) return;
  const [keyHook, grabber] = await Promise.all([createKeyHook(), loadGrabber()]);
  startCore(
    {
      desktop,
      keyHook,
      activeWindow: createActiveWindow(),
      updater: createElectronUpdater(isPackaged()),
      grabber,
    },
    process.env,
    early,
  );
}

main().catch((err: unknown) => startFailed(process, failures.log, err));
