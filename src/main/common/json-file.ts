import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from './values.js';

/** The object stored in a file; a missing, unreadable or damaged file, or one that holds no object, reads as null. */
export function readJsonObject(file: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Writes the whole file through a temporary file and a rename, so a crash mid-write
 * leaves the previous version rather than a torn one. Raises when it cannot write.
 */
export function writeFileWhole(file: string, content: string | Uint8Array): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.tmp`;
  fs.writeFileSync(temp, content);
  fs.renameSync(temp, file);
}

export function writeJsonFile(file: string, value: unknown): void {
  writeFileWhole(file, JSON.stringify(value, null, 2));
}
