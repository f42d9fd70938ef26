import fs from 'node:fs';
import path from 'node:path';
import { maskSecrets } from './mask.js';

/** The log calls every module receives. The first value is a tag such as "[pipeline]". */
export interface Logger {
  /** What only a reader of the log file needs: never shown on the console. */
  debug(...values: unknown[]): void;
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export type LogLevel = 'DBG ' | 'INFO' | 'WARN' | 'ERR ';

export const LOG_FILE = 'kelvano.log';
/** Applied only when the file is opened at start. */
export const MAX_BYTES = 2 * 1024 * 1024;

export function formatValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    const json = JSON.stringify(value);
    // undefined, functions and symbols have no JSON form.
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}

const NAMED_ESCAPES: Record<string, string> = { '\r': '\\r', '\n': '\\n' };

/**
 * A text with its line breaks and other control characters escaped, so that it cannot
 * start a log line of its own or rewrite one on a terminal. The log applies it to every
 * value it writes, whatever the caller passed.
 */
export function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is escaped here
  return text.replace(/[\x00-\x08\x0a-\x1f\x7f\x85\u2028\u2029]/g, (c) => {
    const named = NAMED_ESCAPES[c];
    if (named) return named;
    const code = c.charCodeAt(0);
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16)}`;
  });
}

export function formatLine(level: LogLevel, values: readonly unknown[], at: Date): string {
  return `${at.toISOString()} ${level} ${values.map(formatValue).join(' ')}\n`;
}

interface Console {
  log(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export interface LogOptions {
  /** The user data folder; read when the file is opened, so a test run's moved folder is honoured. */
  dir: () => string;
  version: string;
  console?: Console;
  now?: () => Date;
}

/**
 * The core's log: console output always, and after startFileLog one line per call in
 * kelvano.log. Known secret values are masked on both, as a last line of defence.
 */
export class Log implements Logger {
  private fd: number | null = null;
  private secrets: () => readonly string[] = () => [];
  private readonly out: Console;
  private readonly now: () => Date;

  constructor(private readonly options: LogOptions) {
    this.out = options.console ?? console;
    this.now = options.now ?? (() => new Date());
  }

  /** Values that must never reach the console or the file in the clear. */
  maskSecrets(secrets: () => readonly string[]): void {
    this.secrets = secrets;
  }

  logFilePath(): string {
    return path.join(this.options.dir(), LOG_FILE);
  }

  startFileLog(): void {
    if (this.fd !== null) return;
    const file = this.logFilePath();
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const size = fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
      if (size > MAX_BYTES) fs.renameSync(file, `${file}.1`);
      this.fd = fs.openSync(file, 'a');
    } catch {
      // No file log then; the run goes on with console output only.
      return;
    }
    this.info('[log]', file, this.options.version);
  }

  debug(...values: unknown[]): void {
    this.write('DBG ', values);
  }

  info(...values: unknown[]): void {
    this.write('INFO', values);
  }

  warn(...values: unknown[]): void {
    this.write('WARN', values);
  }

  error(...values: unknown[]): void {
    this.write('ERR ', values);
  }

  private write(level: LogLevel, values: unknown[]): void {
    // Formatted once: the console and the file get the same masked texts, each on one line.
    const texts = this.mask(values.map((value) => oneLine(formatValue(value))));
    if (level === 'INFO') this.out.log(...texts);
    else if (level !== 'DBG ') this.out.error(...texts);
    if (this.fd === null) return;
    try {
      // A synchronous append keeps lines in order and lets the last ones survive an exit.
      fs.writeSync(this.fd, formatLine(level, texts, this.now()));
    } catch {
      // A line that cannot be written is dropped.
    }
  }

  private mask(texts: string[]): string[] {
    const secrets = this.secrets();
    if (secrets.length === 0) return texts;
    return texts.map((text) => maskSecrets(text, secrets));
  }
}
