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

/** A temporary file of `file` as this module names them: the file's name, the writer's pid, a count. */
function tempOwner(file: string, name: string): number | null {
  const base = path.basename(file);
  // The form before each write had its own: a writer killed mid-save left this one too.
  if (name === `${base}.tmp`) return 0;
  const match = /^\.(\d+)\.\d+\.tmp$/.exec(name.startsWith(base) ? name.slice(base.length) : '');
  return match ? Number(match[1]) : null;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process is alive too; only "no such process" frees its files.
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/**
 * Removes the temporary files that writers of `file` left when they were killed mid-save:
 * those of processes that no longer run, and any of this process's pid, which has written
 * nothing yet (a pid is reused). Files of a live writer (a diagnostic run on the same
 * folder) stay. Called when a store loads its file; failures change nothing.
 */
export function removeStaleTemps(file: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(path.dirname(file));
  } catch {
    return;
  }
  for (const name of names) {
    const owner = tempOwner(file, name);
    if (owner === null || (owner !== 0 && owner !== process.pid && processAlive(owner))) continue;
    fs.rmSync(path.join(path.dirname(file), name), { force: true });
  }
}

export function writeJsonFile(file: string, value: unknown): void {
  writeFileWhole(file, JSON.stringify(value, null, 2));
}
