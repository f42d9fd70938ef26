import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from './values.js';

/** The object stored in a file; a missing, unreadable or damaged file, or one that holds no object, reads as null. */
export function readJsonObject(file: string): Record<string, unknown> | null {
  try {
    // Editors on Windows like to start UTF-8 files with a byte-order mark, which JSON does not allow.
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** A rename that fails with these may work a moment later: on Windows a scanner or indexer can hold the file. */
const TRANSIENT = new Set(['EPERM', 'EBUSY', 'EACCES']);
const RENAME_TRIES = 5;
const RENAME_PAUSE_MS = 25;

let writes = 0;

/**
 * Writes the whole file through a temporary file and a rename, so a crash mid-write
 * leaves the previous version rather than a torn one. Each write has a temporary file of
 * its own: another process (a diagnostic run on the same folder) may be writing the
 * same file at the same moment. Raises when it cannot write.
 */
export function writeFileWhole(file: string, content: string | Uint8Array): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.${++writes}.tmp`;
  try {
    fs.writeFileSync(temp, content);
    renameSoon(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

function renameSoon(from: string, to: string): void {
  for (let attempt = 1; ; attempt++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (attempt >= RENAME_TRIES || !TRANSIENT.has(code)) throw error;
      // The writes are synchronous by design (small records), so the pause is too.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, RENAME_PAUSE_MS * attempt);
    }
  }
}

export function writeJsonFile(file: string, value: unknown): void {
  writeFileWhole(file, JSON.stringify(value, null, 2));
}
