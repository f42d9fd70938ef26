/*
 * Gives the memory tests temporary folders that are recorded in a shared list until one cleanup
 * call deletes them, and a way to switch the process time zone and put it back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export { RecordingLog } from '../../fakes/recording-log.js';

const made: string[] = [];

export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-memory-'));
  made.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  // splice(0) empties the list while handing over its entries, so a second call deletes nothing.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

/** Runs with process.env.TZ set, restoring the previous zone afterwards. */
export function useTimeZone(zone: string): { restore(): void } {
  const before = process.env.TZ;
  process.env.TZ = zone;
  return {
    restore() {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    },
  };
}
