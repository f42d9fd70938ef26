/*
 * Runs a CostMeter against real usage files in temporary folders and checks both the summary it
 * reports and the JSON it leaves on disk. A case may seed the file, then calls add, summary or
 * claimLimitNotice under a clock it controls. Building another meter on the same folder stands for
 * the next run: the file carries the totals over, while the session figure starts again. Calendar
 * cases depend on UTC dates, and the day and the month behave differently when a run crosses a
 * boundary.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CostMeter, USAGE_FILE } from '../../../src/main/memory/cost-meter.js';
import { RecordingLog, removeTempDirs, tempDir } from './helpers.js';

/**
 * Two minutes apart, but on either side of midnight UTC, so the date is what differs between the
 * two.
 */
const DAY1 = Date.parse('2025-03-09T23:59:00Z');
const DAY2 = Date.parse('2025-03-10T00:01:00Z');

/**
 * Each call builds a new meter, so a second call on the same folder acts as a restart that knows
 * just what the file holds. The clock is passed as a function, which lets a test move time under a
 * living meter.
 */
function meter(dir: string, now: () => number = () => DAY1, log = new RecordingLog()): CostMeter {
  return new CostMeter({ dir: () => dir, log, now });
}

const stored = (dir: string): Record<string, unknown> => JSON.parse(fs.readFileSync(path.join(dir, USAGE_FILE), 'utf8'));

afterEach(removeTempDirs);

