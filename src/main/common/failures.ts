/**
 * Failures nobody waits for: a promise dropped on purpose, an exception or rejection no
 * code caught, an entry that could not start. Each is logged with where it happened.
 */
import type { Logger } from './log.js';
import { errorText } from './values.js';

/** Where a failure was thrown: the first frame of its stack, or null when it has none. */
export function thrownAt(err: unknown): string | null {
  if (!(err instanceof Error) || !err.stack) return null;
  const frame = err.stack.split('\n').find((line) => line.trimStart().startsWith('at '));
  return frame ? frame.trim().slice(3) : null;
}

/**
 * Lets a promise run on with nobody waiting for it. A failure is logged at debug level
 * with `place`, the caller's name for what was dropped, so the log still shows it.
 */
export function drop(promise: Promise<unknown>, place: string, log: Pick<Logger, 'debug'>): void {
  promise.catch((err: unknown) => log.debug('[dropped]', place, errorText(err)));
}

export interface ProcessEvents {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export interface StrayFailures {
  /** Writes to the log last handed over: the adapters built before the core log through it. */
  readonly log: Logger;
  use(log: Logger): void;
}

/**
 * Logs every exception and rejection that no code caught, as an error with where it was
 * thrown; the app runs on, as a desktop app should after one failed callback. Installed
 * first by each entry, with the console until the core's log exists: `use` hands
 * the handlers that log.
 */
export function catchStrayFailures(proc: ProcessEvents, log: Logger): StrayFailures {
  let current = log;
  const report = (kind: string) => (reason: unknown) =>
    current.error('[process]', `${kind} at ${thrownAt(reason) ?? 'an unknown place'}:`, errorText(reason));
  proc.on('uncaughtException', report('uncaught exception'));
  proc.on('unhandledRejection', report('unhandled rejection'));
  return {
    log: {
      debug: (...values) => current.debug(...values),
      info: (...values) => current.info(...values),
      warn: (...values) => current.warn(...values),
      error: (...values) => current.error(...values),
    },
    use(next) {
      current = next;
    },
  };
}

/**
 * A console whose reader has gone (a closed terminal, a pipe into a pager that quit) fails
 * each write on its stream. Unheard, every such failure is an uncaught exception, whose
 * report is written to the console again: a loop that holds the process and fills the log
 * file. Those failures are dropped; the log file goes on without the console.
 */
export function outliveConsole(streams: readonly { on(event: 'error', listener: () => void): unknown }[]): void {
  for (const stream of streams) stream.on('error', () => {});
}

/** An entry's own start failure: logged with where it was thrown, then the process ends with status 1. */
export function startFailed(proc: { exit(code: number): void }, log: Logger, err: unknown): void {
  log.error('[start]', `failed at ${thrownAt(err) ?? 'an unknown place'}:`, errorText(err));
  proc.exit(1);
}

/** The log before the core's own exists. */
export const consoleLog: Logger = {
  debug: () => {},
  info: (...values) => console.log(...values),
  warn: (...values) => console.error(...values),
  error: (...values) => console.error(...values),
};
