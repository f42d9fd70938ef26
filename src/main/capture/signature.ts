/**
 * Brightness signatures: the frame cut into a 16 x 16 grid, each cell's mean brightness
 * with the BT.601 luma weights, so that two frames compare in 256 subtractions.
 */
import { checkImage } from './pixels.js';
import type { RawImage } from './pixels.js';
import type { BgrImage } from './planes.js';

export const SIG_GRID = 16;

const WEIGHT_B = 0.114;
const WEIGHT_G = 0.587;
const WEIGHT_R = 0.299;

/** Pixels summed before the event loop gets a turn: a fraction of a millisecond, even on a slow machine. */
const SLICE_PIXELS = 1 << 18;

/** One cell along a side: the pixels wholly inside it, and the share of each pixel cut by its edges. */
interface Span {
  from: number;
  to: number;
  edges: { index: number; weight: number }[];
}

/**
 * The 16 cells along a side of `length` pixels, each exactly length / 16 pixels long. A
 * pixel cut by a cell edge counts in both cells by the part of it on each side, so a cell
 * covers the same part of the screen whatever the size of the grab.
 */
function spans(length: number): Span[] {
  return Array.from({ length: SIG_GRID }, (_, c) => {
    const start = (c * length) / SIG_GRID;
    const end = ((c + 1) * length) / SIG_GRID;
    const from = Math.ceil(start);
    const to = Math.floor(end);
    if (from > to) return { from: 0, to: 0, edges: [{ index: to, weight: end - start }] };
    const edges = [];
    if (from > start) edges.push({ index: from - 1, weight: from - start });
    if (end > to) edges.push({ index: to, weight: end - to });
    return { from, to, edges };
  });
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Each cell's value is its mean brightness over the screen area it covers (an area
 * average). A filtered shrink weighs pixels by where they sit, so the same still screen
 * grabbed at two sizes, or scaled by another filter, would give other values; an area mean
 * does not. The sums run on the core thread in slices, so that a full-size frame never
 * holds the event loop for long.
 */
async function cellMeans(pixels: Buffer, width: number, height: number, channels: 3 | 4): Promise<number[]> {
  const cols = spans(width);
  const rows = spans(height);
  const luma = (at: number): number => WEIGHT_B * pixels[at] + WEIGHT_G * pixels[at + 1] + WEIGHT_R * pixels[at + 2];
  const sums = new Float64Array(SIG_GRID * SIG_GRID);
  const rowSums = new Float64Array(SIG_GRID);
  let sinceTurn = 0;
  const addRow = (y: number, r: number, weight: number): void => {
    const row = y * width * channels;
    for (let c = 0; c < SIG_GRID; c++) {
      const { from, to, edges } = cols[c];
      let b = 0;
      let g = 0;
      let red = 0;
      for (let at = row + from * channels, end = row + to * channels; at < end; at += channels) {
        b += pixels[at];
        g += pixels[at + 1];
        red += pixels[at + 2];
      }
      let sum = WEIGHT_B * b + WEIGHT_G * g + WEIGHT_R * red;
      for (const edge of edges) sum += edge.weight * luma(row + edge.index * channels);
      rowSums[c] = sum;
    }
    for (let c = 0; c < SIG_GRID; c++) sums[r * SIG_GRID + c] += weight * rowSums[c];
  };
  for (let r = 0; r < SIG_GRID; r++) {
    const { from, to, edges } = rows[r];
    for (const edge of edges) addRow(edge.index, r, edge.weight);
    for (let y = from; y < to; y++) {
      addRow(y, r, 1);
      sinceTurn += width;
      if (sinceTurn >= SLICE_PIXELS) {
        sinceTurn = 0;
        await nextTurn();
      }
    }
  }
  const area = (width / SIG_GRID) * (height / SIG_GRID);
  return Array.from(sums, (sum) => Math.round(sum / area));
}

export function signatureOfBgr(image: BgrImage): Promise<number[]> {
  return cellMeans(image.bgr, image.width, image.height, 3);
}

/** The 256-value signature of a BGRA image, in row order; alpha plays no part. */
export async function frameSignature(image: RawImage): Promise<number[]> {
  const frame = checkImage(image);
  return cellMeans(frame.bgra, frame.width, frame.height, 4);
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
