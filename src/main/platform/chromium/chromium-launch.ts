/** Finding the Chromium the stand-in runs, and the switches every one of its windows starts with. */
import fs from 'node:fs';
import path from 'node:path';
import type { Env } from '../../common/env.js';

/** Finds Chromium: KELVANO_CHROMIUM, else chromium or google-chrome on PATH. */
export function findChromium(env: Env): string | null {
  if (env.KELVANO_CHROMIUM) return env.KELVANO_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const file = path.join(dir, name);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        return file;
      } catch {
        // Not here.
      }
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
