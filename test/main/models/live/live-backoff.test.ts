/*
 * Pins down the reconnect policy as pure functions, without timers or sockets. A delay is computed
 * from the attempt number, a close reason is judged fatal or not, and `planReconnect` combines
 * both with the state carried from one close to the next.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_RECONNECT,
  isFatalCloseReason,
  planReconnect,
  reconnectDelay,
  type ReconnectState,
} from '../../../../src/main/models/live/live-backoff.js';

describe('reconnect delay', () => {
  // The wait doubles from 1000 ms and is capped at 60000: attempt 7 would otherwise be 64000.
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [4, 8000],
    [5, 16000],
    [7, 60000],
    [12, 60000],
  ])('attempt %i waits %i ms', (attempt, delay) => {
    expect(reconnectDelay(attempt)).toBe(delay);
  });
});

describe('close reasons', () => {
  // The mixed capitals show that matching ignores case. An empty reason counts as retryable.
  it.each([
    ['API key not valid. Please pass a valid API key.', true],
    ['Requested entity was not found.', true],
    ['The caller does not have PERMISSION', true],
    ['Request contains an invalid argument.', true],
    ['Your prepayment CREDITS are depleted', true],
    ['Billing account disabled', true],
    ['You exceeded your current Quota', true],
    ['Internal error occurred.', false],
    ['Deadline expired before operation could complete.', false],
    ['', false],
  ])('%j is fatal: %s', (reason, fatal) => {
    expect(isFatalCloseReason(reason)).toBe(fatal);
  });
});

describe('planReconnect', () => {
  it('backs off 1, 2, 4, 8, 16 s over five closes in a row and gives up at the sixth', () => {
    let state: ReconnectState = { reconnects: 0, goAwayPending: false };
    const delays: number[] = [];
    for (;;) {
      const plan = planReconnect('Internal error occurred.', state);
      if (!plan.retry) {
        expect(plan.why).toBe('exhausted');
        break;
      }
      delays.push(plan.delayMs);
      // The caller must carry `next` forward; planning again from the old state would give 1000 ms
      // each time.
      state = plan.next;
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000]);
    // The refused sixth plan brings no new state, so the count stays where the fifth retry left
    // it.
    expect(state.reconnects).toBe(MAX_RECONNECT);
  });

  it('retries a quota close only after a go-away, and clears the go-away', () => {
    expect(planReconnect('quota exceeded', { reconnects: 0, goAwayPending: false })).toEqual({ retry: false, why: 'fatal' });
    expect(planReconnect('quota exceeded', { reconnects: 0, goAwayPending: true })).toEqual({
      retry: true,
      delayMs: 1000,
      next: { reconnects: 1, goAwayPending: false },
    });
  });

  // A go-away lifts the ban on fatal reasons but not the limit on attempts.
  it('gives up when exhausted even after a go-away', () => {
    expect(planReconnect('', { reconnects: MAX_RECONNECT, goAwayPending: true })).toEqual({ retry: false, why: 'exhausted' });
  });
});
