/**
 * Brightness signatures: a 16 x 16 downscale weighed with the BT.601 luma weights, so
 * that two frames compare in 256 subtractions.
 */
import { checkImage } from './pixels.js';
import type { RawImage } from './pixels.js';
import { dropAlpha, resizeBgr } from './planes.js';
import type { BgrImage } from './planes.js';

export const SIG_GRID = 16;
/** Good, not best: a box shrink does most of the work, then a triangle filter. */
const SIG_KERNEL = 'linear';

const WEIGHT_B = 0.114;
const WEIGHT_G = 0.587;
const WEIGHT_R = 0.299;

/**
 * The frame is shrunk to 16 x 16 before anything is weighed: greying the whole frame
 * first would cost a full-frame pass, while a large shrink reads each pixel once.
 */
export async function signatureOfBgr(image: BgrImage): Promise<number[]> {
  const grid = await resizeBgr(image, { width: SIG_GRID, height: SIG_GRID }, SIG_KERNEL);
  const cells = SIG_GRID * SIG_GRID;
  const signature = new Array<number>(cells);
  for (let i = 0, at = 0; i < cells; i++, at += 3) {
    signature[i] = Math.round(WEIGHT_B * grid.bgr[at] + WEIGHT_G * grid.bgr[at + 1] + WEIGHT_R * grid.bgr[at + 2]);
  }
  return signature;
}

/** The 256-value signature of a BGRA image, in row order; alpha plays no part. */
export async function frameSignature(image: RawImage): Promise<number[]> {
  return signatureOfBgr(await dropAlpha(checkImage(image)));
}

/** Mean absolute difference of two signatures; 255 when there is nothing to compare against. */
export function frameDelta(a: readonly number[], b: readonly number[]): number {
  if (a.length === 0 || a.length !== b.length) return 255;
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}
