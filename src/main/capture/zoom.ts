/**
 * One region of the full-size screenshot, cropped and enlarged towards a megapixel, for
 * the strong model's zoom tool.
 */
import sharp from 'sharp';
import type { OutputInfo } from 'sharp';
import type { Part } from '../models/gemini.js';
import { ImageDecodeError, jpegOptions, jpegSize } from './pixels.js';
import { jpegPart } from './parts.js';

export const ZOOM_JPEG_QUALITY = 90;
export const ZOOM_MIN_SIDE = 48;
export const ZOOM_MIN_USABLE_SIDE = 16;
export const ZOOM_TARGET_AREA = 1000 * 1000;
export const ZOOM_MAX_FACTOR = 4;
export const ZOOM_RESIZE_THRESHOLD = 1.05;

/** Percentages of the screenshot's width (x, w) and height (y, h). */
export interface ZoomBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface ZoomPlan {
  /** The crop, in whole pixels, always inside the image. */
  left: number;
  top: number;
  width: number;
  height: number;
  factor: number;
  /** The size that is sent: the enlarged crop, or the crop itself. */
  outWidth: number;
  outHeight: number;
}

function finite(value: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Box values that are not usable numbers count as 0. */
export function cleanBox(box: ZoomBox): ZoomBox {
  return { x: finite(box.x), y: finite(box.y), w: finite(box.w), h: finite(box.h) };
}

function toPixels(percent: number, dimension: number): number {
  return Math.min(dimension, Math.max(0, Math.round((percent / 100) * dimension)));
}

/** Widens a side below the minimum around its centre, never past the image's start. */
function widen(start: number, size: number): [number, number] {
  if (size >= ZOOM_MIN_SIDE) return [start, size];
  return [Math.max(0, start - (ZOOM_MIN_SIDE - size) / 2), ZOOM_MIN_SIDE];
}

/** Where to crop and how far to enlarge; null when the region is too small to send. */
export function zoomPlan(imageWidth: number, imageHeight: number, box: ZoomBox): ZoomPlan | null {
  const b = cleanBox(box);
  const [x, fullW] = widen(toPixels(b.x, imageWidth), toPixels(b.w, imageWidth));
  const [y, fullH] = widen(toPixels(b.y, imageHeight), toPixels(b.h, imageHeight));
  let w = fullW;
  let h = fullH;
  w = Math.min(w, imageWidth - x);
  h = Math.min(h, imageHeight - y);
  if (w < ZOOM_MIN_USABLE_SIDE || h < ZOOM_MIN_USABLE_SIDE) return null;
  // A half-pixel start and a half-pixel size both round up; keep the crop inside.
  const left = Math.round(x);
  const top = Math.round(y);
  const width = Math.min(Math.round(w), imageWidth - left);
  const height = Math.min(Math.round(h), imageHeight - top);
  const factor = Math.min(ZOOM_MAX_FACTOR, Math.max(1, Math.sqrt(ZOOM_TARGET_AREA / (w * h))));
  if (factor <= ZOOM_RESIZE_THRESHOLD) {
    return { left, top, width, height, factor, outWidth: width, outHeight: height };
  }
  const outWidth = Math.round(w * factor);
  const outHeight = Math.max(1, Math.round((height * outWidth) / width));
  return { left, top, width, height, factor, outWidth, outHeight };
}

/** Shortest decimal form that reads back to the same number; 12.5 stays "12.5", 20 is "20". */
export function formatPercent(value: number): string {
  return String(value === 0 ? 0 : value);
}

export function zoomLabel(box: ZoomBox, width: number, height: number): string {
  const b = cleanBox(box);
  const x = `${formatPercent(b.x)}%-${formatPercent(b.x + b.w)}%`;
  const y = `${formatPercent(b.y)}%-${formatPercent(b.y + b.h)}%`;
  return `Zoomed region (x ${x}, y ${y}), enlarged to ${width}x${height}:`;
}

/**
 * The label and the enlarged region, or no parts when the region is too small after
 * clipping or the screenshot cannot be read: the answer then goes on without zooming.
 */
export async function zoomPart(fullJpegBase64: string, box: ZoomBox): Promise<Part[]> {
  const jpeg = Buffer.from(fullJpegBase64, 'base64');
  let size: { width: number; height: number };
  try {
    size = await jpegSize(jpeg, 'zoomPart');
  } catch (err) {
    if (err instanceof ImageDecodeError) return [];
    throw err;
  }
  const plan = zoomPlan(size.width, size.height, box);
  if (!plan) return [];
  let pipeline = sharp(jpeg).extract({ left: plan.left, top: plan.top, width: plan.width, height: plan.height });
  if (plan.outWidth !== plan.width || plan.outHeight !== plan.height) {
    pipeline = pipeline.resize(plan.outWidth, plan.outHeight, { fit: 'fill', kernel: 'lanczos3' });
  }
  let out: { data: Buffer; info: OutputInfo };
  try {
    out = await pipeline.jpeg(jpegOptions(ZOOM_JPEG_QUALITY)).toBuffer({ resolveWithObject: true });
  } catch {
    // A header that reads but pixels that do not: a truncated screenshot.
    return [];
  }
  return [{ text: zoomLabel(box, out.info.width, out.info.height) }, jpegPart(out.data.toString('base64'))];
}
