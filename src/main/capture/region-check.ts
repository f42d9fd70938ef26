/**
 * Whether the screen under a box is still what the screenshot showed: the brightness of
 * the box's region, cell by cell, in the screenshot and in a fresh grab of the same
 * display at the same size. A user who scrolled or switched applications since the
 * question would otherwise be shown a ring around something that is no longer there.
 */
import sharp from 'sharp';
import type { ScreenPort } from '../platform/ports.js';
import { pickScreenSource } from './capture.js';
import { isEmptyImage, redIndex } from './pixels.js';

/** A box in thousandths of the image: top, left, bottom, right. */
export interface ThousandthsBox {
  ymin: number;
  xmin: number;
  ymax: number;
  xmax: number;
}

/** Pixels of either channel order, rows unpadded. */
export interface Pixels {
  width: number;
  height: number;
  data: Buffer;
  channels: 3 | 4;
  /** Where red sits in a pixel: 0 for RGB images (a decoded JPEG), 2 for BGR ones (a grab). */
  red: 0 | 2;
}

/** Most cells along a side; a region is never split finer than 8 pixels a cell. */
const MAX_CELLS = 8;
const MIN_CELL_PX = 8;

/** The pixel rectangle a box covers in an image of that size, at least one pixel each way. */
function pixelRect(box: ThousandthsBox, width: number, height: number) {
  const x0 = Math.min(width - 1, Math.max(0, Math.floor((box.xmin / 1000) * width)));
  const y0 = Math.min(height - 1, Math.max(0, Math.floor((box.ymin / 1000) * height)));
  const x1 = Math.max(x0 + 1, Math.min(width, Math.ceil((box.xmax / 1000) * width)));
  const y1 = Math.max(y0 + 1, Math.min(height, Math.ceil((box.ymax / 1000) * height)));
  return { x0, y0, x1, y1 };
}

/** Cells along each side for a region of that size: as many as 8-pixel cells fit, 1 to 8. */
function regionCells(width: number, height: number, box: ThousandthsBox): number {
  const { x0, y0, x1, y1 } = pixelRect(box, width, height);
  return Math.max(1, Math.min(MAX_CELLS, Math.floor(Math.min(x1 - x0, y1 - y0) / MIN_CELL_PX)));
}

/**
 * The box's region cut into `cells` x `cells` parts, each part's mean brightness with the
 * BT.601 luma weights (as the frame signature uses), in row order.
 */
function regionSignature(image: Pixels, box: ThousandthsBox, cells: number): number[] {
  const { x0, y0, x1, y1 } = pixelRect(box, image.width, image.height);
  const sums = new Float64Array(cells * cells);
  const counts = new Uint32Array(cells * cells);
  const w = x1 - x0;
  const h = y1 - y0;
  const { data, channels, red } = image;
  const blue = 2 - red;
  for (let y = y0; y < y1; y++) {
    const row = Math.min(cells - 1, Math.floor(((y - y0) * cells) / h)) * cells;
    for (let x = x0, at = (y * image.width + x0) * channels; x < x1; x++, at += channels) {
      const cell = row + Math.min(cells - 1, Math.floor(((x - x0) * cells) / w));
      sums[cell] += 0.299 * data[at + red] + 0.587 * data[at + 1] + 0.114 * data[at + blue];
      counts[cell]++;
    }
  }
  return Array.from(sums, (sum, i) => (counts[i] > 0 ? sum / counts[i] : 0));
}

/** Mean absolute difference of two region signatures of the same length. */
function regionDelta(a: readonly number[], b: readonly number[]): number {
  if (a.length === 0 || a.length !== b.length) return Infinity;
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

/** How much each box's region differs between the two images (same size or not: boxes are in thousandths). */
export function regionDeltas(before: Pixels, now: Pixels, boxes: readonly ThousandthsBox[]): number[] {
  return boxes.map((box) => {
    const cells = Math.min(regionCells(before.width, before.height, box), regionCells(now.width, now.height, box));
    return regionDelta(regionSignature(before, box, cells), regionSignature(now, box, cells));
  });
}

/** A Base64 JPEG's width and height, from its header alone. */
export async function jpegDimensions(base64: string): Promise<{ width: number; height: number }> {
  const meta = await sharp(Buffer.from(base64, 'base64')).metadata();
  if (!meta.width || !meta.height) throw new Error('the screenshot has no size');
  return { width: meta.width, height: meta.height };
}

/** A Base64 JPEG as RGB pixels. */
export async function decodeJpeg(base64: string): Promise<Pixels> {
  const { data, info } = await sharp(Buffer.from(base64, 'base64'))
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data, channels: 3, red: 0 };
}

/** The display's screen now, grabbed at the given size (a grab at the display's own size is the quickest); null when there is nothing to grab. */
export async function grabNow(screen: ScreenPort, displayId: string, size: { width: number; height: number }): Promise<Pixels | null> {
  const source = pickScreenSource(await screen.getSources('screen', size, displayId), displayId);
  if (!source || isEmptyImage(source)) return null;
  return { width: source.width, height: source.height, data: source.bgra, channels: 4, red: redIndex(source.order) };
}
