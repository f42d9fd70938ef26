/*
 * Checks the rules that decide what the overlay pill shows: its label, dot, clipboard line, level,
 * talk countdown and transcript line. They are called as plain functions, with times and widths
 * passed in as numbers, so neither a page nor a clock is needed. Several tables include values of
 * the wrong type, as the rules have to give a harmless result for a malformed notice.
 */
import { describe, expect, it } from 'vitest';
import {
  charWidth,
  clipHideMs,
  clipLine,
  dotLook,
  levelPercent,
  scrollOffset,
  stateVisibility,
  talkColour,
  talkLeft,
  talkMaxMs,
  transcriptLine,
} from '../../../src/renderer/overlay/pill-rules.js';
import { stateLabel } from '../../../src/renderer/state-label.js';

describe('pill rules', () => {
  // A detail is added for thinking but not for error. An unknown language falls back to English,
  // and an unknown state shows its key.
  it.each([
    ['en', 'thinking', 'thinking deeper…', 'Thinking… · thinking deeper…'],
    ['en', 'listening', undefined, 'Listening…'],
    ['en', 'listening', '', 'Listening…'],
    ['en', 'error', 'No Gemini key', 'Error'],
    ['ru', 'speaking', undefined, 'Говорю'],
    ['xx', 'idle', undefined, 'Ready'],
    ['en', 'bogus', undefined, 'state.bogus'],
    ['en', 'idle', 42, 'Ready'],
  ])('labels %s %s with detail %j as %j', (lang, state, detail, label) => {
    expect(stateLabel(lang, state, detail)).toBe(label);
  });

  it('gives each state its dot, and shows or fades the pill', () => {
    const states = ['idle', 'connecting', 'listening', 'thinking', 'speaking', 'error', 'bogus'];
    // A number is a delay in milliseconds, 'show' keeps the pill up and null sets no time for the
    // clipboard line. An unknown state is treated like connecting.
    expect(states.map((s) => [dotLook(s), stateVisibility(s), clipHideMs(s)])).toEqual([
      ['grey', 3500, 5000],
      ['grey', 'show', null],
      ['listening', 'show', null],
      ['thinking', 'show', null],
      ['speaking', 'show', null],
      ['error', 6000, 5000],
      ['grey', 'show', null],
    ]);
  });

  it('reads the clipboard line with or without a label', () => {
    expect(clipLine('en', 'Code')).toBe('📋 Code · copied to clipboard');
    expect(clipLine('ja', '')).toBe('📋 クリップボードにコピーしました');
    expect(clipLine('en', undefined)).toBe('📋 copied to clipboard');
  });

  // The value is scaled by 100, rounded and kept within 0 to 100, so 0.996 gives 100. NaN and
  // anything that is not a number, even '0.5', count as 0.
  it.each([
    [0.5, 50],
    [0.004, 0],
    [0.996, 100],
    [-0.2, 0],
    [3, 100],
    [Number.NaN, 0],
    [Infinity, 100],
    ['0.5', 0],
    [undefined, 0],
  ])('shows level %j as %j %', (value, percent) => {
    expect(levelPercent(value)).toBe(percent);
  });

  // A countdown needs a start action and a finite maxMs above zero; a numeric string is not
  // converted.
  it.each([
    [{ action: 'start', maxMs: 20000 }, 20000],
    [{ action: 'stop' }, null],
    [{ action: 'stop', maxMs: 20000 }, null],
    [{ action: 'start', maxMs: 0 }, null],
    [{ action: 'start', maxMs: -5 }, null],
    [{ action: 'start' }, null],
    [{ action: 'start', maxMs: Infinity }, null],
    [{ action: 'start', maxMs: '20000' }, null],
    [null, null],
  ])('runs a countdown for talk notice %j: %j', (notice, maxMs) => {
    expect(talkMaxMs(notice)).toBe(maxMs);
  });

  it('colours the talk time left: amber after 13 s and red after 17 s of 20 s', () => {
    const at = (ms: number) => talkColour(talkLeft(ms, 20000));
    // The colour depends on the fraction left: 12800 of 20000 leaves 0.36 and is blue, 13200
    // leaves 0.34 and is amber, 17200 leaves 0.14 and is red. Past the limit the fraction stays at
    // 0.
    expect([0, 12800, 13200, 16800, 17200, 20000, 25000].map(at)).toEqual(['blue', 'blue', 'amber', 'amber', 'red', 'red', 'red']);
    expect(talkLeft(25000, 20000)).toBe(0);
    expect(talkLeft(5000, 20000)).toBe(0.75);
  });

  // The user's words show in quotes while listening or thinking, the assistant's scroll while
  // speaking or idle. A missing role counts as the assistant; empty text and lines starting with ⚠
  // show nothing.
  it.each([
    ['listening', { role: 'user', text: 'what is this' }, { text: '“what is this”', scrolls: false }],
    ['thinking', { role: 'user', text: 'hi' }, { text: '“hi”', scrolls: false }],
    ['speaking', { role: 'user', text: 'hi' }, null],
    ['idle', { role: 'user', text: 'hi' }, null],
    ['idle', { role: 'assistant', text: 'It is a chart.' }, { text: 'It is a chart.', scrolls: true }],
    ['speaking', { role: 'assistant', text: '⚠ No speech heard' }, null],
    ['listening', { role: 'user', text: '⚠x' }, null],
    ['speaking', { role: 'assistant', text: '' }, null],
    ['speaking', { role: 'assistant' }, null],
    ['speaking', { text: 'no role' }, { text: 'no role', scrolls: true }],
  ] as const)('in %s shows transcript %j as %j', (state, notice, line) => {
    expect(transcriptLine(state, notice)).toEqual(line);
  });

  it('scrolls after its start at 16 characters a second and rests at the end', () => {
    const offset = (now: number) => scrollOffset(now, 1000, 500, 300, 7);
    // 16 characters of 7 px make 112 px a second, so 500 ms after the start at 1000 gives 56. The
    // text overhangs by 500 - 300 = 200 px, which caps the 224 reached at 3000.
    expect([0, 999, 1000, 1500, 2000, 2500, 3000, 9000].map(offset)).toEqual([0, 0, 0, 56, 112, 168, 200, 200]);
    // Text narrower than its window never moves, however late it is.
    expect(scrollOffset(5000, 0, 200, 300, 7)).toBe(0);
    // 182 / 7 and 156 / 6 are both 26, the divisor. A measured width of 0 falls back to 7, so the
    // scroll speed does not become zero.
    expect([charWidth(182), charWidth(0)]).toEqual([7, 7]);
    expect(charWidth(156)).toBe(6);
  });
});
