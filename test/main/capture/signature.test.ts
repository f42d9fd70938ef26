/*
 * Checks the path from a grab to a decision that the screen has changed. frameSignature reduces a
 * BGRA or RGBA image to a square grid of brightness values, and frameDelta turns two such lists
 * into one number. The suites cover the weighting and order of the cells, their independence from
 * grab size, and then both functions together against FRAME_CHANGE_THRESHOLD on a synthetic text
 * screen. The last suite pins the arithmetic of frameDelta on plain lists.
 */
import { describe, expect, it } from 'vitest';
import { SIG_GRID, frameDelta, frameSignature } from '../../../src/main/capture/signature.js';
import { FRAME_CHANGE_THRESHOLD } from '../../../src/main/pipeline/key-press.js';
import { solid, textScreen } from './helpers.js';
import type { Bgr } from './helpers.js';

describe('frameSignature', () => {
  // BT.601 weights on blue, green, red: 0.114, 0.587, 0.299.
  it.each<[string, Bgr, number]>([
    ['all black', [0, 0, 0], 0],
    ['all white', [255, 255, 255], 255],
    ['pure red', [0, 0, 255], 76],
    ['pure green', [0, 255, 0], 150],
    ['pure blue', [255, 0, 0], 29],
    ['grey 128', [128, 128, 128], 128],
  ])('%s weighs to %i in every cell', async (_name, bgr, value) => {
    // The height doesn't divide evenly: 180 / 16 = 11.25 rows per cell. An even colour must still
    // give the same value in every cell.
    const sig = await frameSignature({ width: 320, height: 180, bgra: solid(320, 180, bgr) });
    expect(sig).toHaveLength(SIG_GRID * SIG_GRID);
    // The set folds equal cells together, so one stray value anywhere fails the case. Pure red,
    // for example, is 0.299 * 255 = 76.2, rounded to 76.
    expect(new Set(sig)).toEqual(new Set([value]));
  });

  it('ignores the alpha byte, which some grabs leave at 0', async () => {
    const opaque = await frameSignature({ width: 64, height: 64, bgra: solid(64, 64, [10, 200, 90], 255) });
    const clear = await frameSignature({ width: 64, height: 64, bgra: solid(64, 64, [10, 200, 90], 0) });
    expect(clear).toEqual(opaque);
    // 1.14 + 117.4 + 26.91 = 145.45, so 145. Three different channel values make a mix-up of the
    // weights visible.
    expect(opaque[0]).toBe(Math.round(0.114 * 10 + 0.587 * 200 + 0.299 * 90));
  });

  it('lists the cells in row order', async () => {
    // Top half white, bottom half black: the first rows are bright, the last dark.
    const w = 160;
    const h = 160;
    const bgra = Buffer.concat([solid(w, h / 2, [255, 255, 255]), solid(w, h / 2, [0, 0, 0])]);
    const sig = await frameSignature({ width: w, height: h, bgra });
    const row = (r: number): number[] => sig.slice(r * SIG_GRID, (r + 1) * SIG_GRID);
    expect(row(0).every((v) => v === 255)).toBe(true);
    expect(row(15).every((v) => v === 0)).toBe(true);
    // The halves meet at pixel row 80, which is where cell row 8 starts with 10 pixel rows to a
    // cell.
    expect(row(7)[0]).toBeGreaterThan(row(8)[0]);
  });

  // 10 x 10 pixels need 400 bytes, so 399 is one short. The fractional image has more than its 20
  // bytes, so the length can't be what rejects it.
  it.each([
    ['zero-size', { width: 0, height: 0, bgra: Buffer.alloc(0) }],
    ['too short for its size', { width: 10, height: 10, bgra: Buffer.alloc(399) }],
    ['fractional', { width: 2.5, height: 2, bgra: Buffer.alloc(40) }],
  ])('raises a clear error for a %s image', async (_name, image) => {
    await expect(frameSignature(image)).rejects.toThrow(/capture: image/);
  });
});

