// Stand-in entry: the core on the system Chromium, for Linux development runs and tests.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { claimStart, startCore } from '../core.js';
import { createDevUpdater } from '../platform/dev-updater/dev-updater.js';
import { createActiveWindow } from '../platform/get-windows/active-window.js';
import type { KeyHookPort } from '../platform/ports.js';
import { createKeyHook, unavailableKeyHook } from '../platform/uiohook/key-hook.js';
import { createStandInScreen } from '../platform/chromium/screen.js';
import { createStandInDesktop } from '../platform/chromium/standin.js';
import { checkStandInFiles } from '../platform/chromium/standin-files.js';
import { loadDisplayGrabber } from '../platform/screenshots/grabber.js';
import { errorText } from '../common/values.js';
import { isSet } from '../common/env.js';
import { catchStrayFailures, consoleLog, outliveConsole, startFailed } from '../common/failures.js';

// First of all, so that no failure of the start goes unlogged.
const failures = catchStrayFailures(process, consoleLog);
outliveConsole([process.stdout, process.stderr]);

declare const __KELVANO_VERSION__: string;

const root = path.dirname(fileURLToPath(import.meta.url));

/** Without the native hook the app still runs; starting the hook then fails as on a locked-down desktop. */
async function loadKeyHook(): Promise<KeyHookPort> {
  try {
    return await createKeyHook();
  } catch (err) {
    return unavailableKeyHook(`key hook unavailable: ${errorText(err)}`);
  }
}

/** The X display through the native library; an image file named for a test stays the screen. */
async function loadGrabber() {
  if (isSet(process.env, 'KELVANO_STANDIN_SCREEN') || !isSet(process.env, 'DISPLAY')) return undefined;
  return loadDisplayGrabber().catch((err: unknown) => ({ unavailable: errorText(err) }));
}

async function main(): Promise<void> {
  checkStandInFiles(process.env);
  const screen = await createStandInScreen();
  const desktop = createStandInDesktop({ root, version: __KELVANO_VERSION__, screen, log: failures.log });
  // Settled before the native libraries are awaited, as on Electron.
  const early = claimStart(desktop);
  failures.use(early.log);
  if (!early.claim.started) return;
  // A press that cannot open a microphone says only that; the start says where one comes from.
  if (!isSet(process.env, 'KELVANO_STANDIN_MIC')) {
    early.log.info('[standin]', "KELVANO_STANDIN_MIC is not set: the windows use this machine's own microphone, if it has one");
  }
  const [keyHook, grabber] = await Promise.all([loadKeyHook(), loadGrabber()]);
  startCore({ desktop, keyHook, activeWindow: createActiveWindow(), updater: createDevUpdater(), grabber }, process.env, early);
  // The platform's quit command.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => desktop.app.quit());
  await desktop.start();
}

main().catch((err: unknown) => startFailed(process, failures.log, err));
