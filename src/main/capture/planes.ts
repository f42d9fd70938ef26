/**
 * Grabs to JPEG in the red, green, blue order the encoder wants, within what libvips does
 * fast. Measured at 2560 x 1440 with one vips thread a pipeline: copying one band out of
 * four takes about 2 ms, and joining three bands back inside the encoding pipeline costs
 * next to nothing; resizing three interleaved bands takes about 3 ms, but resizing lone
 * planes takes about 6 ms each; a colour matrix (recomb) costs about 25 ms, and resizing
 * the 4-band image makes sharp premultiply alpha in floating point (about 15 ms, and a
 * black result where a grab leaves alpha at 0). A red-first grab needs none of the
 * reordering: it only loses its alpha byte.
 */
import sharp from 'sharp';
import type { KernelEnum, Sharp } from 'sharp';
import type { PixelOrder } from '../platform/ports.js';
import { jpegOptions, redIndex } from './pixels.js';
import type { EncodedJpeg, RawImage, Size } from './pixels.js';

function raw(size: Size, channels: 1 | 3 | 4): { raw: { width: number; height: number; channels: 1 | 3 | 4 } } {
  return { raw: { width: size.width, height: size.height, channels } };
}

async function encoded(pipeline: Sharp, quality: number): Promise<EncodedJpeg> {
  const { data, info } = await pipeline.jpeg(jpegOptions(quality)).toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** The colour planes of 4- or 3-band blue-first pixels, one pipeline a plane, side by side. */
async function planesOf(pixels: Buffer, size: Size, channels: 3 | 4): Promise<{ r: Buffer; g: Buffer; b: Buffer }> {
  const plane = (index: 0 | 1 | 2): Promise<Buffer> => sharp(pixels, raw(size, channels)).extractChannel(index).raw().toBuffer();
  const [b, g, r] = await Promise.all([plane(0), plane(1), plane(2)]);
  return { r, g, b };
}

/**
 * Makes pipelines that read one frame in RGB order. Each is for encoding as it is: sharp
 * runs a join after a resize, so a frame to shrink is first made three interleaved bands.
 */
async function rgbFrame(pixels: Buffer, size: Size, channels: 3 | 4, order: PixelOrder | undefined): Promise<() => Sharp> {
  const input = raw(size, channels);
  if (redIndex(order) === 0) return () => (channels === 4 ? sharp(pixels, input).removeAlpha() : sharp(pixels, input));
  const { r, g, b } = await planesOf(pixels, size, channels);
  const one = raw(size, 1);
  return () => sharp(r, one).joinChannel([g, b], one);
}

async function shrunk(read: () => Sharp, from: Size, to: Size, kernel: keyof KernelEnum, quality: number): Promise<EncodedJpeg> {
  const bands = await read().raw().toBuffer();
  return encoded(sharp(bands, raw(from, 3)).resize(to.width, to.height, { fit: 'fill', kernel }), quality);
}

/** The grab as delivered and shrunk to `size`, as JPEGs made side by side from the same RGB frame. */
export async function jpegsOf(
  image: RawImage,
  quality: number,
  size: Size,
  kernel: keyof KernelEnum,
  shrunkQuality: number,
): Promise<[EncodedJpeg, EncodedJpeg]> {
  const read = await rgbFrame(image.bgra, image, 4, image.order);
  const same = size.width === image.width && size.height === image.height;
  return Promise.all([encoded(read(), quality), same ? encoded(read(), shrunkQuality) : shrunk(read, image, size, kernel, shrunkQuality)]);
}

/**
 * The grab shrunk to `size` alone, as a JPEG. The alpha byte goes first, in a pipeline of
 * its own (sharp would resize four bands premultiplied), then the three bands are resized
 * and reordered at the small size, where it is cheap.
 */
export async function shrunkJpegOf(image: RawImage, size: Size, kernel: keyof KernelEnum, quality: number): Promise<EncodedJpeg> {
  if (size.width === image.width && size.height === image.height)
    return encoded((await rgbFrame(image.bgra, image, 4, image.order))(), quality);
  const three = await sharp(image.bgra, raw(image, 4)).removeAlpha().raw().toBuffer();
  const small = await sharp(three, raw(image, 3)).resize(size.width, size.height, { fit: 'fill', kernel }).raw().toBuffer();
  return encoded((await rgbFrame(small, size, 3, image.order))(), quality);
}
