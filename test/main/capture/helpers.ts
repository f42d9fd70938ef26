/** Test helpers for the capture modules: a fake screen port, pixel makers, JPEG readers. */
import sharp from 'sharp';
import type { CaptureSource, Display, Point, ScreenPort } from '../../../src/main/platform/ports.js';

export type Bgr = readonly [number, number, number];

/** A BGRA frame of one colour; alpha defaults to opaque. */
export function solid(width: number, height: number, bgr: Bgr, alpha = 255): Buffer {
  const buf = Buffer.alloc(width * height * 4);
  for (let i = 0; i < buf.length; i += 4) {
    buf[i] = bgr[0];
    buf[i + 1] = bgr[1];
    buf[i + 2] = bgr[2];
    buf[i + 3] = alpha;
  }
  return buf;
}

export function source(name: string, displayId: string, width: number, height: number, bgr: Bgr = [40, 80, 160]): CaptureSource {
  return { name, displayId, width, height, bgra: solid(width, height, bgr) };
}

export interface SourceRequest {
  kind: 'screen' | 'window';
  size: { width: number; height: number };
}

/** Implements the real port; answers each request with what the test put in. */
export class FakeScreen implements ScreenPort {
  readonly requests: SourceRequest[] = [];
  display: Display;
  screens: CaptureSource[] = [];
  windows: CaptureSource[] = [];
  failure: Error | null = null;
  onRequest: (() => void) | null = null;
  /** The display each screen request named, in order. */
  readonly displayIds: (string | undefined)[] = [];
  /** More displays than the primary one, for the display choice. */
  others: Display[] = [];
  cursor: Point | null | Error = null;

  constructor(display: Partial<Display> = {}) {
    this.display = {
      id: '1',
      size: { width: 1920, height: 1080 },
      scaleFactor: 1,
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      ...display,
    };
  }

  primaryDisplay(): Display {
    return this.display;
  }

  displays(): Display[] {
    return [this.display, ...this.others];
  }

  async cursorPoint(): Promise<Point | null> {
    if (this.cursor instanceof Error) throw this.cursor;
    return this.cursor;
  }

  async getSources(kind: 'screen' | 'window', size: { width: number; height: number }, displayId?: string): Promise<CaptureSource[]> {
    this.requests.push({ kind, size });
    if (kind === 'screen') this.displayIds.push(displayId);
    this.onRequest?.();
    if (this.failure) throw this.failure;
    // Fresh pixels on each grab, as a real port gives: the capture step paints on them.
    return (kind === 'screen' ? this.screens : this.windows).map((s) => ({ ...s, bgra: Buffer.from(s.bgra) }));
  }
}

export async function jpegInfo(base64: string): Promise<{ format?: string; width?: number; height?: number }> {
  const meta = await sharp(Buffer.from(base64, 'base64')).metadata();
  return { format: meta.format, width: meta.width, height: meta.height };
}

/** Mean RGB of a decoded image. */
export async function meanRgb(base64: string): Promise<[number, number, number]> {
  const stats = await sharp(Buffer.from(base64, 'base64')).stats();
  return [stats.channels[0].mean, stats.channels[1].mean, stats.channels[2].mean];
}

const STD_LUMA = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22,
  37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57,
  50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

function lumaTable(quality: number): number[] {
  const scale = quality < 50 ? 5000 / quality : 200 - 2 * quality;
  return STD_LUMA.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

/** The quality whose standard luminance table the JPEG carries, read from its first DQT segment. */
export function jpegQuality(base64: string): number | null {
  const buf = Buffer.from(base64, 'base64');
  let at = 2;
  while (at + 4 < buf.length && buf[at] === 0xff) {
    const marker = buf[at + 1];
    const length = buf.readUInt16BE(at + 2);
    if (marker === 0xdb && buf[at + 4] >> 4 === 0) {
      const natural = new Array<number>(64);
      ZIGZAG.forEach((n, k) => (natural[n] = buf[at + 5 + k]!));
      for (let q = 1; q <= 100; q++) {
        if (lumaTable(q).every((v, i) => v === natural[i])) return q;
      }
      return null;
    }
    at += 2 + length;
  }
  return null;
}

export { RecordingLog } from '../../fakes/recording-log.js';

/**
 * A still, text-heavy screen as BGRA: lines of small dark glyphs made of one-pixel strokes
 * on white, deterministic. Its fine detail is what makes two scalings of it disagree.
 */
export function textScreen(width: number, height: number): Buffer {
  const bgra = Buffer.alloc(width * height * 4, 255);
  let seed = 12345;
  const random = (): number => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  const dot = (x: number, y: number): void => {
    const at = (y * width + x) * 4;
    bgra[at] = 40;
    bgra[at + 1] = 40;
    bgra[at + 2] = 40;
  };
  for (let top = 8; top + 12 < height; top += 17) {
    for (let left = 6; left + 8 < width; left += random() < 0.15 ? 12 : 7) {
      for (let stroke = 0; stroke < 3; stroke++) {
        if (random() < 0.5) {
          const x = left + Math.floor(random() * 6);
          for (let y = top + Math.floor(random() * 4); y < top + 11; y++) dot(x, y);
        } else {
          const y = top + 2 + Math.floor(random() * 8);
          for (let x = left; x < left + 6; x++) dot(x, y);
        }
      }
    }
  }
  return bgra;
}
