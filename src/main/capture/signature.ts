/**
 * Brightness signatures: a 16 x 16 downscale weighed with the BT.601 luma weights, so
 * that two frames compare in 256 subtractions.
 */
import { checkImage, planePipeline, splitPlanes } from './pixels.js';
import type { Planes, RawImage } from './pixels.js';

export const SIG_GRID = 16;

const WEIGHT_B = 0.114;
const WEIGHT_G = 0.587;
const WEIGHT_R = 0.299;

function shrinkPlane(planes: Planes, which: 'r' | 'g' | 'b'): Promise<Buffer> {
  return planePipeline(planes, which)
    .resize(SIG_GRID, SIG_GRID, { fit: 'fill', kernel: 'lanczos3' })
    .raw()
    .toBuffer();
}

/**
 * Each plane is shrunk to 16 x 16 on its own before anything is weighed: greying the
 * whole frame first would cost a full-frame pass, and the shrink of one byte plane is
 * the cheapest reduction libvips offers.
 */
export async function signatureOfPlanes(planes: Planes): Promise<number[]> {
  const [r, g, b] = await Promise.all([shrinkPlane(planes, 'r'), shrinkPlane(planes, 'g'), shrinkPlane(planes, 'b')]);
  const cells = SIG_GRID * SIG_GRID;
  const signature = new Array<number>(cells);
  for (let i = 0; i < cells; i++) {
    signature[i] = Math.round(WEIGHT_B * b[i] + WEIGHT_G * g[i] + WEIGHT_R * r[i]);
  }
  return signature;
}

/** The 256-value signature of a BGRA image, in row order; alpha plays no part. */
export async function frameSignature(image: RawImage): Promise<number[]> {
  return signatureOfPlanes(await splitPlanes(checkImage(image)));
}

/** Mean absolute difference of two signatures; 255 when there is nothing to compare against. */
export function frameDelta(a: readonly number[], b: readonly number[]): number {
  if (a.length === 0 || a.length !== b.length) return 255;
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}
