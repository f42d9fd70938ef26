/*
 * Paints areas given in screen points over a small grab and checks the result as a drawing. Each
 * case starts from an evenly grey 16 x 8 buffer and passes it with the display and the areas to
 * coverAreas. The returned bytes become rows of '#' and '.', so a wrong edge shows up as a shifted
 * character.
 */
import { describe, expect, it } from 'vitest';
import { coverAreas } from '../../../src/main/capture/cover.js';
import type { Display, Rect } from '../../../src/main/platform/ports.js';
import { solid } from './helpers.js';

// A second display right of a 1920-wide one, grabbed at twice its size (a scale factor of 2).
const display: Display = {
  id: '2',
  size: { width: 8, height: 4 },
  scaleFactor: 2,
  workArea: { x: 1920, y: 0, width: 8, height: 4 },
  bounds: { x: 1920, y: 0, width: 8, height: 4 },
};
const GREY = [90, 90, 90] as const;

/** The grab as rows of '#' (painted black) and '.' (as grabbed). */
function rows(bgra: Buffer, width: number): string[] {
  const out: string[] = [];
  for (let at = 0; at < bgra.length; at += width * 4) {
    let row = '';
    // Blue and alpha are enough to tell paint from grab: the grab's blue is 90, never 0.
    for (let x = 0; x < width; x++) row += bgra[at + x * 4] === 0 && bgra[at + x * 4 + 3] === 255 ? '#' : '.';
    out.push(row);
  }
  return out;
}

describe('painting listed windows over a grab', () => {
  // Pixels are (point - display origin) * 2. In the clipped case the left edge is 5.25 * 2 = 10.5,
  // rounded down to column 10, and the bottom 1.25 * 2 = 2.5, rounded up to 3 rows.
  it.each<[string, Rect[], string[]]>([
    [
      'an area inside the display, in the grab pixels its points cover',
      [{ x: 1921, y: 1, width: 2, height: 1 }],
      ['................', '................', '..####..........', '..####..........', ...Array<string>(4).fill('.'.repeat(16))],
    ],
    [
      'an area across the display edges, clipped, with a part-covered pixel painted too',
      [{ x: 1925.25, y: -3, width: 100, height: 4.25 }],
      [...Array<string>(3).fill('..........######'), ...Array<string>(5).fill('.'.repeat(16))],
    ],
    [
      'an area on another display only, left as grabbed',
      [{ x: 0, y: 0, width: 1920, height: 1080 }],
      Array<string>(8).fill('.'.repeat(16)),
    ],
  ])('%s', (_name, areas, want) => {
    const grab = { width: 16, height: 8, bgra: solid(16, 8, GREY) };
    expect(rows(coverAreas(grab, display, areas).bgra, 16)).toEqual(want);
  });
});
