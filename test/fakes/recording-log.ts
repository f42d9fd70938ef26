import { formatValue, type Logger } from '../../src/main/common/log.js';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogEntry {
  level: LogLevel;
  values: unknown[];
}

const LEVEL_NAMES: Record<LogLevel, string> = { debug: 'DBG', info: 'INFO', warn: 'WARN', error: 'ERR' };

/** A Logger that keeps every call, for tests to read back. */
export class RecordingLog implements Logger {
  readonly entries: LogEntry[] = [];

  debug(...values: unknown[]): void {
    this.entries.push({ level: 'debug', values });
  }
  info(...values: unknown[]): void {
    this.entries.push({ level: 'info', values });
  }
  warn(...values: unknown[]): void {
    this.entries.push({ level: 'warn', values });
  }
  error(...values: unknown[]): void {
    this.entries.push({ level: 'error', values });
  }

  /** Each call as one text, "WARN [tag] …"; given a level, only its calls and without the level. */
  lines(level?: LogLevel): string[] {
    return this.entries
      .filter((e) => level === undefined || e.level === level)
      .map((e) => {
        const text = e.values.map(formatValue).join(' ');
        return level ? text : `${LEVEL_NAMES[e.level]} ${text}`;
      });
  }
}