describe('CostMeter', () => {
  // A null content means that no file is written at all, which is the missing case.
  it.each([
    ['missing', null],
    ['damaged', '{"totalUsd": 3,'],
    ['not an object', '[1, 2]'],
  ])('a %s usage file counts as zeros and is replaced by the next add', (_name, content) => {
    const dir = tempDir();
    if (content !== null) fs.writeFileSync(path.join(dir, USAGE_FILE), content);
    const log = new RecordingLog();
    const m = meter(dir, () => DAY1, log);
    expect(m.summary()).toEqual({
      totalUsd: 0,
      dayUsd: 0,
      monthUsd: 0,
      sessionUsd: 0,
      totalTokens: 0,
      turns: 0,
      byKind: { live: 0, deep: 0, summary: 0, search: 0 },
    });
    m.add('deep', 0.5, 100);
    const file = stored(dir);
    // Comparing the key list as an array pins the order of the fields as well as their presence.
    expect(Object.keys(file)).toEqual([
      'totalUsd',
      'totalTokens',
      'turns',
      'day',
      'dayUsd',
      'byKind',
      'month',
      'monthUsd',
      'limitNoticeUsd',
    ]);
    expect(file).toMatchObject({ totalUsd: 0.5, totalTokens: 100, day: '2025-03-09', dayUsd: 0.5 });
    // Starting from zeros is silent: neither a missing nor a damaged file leaves a log entry.
    expect(log.entries).toEqual([]);
  });

  it('writes two-space JSON and adds to every total, the kind and the run', () => {
    const dir = tempDir();
    const m = meter(dir);
    m.add('live', 0.25, 1000);
    m.add('search', 0.014, 0);
    // A kind outside the four preset ones gets its own entry in byKind and still counts in the
    // totals: 0.25 + 0.014 + 0.1 = 0.364. The sums use closeTo because these fractions have no
    // exact binary form.
    m.add('zoom', 0.1, 10);
    expect(m.summary()).toEqual({
      totalUsd: expect.closeTo(0.364, 12),
      dayUsd: expect.closeTo(0.364, 12),
      monthUsd: expect.closeTo(0.364, 12),
      sessionUsd: expect.closeTo(0.364, 12),
      totalTokens: 1010,
      turns: 0,
      byKind: { live: 0.25, deep: 0, summary: 0, search: 0.014, zoom: 0.1 },
    });
    const text = fs.readFileSync(path.join(dir, USAGE_FILE), 'utf8');
    // Parsing and formatting the text again gives the same string only if the file has two-space
    // indentation and no trailing newline.
    expect(text).toBe(JSON.stringify(stored(dir), null, 2));
  });

  it('counts a turn without changing any amount', () => {
    const dir = tempDir();
    const m = meter(dir);
    m.add('deep', 1, 5);
    const before = m.summary();
    m.add('live', 0, 0, true);
    expect(m.summary()).toEqual({ ...before, turns: before.turns + 1 });
  });

  it('keeps all-time totals across runs, while the run total starts again at 0', () => {
    const dir = tempDir();
    meter(dir).add('deep', 2, 50, true);
    const next = meter(dir);
    // The first run left 2 USD, 50 tokens and one turn. This add brings the totals to 3 USD and 60
    // tokens, while the session figure holds just the 1 USD of the new run.
    next.add('deep', 1, 10);
    expect(next.summary()).toMatchObject({ totalUsd: 3, dayUsd: 3, sessionUsd: 1, totalTokens: 60, turns: 1 });
  });

  it('starts a new UTC day at the first load of a run on that day', () => {
    const dir = tempDir();
    meter(dir, () => DAY1).add('deep', 2, 0);
    // The record loaded here belongs to the 9th and the clock says the 10th, so dayUsd restarts
    // and ends at 0.5, while the total goes on to 2.5.
    const m = meter(dir, () => DAY2);
    m.add('live', 0.5, 0);
    expect(m.summary()).toMatchObject({ totalUsd: 2.5, dayUsd: 0.5 });
    expect(stored(dir).day).toBe('2025-03-10');
  });

  it('keeps adding to the day it loaded when the run goes past midnight UTC', () => {
    const dir = tempDir();
    let now = DAY1;
    // The closure reads the variable at each call, so assigning to it later moves this meter's
    // clock without a restart.
    const m = meter(dir, () => now);
    m.add('deep', 1, 0);
    now = DAY2;
    m.add('deep', 1, 0);
    // The day is settled at load, so both amounts land on the 9th, 1 + 1 = 2, though the second
    // was added on the 10th.
    expect(m.summary().dayUsd).toBe(2);
    expect(stored(dir).day).toBe('2025-03-09');
  });

  it('reads a stored byKind without search as search 0, keeping its other members', () => {
    const dir = tempDir();
    fs.writeFileSync(
      path.join(dir, USAGE_FILE),
      JSON.stringify({
        totalUsd: 1,
        totalTokens: 9,
        turns: 2,
        day: '2025-03-09',
        dayUsd: 1,
        byKind: { live: 0.4, deep: 0.6, summary: 0, tts: 0.2 },
      }),
    );
    const m = meter(dir);
    expect(m.summary()).toMatchObject({
      totalUsd: 1,
      dayUsd: 1,
      turns: 2,
      byKind: { live: 0.4, deep: 0.6, summary: 0, search: 0, tts: 0.2 },
    });
    m.add('search', 0.014, 0);
    expect(stored(dir).byKind).toEqual({ live: 0.4, deep: 0.6, summary: 0, search: 0.014, tts: 0.2 });
  });

  it('takes fields of the wrong type at their empty values', () => {
    const dir = tempDir();
    // Fields are judged one by one: the string '5' is not converted and reads as 0, while the
    // valid 7 beside it is kept. The same holds inside byKind, where live falls to 0 and deep
    // stays 1.
    fs.writeFileSync(
      path.join(dir, USAGE_FILE),
      JSON.stringify({ totalUsd: '5', totalTokens: 7, turns: null, byKind: { live: 'x', deep: 1 } }),
    );
    expect(meter(dir).summary()).toMatchObject({
      totalUsd: 0,
      totalTokens: 7,
      turns: 0,
      byKind: { live: 0, deep: 1, summary: 0, search: 0 },
    });
  });

  it('ignores an amount that is not a number, so the stored totals survive', () => {
    const dir = tempDir();
    const m = meter(dir);
    m.add('deep', 1, 1);
    m.add('deep', Number.NaN, Number.NaN);
    // A fresh meter proves that the file survived too. A NaN in a sum would spread to later sums,
    // and JSON writes it as null.
    expect(meter(dir).summary()).toMatchObject({ totalUsd: 1, totalTokens: 1, byKind: { deep: 1 } });
  });

  it('logs a warning and does not raise when the usage file cannot be written', () => {
    const dir = tempDir();
    // A folder under the file's name makes the write fail without relying on file permissions. The
    // amounts must still count in memory for the rest of the run.
    fs.mkdirSync(path.join(dir, USAGE_FILE));
    const log = new RecordingLog();
    const m = meter(dir, () => DAY1, log);
    expect(() => m.add('live', 0.5, 10, true)).not.toThrow();
    expect(m.summary()).toMatchObject({ totalUsd: 0.5, sessionUsd: 0.5, turns: 1 });
    expect(log.lines('warn')).toEqual([expect.stringMatching(/^\[cost\] cannot write usage\.json/)]);
  });

  it('creates the user data folder on the first add', () => {
    const dir = path.join(tempDir(), 'nested', 'data');
    meter(dir).add('deep', 1, 1);
    expect(stored(dir).totalUsd).toBe(1);
  });

  describe('the calendar month', () => {
    const LAST_OF_MARCH = Date.parse('2025-03-31T23:59:00Z');
    const FIRST_OF_APRIL = Date.parse('2025-04-01T00:00:00Z');

    it('adds every amount of a month to its figure, across days and runs, and starts again on the 1st (UTC)', () => {
      const dir = tempDir();
      meter(dir, () => Date.parse('2025-03-01T00:00:00Z')).add('deep', 1, 0);
      meter(dir, () => Date.parse('2025-03-15T12:00:00Z')).add('deep', 2, 0);
      let now = LAST_OF_MARCH;
      const m = meter(dir, () => now);
      m.add('search', 0.5, 0);
      // The month gathers three runs, 1 + 2 + 0.5 = 3.5, starting with the very first instant of
      // March, while the day holds just the last amount.
      expect(m.summary()).toMatchObject({ monthUsd: 3.5, dayUsd: 0.5, totalUsd: 3.5 });
      // The same run goes on past the month's end: unlike the day, the month moves with it.
      now = FIRST_OF_APRIL;
      // The month has to restart on a plain read, before any amount is added in April.
      expect(m.summary()).toMatchObject({ monthUsd: 0, totalUsd: 3.5 });
      m.add('deep', 0.25, 0);
      expect(m.summary().monthUsd).toBe(0.25);
      expect(stored(dir)).toMatchObject({ month: '2025-04', monthUsd: 0.25 });
    });

    it.each([
      ['a day earlier in the same month', '2025-03-02', 1.5],
      ['a day of the month before', '2025-02-28', 0],
    ])('reads a record kept before the month was, last used on %s, with that day as the month so far', (_name, day, monthUsd) => {
      const dir = tempDir();
      fs.writeFileSync(path.join(dir, USAGE_FILE), JSON.stringify({ totalUsd: 9, day, dayUsd: 1.5 }));
      // The meter's clock stands at 9 March, so dayUsd is 0 in both rows. The stored 1.5 counts
      // towards the month if its day lies in March, and is left out of it if that day lies in
      // February.
      expect(meter(dir).summary()).toMatchObject({ monthUsd, dayUsd: 0, totalUsd: 9 });
    });

    it('claims the near-limit notice once a month, again for a higher limit, and afresh in a new month', () => {
      const dir = tempDir();
      let now = LAST_OF_MARCH;
      const m = meter(dir, () => now);
      // Array elements are evaluated from left to right, so these are three claims in sequence: 10
      // is granted, 10 again is refused, and the lower 8 is refused as well.
      expect([m.claimLimitNotice(10), m.claimLimitNotice(10), m.claimLimitNotice(8)]).toEqual([true, false, false]);
      // Kept in the file: the next start of the app does not tell again.
      expect(meter(dir, () => now).claimLimitNotice(10)).toBe(false);
      expect(m.claimLimitNotice(20)).toBe(true);
      now = FIRST_OF_APRIL;
      // The same limit of 20 was claimed just before in March, so the new month alone makes this
      // claim succeed.
      expect(m.claimLimitNotice(20)).toBe(true);
    });
  });
});
