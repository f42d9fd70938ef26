/**
 * Raw pixel handling shared by the capture modules. Passes over pixels run inside sharp
 * (libvips worker threads); the signature reads a sparse sample on the core thread.
 */
import sharp from 'sharp';
import type { JpegOptions } from 'sharp';
import { errorText } from '../common/values.js';
import type { PixelOrder } from '../platform/ports.js';

/** Pixels as the desktop port delivers them: blue, green, red, alpha unless `order` is 'rgba'; rows unpadded. */
export interface RawImage {
  width: number;
  height: number;
  bgra: Buffer;
  order?: PixelOrder;
}

/** Where red sits in a pixel of that order; blue sits at 2 minus it. */
export function redIndex(order: PixelOrder | undefined): 0 | 2 {
  return order === 'rgba' ? 0 : 2;
}

export interface Size {
  width: number;
  height: number;
}

export interface EncodedJpeg {
  data: Buffer;
  width: number;
  height: number;
}

/**
 * Huffman optimisation roughly doubles encode time for about 6 % smaller files, which
 * is the wrong trade on the key-press path; mozjpeg's trellis modes are off by default.
 */
export function jpegOptions(quality: number): JpegOptions {
  return { quality, optimiseCoding: false };
}

/** True when the image holds no pixels at all, which callers treat as nothing captured. */
export function isEmptyImage(image: RawImage): boolean {
  return !(image.width > 0 && image.height > 0 && image.bgra.length > 0);
}

/**
 * The image with exactly width x height pixels. A shorter buffer, or a size that is not
 * whole pixels, is a fault of the capture facility and raises.
 */
export function checkImage(image: RawImage): RawImage {
  if (!Number.isInteger(image.width) || !Number.isInteger(image.height) || image.width <= 0 || image.height <= 0) {
    throw new Error(`capture: image size ${image.width}x${image.height} is not a positive whole size`);
  }
  const expected = image.width * image.height * 4;
  if (image.bgra.length < expected) {
    throw new Error(`capture: image of ${image.width}x${image.height} holds ${image.bgra.length} bytes, expected ${expected}`);
  }
  if (image.bgra.length === expected) return image;
  return { width: image.width, height: image.height, bgra: image.bgra.subarray(0, expected), order: image.order };
}

/** Raised when a screenshot handed to the image parts cannot be read. */
export class ImageDecodeError extends Error {
  constructor(what: string, cause: unknown) {
    super(`${what}: the screenshot is not a readable JPEG (${errorText(cause)})`);
    this.name = 'ImageDecodeError';
  }
}

/** Width and height of an encoded image, read from its header only. */
export async function jpegSize(jpeg: Buffer, what: string): Promise<{ width: number; height: number }> {
  if (jpeg.length === 0) throw new ImageDecodeError(what, new Error('empty image'));
  try {
    const meta = await sharp(jpeg).metadata();
    if (meta.format !== 'jpeg' || !meta.width || !meta.height) {
      throw new Error(`format ${meta.format ?? 'unknown'}`);
    }
    return { width: meta.width, height: meta.height };
  } catch (err) {
    throw new ImageDecodeError(what, err);
  }
}

/**
 * Any encoded image (a file given to a diagnostic, a stand-in screen) as BGRA pixels,
 * flattened onto black so the alpha byte is always opaque.
 */
export async function decodeImage(bytes: Buffer): Promise<RawImage> {
  const { data, info } = await sharp(bytes)
    .flatten({ background: '#000000' })
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  const rgb = { width: info.width, height: info.height };
  const input = { raw: { width: rgb.width, height: rgb.height, channels: info.channels } };
  const planes = await Promise.all(([2, 1, 0] as const).map((c) => sharp(data, input).extractChannel(c).raw().toBuffer()));
  const one = { raw: { width: rgb.width, height: rgb.height, channels: 1 as const } };
  const bgra = await sharp(planes[0], one).joinChannel([planes[1], planes[2]], one).ensureAlpha(1).raw().toBuffer();
  return { width: rgb.width, height: rgb.height, bgra };
}
