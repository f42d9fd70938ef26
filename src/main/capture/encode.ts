/**
 * Turning one grabbed frame into the JPEGs the models get. One grab serves every
 * encoding, and the full-size JPEG, the live-size JPEG and the signature are made
 * side by side on sharp's worker threads.
 */
import { checkImage } from './pixels.js';
import type { RawImage, Size } from './pixels.js';
import { dropAlpha, encodeBgr, encodePlanes, planesOf, resizeBgr } from './planes.js';
import { signatureOfBgr } from './signature.js';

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
  /** Base64 JPEG at quality 78. */
  jpeg: string;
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
 * delivered. The full-size JPEG comes from the colour planes, the live image and the
 * signature from the interleaved BGR copy, which libvips shrinks several times faster.
 */
export async function encode(image: RawImage, source: string): Promise<ScreenCapture> {
  const frame = checkImage(image);
  const live = liveSize(frame);
  const planes = planesOf(frame);
  const bgr = dropAlpha(frame);
  const fullJpeg = planes.then((p) => encodePlanes(p, FULL_JPEG_QUALITY));
  const liveJpeg =
    live.width === frame.width && live.height === frame.height
      ? planes.then((p) => encodePlanes(p, LIVE_JPEG_QUALITY))
      : bgr.then((b) => resizeBgr(b, live, LIVE_KERNEL)).then((b) => encodeBgr(b, LIVE_JPEG_QUALITY));
  const [full, small, signature] = await Promise.all([fullJpeg, liveJpeg, bgr.then(signatureOfBgr)]);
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

/** A probe image as delivered: its JPEG at quality 78 and its signature. */
export async function encodeProbe(image: RawImage): Promise<ProbeFrame> {
  const frame = checkImage(image);
  const [jpeg, signature] = await Promise.all([
    planesOf(frame).then((p) => encodePlanes(p, PROBE_JPEG_QUALITY)),
    dropAlpha(frame).then(signatureOfBgr),
  ]);
  return { signature, jpeg: jpeg.data.toString('base64') };
}
