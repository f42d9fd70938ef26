import fs from 'node:fs';
import path from 'node:path';
import { readJsonObject, writeJsonFile } from '../common/json-file.js';

/** Names an update that was downloaded but not yet installed. */
export const PENDING_FILE = 'pending-update.json';
/** One line per update event, appended and never trimmed. */
export const UPDATE_LOG = 'update.log';

export interface PendingUpdate {
  version: string;
  /** Milliseconds since the epoch when the file was written. */
  ts: number;
}

/** The pending update, or null when the file is missing, damaged or names no version. */
export function readPending(dir: string): PendingUpdate | null {
  const record = readJsonObject(path.join(dir, PENDING_FILE));
  if (!record || typeof record.version !== 'string' || record.version === '') return null;
  return { version: record.version, ts: typeof record.ts === 'number' ? record.ts : 0 };
}

/** Failures are ignored: without the file the next start simply does not install early. */
export function writePending(dir: string, pending: PendingUpdate): void {
  try {
    writeJsonFile(path.join(dir, PENDING_FILE), pending);
  } catch {
    // See above.
  }
}

export function deletePending(dir: string): void {
  try {
    fs.rmSync(path.join(dir, PENDING_FILE), { force: true });
  } catch {
    // A file that cannot be removed is read again, and found installed, at the next start.
  }
}

export function appendUpdateLog(dir: string, message: string, at: Date): void {
  try {
    fs.appendFileSync(path.join(dir, UPDATE_LOG), `${at.toISOString()} ${message}\n`);
  } catch {
    // The ordinary log has the same line.
  }
}
