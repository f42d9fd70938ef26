// Stand-in entry: the core on the system Chromium, for Linux development runs and tests.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCore } from '../../core.js';
import { createDevUpdater } from '../dev-updater.js';
import { createActiveWindow } from '../get-windows/active-window.js';
import type { KeyHookPort } from '../ports.js';
import { createKeyHook } from '../uiohook/key-hook.js';
import { createStandInScreen } from './screen.js';
import { createStandInDesktop } from './standin.js';

declare const __KELVANO_VERSION__: string;

const root = path.dirname(fileURLToPath(import.meta.url));

/** Without the native hook the app still runs; starting the hook then fails as on a locked-down desktop. */
async function loadKeyHook(): Promise<KeyHookPort> {
  try {
    return await createKeyHook();
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    return {
      keys: {},
      onKeyDown: () => {},
      onKeyUp: () => {},
      start: () => {
        throw new Error(`key hook unavailable: ${reason}`);
      },
      stop: () => {},
    };
  }
}

async function main(): Promise<void> {
  const screen = await createStandInScreen();
  const desktop = createStandInDesktop({ root, version: __KELVANO_VERSION__, screen });
  const core = startCore({ desktop, keyHook: await loadKeyHook(), activeWindow: createActiveWindow(), updater: createDevUpdater() });
  if (!core.started) return;
  // The platform's quit command.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => desktop.app.quit());
  await desktop.start();
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
