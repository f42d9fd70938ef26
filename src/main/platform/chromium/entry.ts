// Stand-in entry: the core on the system Chromium, for Linux development runs and tests.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCore } from '../../core.js';
import { createDevUpdater } from '../dev-updater.js';
import type { ActiveWindowPort, KeyHookPort, ScreenPort } from '../ports.js';
import { createKeyHook } from '../uiohook/key-hook.js';
import { createStandInDesktop } from './standin.js';

declare const __KELVANO_VERSION__: string;

const root = path.dirname(fileURLToPath(import.meta.url));

// Until the capture adapters land: no screen and no foreground window.
const screen: ScreenPort = {
  primaryDisplay: () => ({ id: '0', size: { width: 1920, height: 1080 }, scaleFactor: 1, workArea: { x: 0, y: 0, width: 1920, height: 1080 } }),
  getSources: async () => [],
};
const activeWindow: ActiveWindowPort = { load: async () => {}, activeWindow: async () => null };

async function loadKeyHook(): Promise<KeyHookPort> {
  try {
    return await createKeyHook();
  } catch (err) {
    console.error('[hotkey] key hook unavailable:', err instanceof Error ? err.message : err);
    return { keys: {}, onKeyDown: () => {}, onKeyUp: () => {}, start: () => { throw new Error('no key hook'); }, stop: () => {} };
  }
}

async function main(): Promise<void> {
  const desktop = createStandInDesktop({ root, version: __KELVANO_VERSION__, screen });
  const core = startCore({ desktop, keyHook: await loadKeyHook(), activeWindow, updater: createDevUpdater() });
  if (!core.started) return;
  // The platform's quit command.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => desktop.app.quit());
  await desktop.start();
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
