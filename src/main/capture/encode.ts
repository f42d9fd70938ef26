/**
 * Turning one grabbed frame into the JPEGs the models get. One grab serves every
 * encoding: the frame is split into colour planes once, and the full-size JPEG, the
 * live-size JPEG and the signature are then made from those planes side by side.
 */
import { checkImage, encodePlanes, splitPlanes } from './pixels.js';
import type { RawImage } from './pixels.js';
import { signatureOfPlanes } from './signature.js';

export const LIVE_MAX_WIDTH = 1280;
export const LIVE_JPEG_QUALITY = 70;
export const FULL_MAX_WIDTH = 2560;
export const FULL_JPEG_QUALITY = 82;
export const PROBE_JPEG_QUALITY = 78;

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

export interface ProbeFrame {
  signature: number[];
  /** Base64 JPEG at quality 78. */
  jpeg: string;
}

export interface Size {
  width: number;
  height: number;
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

/** Both encodings and the signature of one frame; the full image is encoded as delivered. */
export async function encode(image: RawImage, source: string): Promise<ScreenCapture> {
  const planes = await splitPlanes(checkImage(image));
  const live = liveSize(planes);
  const [full, small, signature] = await Promise.all([
    encodePlanes(planes, FULL_JPEG_QUALITY),
    encodePlanes(planes, LIVE_JPEG_QUALITY, live),
    signatureOfPlanes(planes),
  ]);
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
  const planes = await splitPlanes(checkImage(image));
  const [jpeg, signature] = await Promise.all([encodePlanes(planes, PROBE_JPEG_QUALITY), signatureOfPlanes(planes)]);
  return { signature, jpeg: jpeg.data.toString('base64') };
}
