/*
 * Checks how environment variables choose and tune a diagnostic run. The choice gives null for a
 * normal start, one window mode, or a group of modes that run one after the other; the remaining
 * tests cover the numbers and the reading mode taken from further variables.
 */
import { describe, expect, it } from 'vitest';
import { countFrom, msFrom } from '../../../src/main/diagnostics/env-values.js';
import { liveDeepThink } from '../../../src/main/diagnostics/modes/live.js';
import { selectModes } from '../../../src/main/diagnostics/select.js';

describe('selectModes', () => {
  // The order in which variables are set has no influence: the live test is listed first in the
  // last row but runs last. A window mode excludes both other window modes and the group.
  it.each([
    ['nothing set: a normal start', {}, null],
    ['an empty value counts as unset', { KELVANO_PILLTEST: '' }, null],
    ['the update test is no mode of its own', { KELVANO_UPDATETEST: 'demo' }, null],
    [
      'the first window mode in order wins',
      { KELVANO_PIPETEST: '/q.wav', KELVANO_BARTEST: '1' },
      { kind: 'window', mode: 'KELVANO_BARTEST', value: '1' },
    ],
    [
      'a window mode goes before the group',
      { KELVANO_SELFTEST: '/s.jpg', KELVANO_IDLETEST: '1' },
      { kind: 'window', mode: 'KELVANO_IDLETEST', value: '1' },
    ],
    [
      'every set mode of the group runs, in its order',
      { KELVANO_LIVETEST: '/o.wav', KELVANO_SAVE_KEY: 'k', KELVANO_SELFTEST: '/s.jpg' },
      {
        kind: 'group',
        modes: [
          { mode: 'KELVANO_SAVE_KEY', value: 'k' },
          { mode: 'KELVANO_SELFTEST', value: '/s.jpg' },
          { mode: 'KELVANO_LIVETEST', value: '/o.wav' },
        ],
      },
    ],
  ])('%s', (_, env, plan) => {
    expect(selectModes(env)).toEqual(plan);
  });
});

describe('modifier numbers', () => {
  // A count must be at least 1, so 0 and -3 fall back to 5, while 2.7 is cut down to 2.
  it.each([
    [undefined, 5],
    ['', 5],
    ['abc', 5],
    ['0', 5],
    ['-3', 5],
    ['3', 3],
    ['2.7', 2],
  ])('a count of %j is %d', (value, n) => {
    expect(countFrom(value)).toBe(n);
  });

  // Unlike a count, a gap may be 0; negative or unreadable values take the given default of 800.
  it.each([
    [undefined, 800],
    ['soon', 800],
    ['-1', 800],
    ['0', 0],
    ['1500', 1500],
  ])('a gap of %j is %d ms', (value, ms) => {
    expect(msFrom(value, 800)).toBe(ms);
  });
});

describe('the live test session', () => {
  // An explicit hard wins over the accurate flag, which alone gives detail; the value deep yields
  // undefined.
  it.each([
    [{}, undefined],
    [{ KELVANO_LIVETEST_ACCURATE: '1' }, 'detail'],
    [{ KELVANO_READTEST: '3' }, 'detail'],
    [{ KELVANO_LIVETEST_DEEP: 'hard', KELVANO_LIVETEST_ACCURATE: '1' }, 'hard'],
    [{ KELVANO_LIVETEST_DEEP: 'deep' }, undefined],
  ])('%j reads with deepThink %s', (env, mode) => {
    expect(liveDeepThink(env)).toBe(mode);
  });
});
