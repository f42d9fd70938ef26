/** Finding the Chromium the stand-in runs, and the switches every one of its windows starts with. */
import fs from 'node:fs';
import path from 'node:path';
import type { Env } from '../../common/env.js';

function runnable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Finds Chromium: KELVANO_CHROMIUM, else chromium or google-chrome on PATH. A setting that
 * names no runnable file throws: otherwise the run would start and then fail at each window.
 */
export function findChromium(env: Env): string | null {
  if (env.KELVANO_CHROMIUM) {
    if (runnable(env.KELVANO_CHROMIUM)) return env.KELVANO_CHROMIUM;
    throw new Error(`KELVANO_CHROMIUM names no runnable Chromium: ${env.KELVANO_CHROMIUM}`);
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const file = path.join(dir, name);
      if (runnable(file)) return file;
    }
  }
  return null;
}

export function chromiumArgs(env: Env): string[] {
  const args = [
    // This machine's network is closed; background traffic only produces refused connections.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    '--autoplay-policy=no-user-gesture-required',
    '--use-fake-ui-for-media-stream',
    // Marks this run's browser processes, so a test can tell that none outlive it.
    `--kelvano-run=${process.pid}`,
  ];
  if (env.KELVANO_STANDIN_MIC) {
    args.push('--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${env.KELVANO_STANDIN_MIC}`);
  }
  return args;
}
