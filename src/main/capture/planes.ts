/**
 * Reordering BGRA for the JPEG encoder and shrinking it, within what libvips does fast.
 * Measured at 2560 x 1440 with one vips thread a pipeline: copying one band out of four
 * takes about 2 ms and joining three bands back into a JPEG encode costs next to
 * nothing; resizing three interleaved bands takes about 3 ms, but resizing lone planes
 * takes about 6 ms each; a colour matrix (recomb) costs about 25 ms, and resizing the
 * 4-band image makes sharp premultiply alpha in floating point (about 15 ms, and a
 * black result where a grab leaves alpha at 0).
 */
import sharp from 'sharp';
import type { KernelEnum } from 'sharp';
import { jpegOptions } from './pixels.js';
import type { EncodedJpeg, RawImage, Size } from './pixels.js';

/** The three colour planes of one frame, one byte a pixel each. */
export interface Planes extends Size {
  r: Buffer;
  g: Buffer;
  b: Buffer;
}

/** Interleaved blue, green, red: the grab without its alpha byte. */
export interface BgrImage extends Size {
  bgr: Buffer;
}

function raw(size: Size, channels: 1 | 3 | 4): { raw: { width: number; height: number; channels: 1 | 3 | 4 } } {
  return { raw: { width: size.width, height: size.height, channels } };
}

/** The colour planes of BGRA or BGR pixels, one pipeline a plane, side by side. */
export async function splitPlanes(pixels: Buffer, size: Size, channels: 3 | 4): Promise<Planes> {
  const plane = (index: 0 | 1 | 2): Promise<Buffer> => sharp(pixels, raw(size, channels)).extractChannel(index).raw().toBuffer();
  const [b, g, r] = await Promise.all([plane(0), plane(1), plane(2)]);
  return { width: size.width, height: size.height, r, g, b };
}

export function planesOf(image: RawImage): Promise<Planes> {
  return splitPlanes(image.bgra, image, 4);
}

/** JPEG of the planes joined in RGB order. */
export async function encodePlanes(planes: Planes, quality: number): Promise<EncodedJpeg> {
  const input = raw(planes, 1);
  const { data, info } = await sharp(planes.r, input)
    .joinChannel([planes.g, planes.b], input)
    .jpeg(jpegOptions(quality))
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** The grab as three interleaved bands, which is what libvips resizes quickly. */
export async function dropAlpha(image: RawImage): Promise<BgrImage> {
  const bgr = await sharp(image.bgra, raw(image, 4)).removeAlpha().raw().toBuffer();
  return { width: image.width, height: image.height, bgr };
}

export async function resizeBgr(image: BgrImage, size: Size, kernel: keyof KernelEnum): Promise<BgrImage> {
  const bgr = await sharp(image.bgr, raw(image, 3)).resize(size.width, size.height, { fit: 'fill', kernel }).raw().toBuffer();
  return { width: size.width, height: size.height, bgr };
}

/** JPEG of BGR pixels: reordered through planes, cheap at a reduced size. */
export async function encodeBgr(image: BgrImage, quality: number): Promise<EncodedJpeg> {
  return encodePlanes(await splitPlanes(image.bgr, image, 3), quality);
}