describe('cells', () => {
  /** Every pixel as a 2 x 2 block: the same screen grabbed at twice the size. */
  function doubled(bgra: Buffer, width: number, height: number): Buffer {
    const out = Buffer.alloc(bgra.length * 4);
    for (let y = 0; y < height * 2; y++) {
      // Halving both coordinates finds the source pixel: output (5, 3) copies from (2, 1).
      for (let x = 0; x < width * 2; x++)
        bgra.copy(out, (y * width * 2 + x) * 4, ((y >> 1) * width + (x >> 1)) * 4, ((y >> 1) * width + (x >> 1)) * 4 + 4);
    }
    return out;
  }

  // 360 rows make cells of 22.5 rows: the pixels on a cell edge count half in each cell.
  it('do not depend on the size of the grab', async () => {
    const bgra = textScreen(640, 360);
    const small = await frameSignature({ width: 640, height: 360, bgra });
    const large = await frameSignature({ width: 1280, height: 720, bgra: doubled(bgra, 640, 360) });
    // Exact equality holds the cells to true area averages: 45 whole rows at the large size must
    // give what 22.5 rows give at the small one.
    expect(large).toEqual(small);
  });
});

describe('sampled signatures as the frame watch compares them', () => {
  const W = 1280;
  const H = 720;
  /** The text screen with a block of one colour painted over it. */
  function painted(x0: number, y0: number, w: number, h: number, bgr: Bgr): Buffer {
    const bgra = textScreen(W, H);
    // Copies one row of the block at a time. The block must fit the screen, since a row running
    // past the right edge would go on at the left of the next.
    for (let y = y0; y < y0 + h; y++) bgra.set(solid(w, 1, bgr), (y * W + x0) * 4);
    return bgra;
  }
  // Computed once and awaited by each case below as the common reference.
  const still = frameSignature({ width: W, height: H, bgra: textScreen(W, H) });

  // Area decides: the tooltip covers under 1% of the screen and stays below the threshold, while
  // the menu covers about 10% and passes it.
  it.each([
    ['the same still screen grabbed again', textScreen(W, H), false],
    ['a caret blinking in the text', painted(400, 300, 2, 16, [0, 0, 0]), false],
    ['a tooltip of 200 x 40', painted(600, 200, 200, 40, [40, 40, 40]), false],
    ['a menu of 240 x 400 opened', painted(100, 60, 240, 400, [60, 60, 60]), true],
    ['a window over a quarter of the screen', painted(0, 0, W / 2, H / 2, [120, 60, 30]), true],
  ])('%s counts as a new screen: %s', async (_what, bgra, changed) => {
    const delta = frameDelta(await still, await frameSignature({ width: W, height: H, bgra }));
    expect(delta >= FRAME_CHANGE_THRESHOLD).toBe(changed);
  });

  it('reads a red-first grab as its blue-first twin', async () => {
    // Blue and red must differ for this to prove anything: read in the wrong order, the top half
    // would weigh 76 instead of 29.
    const lit = painted(0, 0, W, H / 2, [255, 0, 0]);
    const litRgba = Buffer.from(lit);
    for (let i = 0; i < lit.length; i += 4) [litRgba[i], litRgba[i + 2]] = [lit[i + 2], lit[i]];
    expect(await frameSignature({ width: W, height: H, bgra: litRgba, order: 'rgba' })).toEqual(
      await frameSignature({ width: W, height: H, bgra: lit }),
    );
  });
});

describe('frameDelta', () => {
  const zeros = new Array<number>(256).fill(0);
  const full = new Array<number>(256).fill(255);
  const ramp = Array.from({ length: 256 }, (_, i) => i);
  // Lists that can't be compared give 255, the largest difference, so a missing reference counts
  // as a full change. Otherwise it is the mean over the cells: one cell off by 64 in 256 gives
  // 0.25.
  it.each([
    ['an empty reference', [], ramp, 255],
    ['two empty lists', [], [], 255],
    ['lists of different lengths', ramp.slice(0, 10), ramp, 255],
    ['a list with itself', ramp, ramp, 0],
    ['all 0 against all 255', zeros, full, 255],
    ['one cell off by 64', ramp, ramp.map((v, i) => (i === 3 ? v + 64 : v)), 0.25],
    ['an uneven mean', [0, 0, 0], [1, 0, 0], 1 / 3],
  ])('%s gives %d', (_name, a, b, want) => {
    expect(frameDelta(a, b)).toBe(want);
  });
});
