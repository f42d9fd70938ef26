/*
 * Runs the microphone policy as a pure function over a table: the inputs decide whether the
 * microphone is open and, where time alone will close it, when to ask again.
 */
import { describe, expect, it } from 'vitest';
import type { MicWarm } from '../../../src/main/common/settings.js';
import { micWanted, RECENT_WARM_MS } from '../../../src/renderer/main_window/audio/mic-policy.js';

const MIN = 60_000;

describe('when the microphone is kept open', () => {
  // The ten-minute limit itself counts as over. Four minutes after a turn, 10 - 4 leaves a recheck
  // in six; a shown window needs no recheck.
  it.each<[MicWarm, boolean, boolean, number, boolean, number | undefined]>([
    // policy, setup done, window shown, since the last turn, open, recheck in
    ['always', true, false, 60 * MIN, true, undefined],
    ['always', false, true, 0, false, undefined],
    ['recent', true, false, 0, true, 10 * MIN],
    ['recent', true, false, 4 * MIN, true, 6 * MIN],
    ['recent', true, false, 10 * MIN, false, undefined],
    ['recent', true, true, 60 * MIN, true, undefined],
    ['recent', false, true, 0, false, undefined],
    ['held', true, true, 0, false, undefined],
  ])('%s, setup done %s, shown %s, %d ms after the turn: open %s', (policy, enabled, shown, sinceTurnMs, warm, recheckInMs) => {
    expect(micWanted({ policy, enabled, shown, sinceTurnMs, recentMs: RECENT_WARM_MS })).toEqual(
      recheckInMs === undefined ? { warm } : { warm, recheckInMs },
    );
  });
});
