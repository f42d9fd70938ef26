/*
 * Checks that failures nobody handles still reach the log with the place they were thrown. The
 * place is read from the error's stack, and the other helpers put it into their log lines. Fakes
 * replace the process, its exit and the log, so stray failures can be raised here without
 * disturbing the test runner.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { catchStrayFailures, drop, startFailed, thrownAt } from '../../../src/main/common/failures.js';
import { RecordingLog } from '../../fakes/recording-log.js';

/**
 * A named function, because its name has to appear in the stack frame that the tests match.
 */
function thrower(): never {
  throw new Error('boom');
}
const caught = (fn: () => unknown): unknown => {
  try {
    return fn();
  } catch (err) {
    return err;
  }
};

/** A log whose next call to `level` resolves the returned promise with its values. */
function nextCall(log: RecordingLog, level: 'debug' | 'error'): Promise<unknown[]> {
  return new Promise((resolve) => {
    // The original is kept and still called, so the log records the entry as well as resolving the
    // promise. Binding keeps its `this`.
    const original = log[level].bind(log);
    log[level] = (...values: unknown[]) => {
      original(...values);
      resolve(values);
    };
  });
}

describe('thrownAt', () => {
  // Only an error with a readable frame has a place. The rest give null and must not throw, since
  // anything can be thrown in JavaScript.
  it.each([
    ['an error thrown by a named function', caught(thrower), /^thrower \(.*failures\.test\.ts:\d+:\d+\)$/],
    ['a thrown text', 'just text', null],
    ['an error without a stack', Object.assign(new Error('x'), { stack: undefined }), null],
    ['an error whose stack has no frame', Object.assign(new Error('x'), { stack: 'Error: x' }), null],
  ])('%s', (_, err, place) => {
    const at = thrownAt(err);
    if (place === null) expect(at).toBeNull();
    else expect(at).toMatch(place);
  });
});

describe('drop', () => {
  it('logs a dropped failure at debug level with its place, and nothing for a success', async () => {
    const log = new RecordingLog();
    // Set up before the drop, because the rejection is handled later and the test needs something
    // to await.
    const logged = nextCall(log, 'debug');
    drop(Promise.resolve('fine'), 'the quiet one', log);
    drop(Promise.reject(new Error('page closed')), 'the window close', log);
    expect(await logged).toEqual(['[dropped]', 'the window close', 'page closed']);
    expect(log.lines()).toEqual(['DBG [dropped] the window close page closed']);
  });
});

describe('catchStrayFailures', () => {
  it.each([
    ['uncaughtException', 'uncaught exception'],
    ['unhandledRejection', 'unhandled rejection'],
  ] as const)('logs %s as an error with where it was thrown, to the log it was last handed', (event, words) => {
    // A bare emitter takes the place of the process, so emitting these events cannot end the test
    // run.
    const proc = new EventEmitter();
    const first = new RecordingLog();
    const failures = catchStrayFailures(proc, first);
    proc.emit(event, caught(thrower));
    expect(first.lines('error')).toEqual([expect.stringMatching(new RegExp(`^\\[process\\] ${words} at thrower \\(.*\\): boom$`))]);

    const core = new RecordingLog();
    // Handing over changes the target for both the stray failures and the exposed log, without
    // registering again. The first log therefore stays at one entry.
    failures.use(core);
    failures.log.warn('[adapter]', 'after the hand-over');
    expect(core.lines('warn')).toEqual(['[adapter] after the hand-over']);
    // A plain text has no stack, so the line says "an unknown place" and still gives the reason.
    proc.emit(event, 'a bare reason');
    expect(core.lines('error')).toEqual([`[process] ${words} at an unknown place: a bare reason`]);
    expect(first.entries).toHaveLength(1);
  });
});

describe('startFailed', () => {
  it('logs the failure with its place and ends the process with status 1', () => {
    const log = new RecordingLog();
    // The fake exit returns, unlike the real one, so the test can go on to check the log and the
    // status.
    const exit = vi.fn();
    startFailed({ exit }, log, caught(thrower));
    expect(log.lines('error')).toEqual([expect.stringMatching(/^\[start\] failed at thrower \(.*\): boom$/)]);
    expect(exit).toHaveBeenCalledWith(1);
  });
});
