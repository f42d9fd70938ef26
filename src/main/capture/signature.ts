/**
 * Brightness signatures: the frame cut into a 16 x 16 grid, each cell's mean brightness
 * with the BT.601 luma weights, so that two frames compare in 256 subtractions. The mean
 * is taken over a fixed lattice of samples rather than every pixel: the frame watch takes
 * one of these every 350 ms while the key is held, and a pass over every pixel of a
 * 2560 x 1440 grab costs more than the grab itself.
 */
import { checkImage, redIndex } from './pixels.js';
import type { RawImage } from './pixels.js';

export const SIG_GRID = 16;
/** Samples across a cell, and rows of samples down it: 64 a cell, 16,384 a frame. */
const CELL_SAMPLES = 16;
const CELL_ROWS = 4;
const SAMPLES = SIG_GRID * CELL_SAMPLES;
const ROWS = SIG_GRID * CELL_ROWS;

const WEIGHT_B = 0.114;
const WEIGHT_G = 0.587;
const WEIGHT_R = 0.299;

/**
 * The pixel under each sample along a side: the centres of equal steps, placed by the
 * share of the side. The same screen grabbed at two sizes is read at the same places,
 * and a still screen grabbed twice at one size gives the same signature exactly.
 */
function samplesAlong(length: number, count: number): number[] {
  return Array.from({ length: count }, (_, i) => Math.min(length - 1, Math.floor(((i + 0.5) * length) / count)));
}

/** The signature of raw pixels of either order, in row order; alpha plays no part. */
export function sampleSignature(image: RawImage): number[] {
  const frame = checkImage(image);
  const xs = samplesAlong(frame.width, SAMPLES);
  const ys = samplesAlong(frame.height, ROWS);
  const red = redIndex(frame.order);
  const blue = 2 - red;
  const px = frame.bgra;
  const sums = new Float64Array(SIG_GRID * SIG_GRID);
  for (let sy = 0; sy < ROWS; sy++) {
    const row = ys[sy] * frame.width * 4;
    const cells = Math.floor(sy / CELL_ROWS) * SIG_GRID;
    for (let sx = 0; sx < SAMPLES; sx++) {
      const at = row + xs[sx] * 4;
      sums[cells + Math.floor(sx / CELL_SAMPLES)] += WEIGHT_B * px[at + blue] + WEIGHT_G * px[at + 1] + WEIGHT_R * px[at + red];
    }
  }
  return Array.from(sums, (sum) => Math.round(sum / (CELL_SAMPLES * CELL_ROWS)));
}

/** The 256-value signature; raises, as a rejection, for an image that does not hold its size. */
export async function frameSignature(image: RawImage): Promise<number[]> {
  return sampleSignature(image);
}

/** The difference reported when there is nothing to compare against. */
export const NO_REFERENCE = 255;

/** Mean absolute difference of two signatures; NO_REFERENCE when there is nothing to compare against. */
export function frameDelta(a: readonly number[], b: readonly number[]): number {
  if (a.length === 0 || a.length !== b.length) return NO_REFERENCE;
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}
