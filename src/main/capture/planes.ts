/**
 * The grab in the red, green, blue order the JPEG encoder wants, within what libvips does
 * fast. Measured at 2560 x 1440 with one vips thread a pipeline: copying one band out of
 * four takes about 2 ms, and joining three bands back costs next to nothing inside the
 * pipeline that reads them; resizing three interleaved bands takes about 3 ms; a colour
 * matrix (recomb) costs about 25 ms, and resizing the 4-band image makes sharp
 * premultiply alpha in floating point (about 15 ms, and a black result where a grab
 * leaves alpha at 0).
 */
import sharp from 'sharp';
import type { Sharp } from 'sharp';
import { redIndex } from './pixels.js';
import type { RawImage, Size } from './pixels.js';

function raw(size: Size, channels: 1 | 3 | 4): { raw: { width: number; height: number; channels: 1 | 3 | 4 } } {
  return { raw: { width: size.width, height: size.height, channels } };
}

/** The frame as three interleaved bands in RGB order, which every encoding reads and resizes. */
export interface RgbImage extends Size {
  rgb: Buffer;
}

/**
 * A red-first grab only loses its alpha byte. A blue-first one is split into its colour
 * planes, one pipeline a plane side by side, and joined again in RGB order: sharp runs a
 * join after a resize in the same pipeline, so the join gets a pipeline of its own.
 */
export async function rgbOf(image: RawImage): Promise<RgbImage> {
  const size = { width: image.width, height: image.height };
  if (redIndex(image.order) === 0) return { ...size, rgb: await sharp(image.bgra, raw(image, 4)).removeAlpha().raw().toBuffer() };
  const plane = (index: 0 | 1 | 2): Promise<Buffer> => sharp(image.bgra, raw(image, 4)).extractChannel(index).raw().toBuffer();
  const [b, g, r] = await Promise.all([plane(0), plane(1), plane(2)]);
  const one = raw(image, 1);
  return { ...size, rgb: await sharp(r, one).joinChannel([g, b], one).raw().toBuffer() };
}

/** A pipeline reading the RGB frame. */
export function readRgb(image: RgbImage): Sharp {
  return sharp(image.rgb, raw(image, 3));
}
