import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../../../src/main/shell/log.js';

export interface LogEntry {
  level: 'info' | 'warn' | 'error';
  values: unknown[];
}

export class RecordingLog implements Logger {
  readonly entries: LogEntry[] = [];
  info(...values: unknown[]): void {
    this.entries.push({ level: 'info', values });
  }
  warn(...values: unknown[]): void {
    this.entries.push({ level: 'warn', values });
  }
  error(...values: unknown[]): void {
    this.entries.push({ level: 'error', values });
  }
  lines(level: LogEntry['level']): string[] {
    return this.entries.filter((e) => e.level === level).map((e) => e.values.map(String).join(' '));
  }
}

const made: string[] = [];

export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-memory-'));
  made.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

/** Runs with process.env.TZ set, restoring the previous zone afterwards. */
export function useTimeZone(zone: string): { restore(): void } {
  const before = process.env.TZ;
  process.env.TZ = zone;
  return {
    restore() {
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    },
  };
}
