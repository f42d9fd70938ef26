/**
 * Screenshots as model content parts: one frame or a labelled sequence for the strong
 * model, and two labelled halves for the live model, which takes two images a turn.
 */
import sharp from 'sharp';
import type { Part } from '../models/gemini.js';
import { ImageDecodeError, jpegOptions, jpegSize } from './pixels.js';

export const TILE_JPEG_QUALITY = 85;
export const JPEG_MIME = 'image/jpeg';

export function jpegPart(base64: string): Part {
  return { inlineData: { mimeType: JPEG_MIME, data: base64 } };
}

export function framesIntro(count: number): string {
  return (
    `The user moved between ${count} screens while speaking. ` +
    'The frames below are in order, and the LAST one is what is on screen now. ' +
    'Use whichever frame actually answers the question, and say which screen you mean when that matters.'
  );
}

export function frameLabel(index: number, count: number): string {
  return index === count ? `Frame ${index} (current screen):` : `Frame ${index}:`;
}

/** The key-down screenshot and the frames taken while the key was held, oldest first. */
export function screenParts(main: string | null, extras: readonly string[] = []): Part[] {
  if (!main) return [];
  const frames = [main, ...extras];
  if (frames.length === 1) return [jpegPart(main)];
  const parts: Part[] = [{ text: framesIntro(frames.length) }];
  frames.forEach((frame, i) => {
    parts.push({ text: frameLabel(i + 1, frames.length) }, jpegPart(frame));
  });
  return parts;
}

export interface HalfTiles {
  half: number;
  left: { left: number; width: number };
  right: { left: number; width: number };
}

/** An odd width gives its extra column to the right tile. */
export function halfTiles(width: number): HalfTiles {
  const half = Math.floor(width / 2);
  return { half, left: { left: 0, width: half }, right: { left: half, width: width - half } };
}

async function tile(jpeg: Buffer, left: number, width: number, height: number): Promise<string> {
  try {
    const data = await sharp(jpeg).extract({ left, top: 0, width, height }).jpeg(jpegOptions(TILE_JPEG_QUALITY)).toBuffer();
    return data.toString('base64');
  } catch (err) {
    throw new ImageDecodeError('halfParts', err);
  }
}

/** The full-size screenshot as a labelled left and right half. Raises on an unreadable JPEG. */
export async function halfParts(fullJpegBase64: string): Promise<Part[]> {
  const jpeg = Buffer.from(fullJpegBase64, 'base64');
  const { width: w, height: h } = await jpegSize(jpeg, 'halfParts');
  if (w < 2) throw new ImageDecodeError('halfParts', new Error(`a ${w}x${h} image has no halves`));
  const tiles = halfTiles(w);
  const [left, right] = await Promise.all([
    tile(jpeg, tiles.left.left, tiles.left.width, h),
    tile(jpeg, tiles.right.left, tiles.right.width, h),
  ]);
  return [
    { text: `Screenshot ${w}x${h}, left half (x 0-${tiles.half}):` },
    jpegPart(left),
    { text: `Right half (x ${tiles.half}-${w}):` },
    jpegPart(right),
  ];
}
