/**
 * Turning one grabbed frame into the JPEGs the models get. One grab serves every
 * encoding: the full-size and live-size JPEGs are made side by side on sharp's worker
 * threads, and the signature is a sparse sample, read on the core thread in well under a
 * millisecond.
 */
import { checkImage } from './pixels.js';
import type { RawImage, Size } from './pixels.js';
import { jpegsOf, shrunkJpegOf } from './planes.js';
import { sampleSignature } from './signature.js';

export const LIVE_MAX_WIDTH = 1280;
export const LIVE_JPEG_QUALITY = 70;
export const FULL_MAX_WIDTH = 2560;
export const FULL_JPEG_QUALITY = 82;
export const PROBE_JPEG_QUALITY = 78;
/** Good quality: the triangle filter. */
const LIVE_KERNEL = 'linear';

export interface ScreenCapture {
  /** Live-size image, Base64 JPEG at quality 70. */
  jpegBase64: string;
  /** Full-size image, Base64 JPEG at quality 82. */
  jpegFullBase64: string;
  width: number;
  height: number;
  fullWidth: number;
  fullHeight: number;
  /** "screen:" or "window:" and the source's name. */
  source: string;
  signature: number[];
}

export type { Size };

export interface ProbeFrame {
  signature: number[];
  /** Made on demand: Base64 JPEG at quality 78; null when it cannot be made. */
  jpeg: () => Promise<string | null>;
}

/** The live-size image's size: at most 1280 wide, never enlarged. */
export function liveSize(full: Size): Size {
  const scale = Math.min(1, LIVE_MAX_WIDTH / full.width);
  if (scale >= 1) return { width: full.width, height: full.height };
  return {
    width: Math.max(1, Math.round(full.width * scale)),
    height: Math.max(1, Math.round(full.height * scale)),
  };
}

/**
 * Both encodings and the signature of one frame; the full image is encoded as
 * delivered, the live one shrunk from the same pixels.
 */
export async function encode(image: RawImage, source: string): Promise<ScreenCapture> {
  const frame = checkImage(image);
  const jpegs = jpegsOf(frame, FULL_JPEG_QUALITY, liveSize(frame), LIVE_KERNEL, LIVE_JPEG_QUALITY);
  // Read while libvips works on its own threads.
  const signature = sampleSignature(frame);
  const [full, small] = await jpegs;
  return {
    jpegBase64: small.data.toString('base64'),
    jpegFullBase64: full.data.toString('base64'),
    width: small.width,
    height: small.height,
    fullWidth: full.width,
    fullHeight: full.height,
    source,
    signature,
  };
}

/** The largest size that fits the box with the frame's proportions, never enlarged. */
export function fitInside(frame: Size, box: Size): Size {
  const scale = Math.min(1, box.width / frame.width, box.height / frame.height);
  if (scale >= 1) return { width: frame.width, height: frame.height };
  return { width: Math.max(1, Math.round(frame.width * scale)), height: Math.max(1, Math.round(frame.height * scale)) };
}

/**
 * A grab as the frame watch sees it: the signature at once, and the probe image (fitted
 * to `box`, JPEG at quality 78) only when asked for, since most grabs show nothing new.
 */
export function encodeProbe(image: RawImage, box: Size): ProbeFrame {
  const frame = checkImage(image);
  return {
    signature: sampleSignature(frame),
    jpeg: async () => {
      try {
        const jpeg = await shrunkJpegOf(frame, fitInside(frame, box), LIVE_KERNEL, PROBE_JPEG_QUALITY);
        return jpeg.data.toString('base64');
      } catch {
        // A probe is only a hint that the screen changed; the watch skips it.
        return null;
      }
    },
  };
}
