/**
 * Display grabs through node-screenshots, for both shells: a grab of a 2560 x 1440
 * display takes tens of milliseconds, where the shell's thumbnail path takes hundreds.
 * The library hands out RGBA; the port speaks BGRA.
 */
import sharp from 'sharp';
import type { Matrix3x3 } from 'sharp';
import type { CaptureSource, DisplayGrabber, GrabMonitor } from '../ports.js';

interface NativeImage {
  readonly width: number;
  readonly height: number;
  toRaw(): Promise<Buffer>;
}

interface NativeMonitor {
  id(): number;
  name(): string;
  x(): number;
  y(): number;
  width(): number;
  height(): number;
  scaleFactor(): number;
  isPrimary(): boolean;
  captureImage(): Promise<NativeImage>;
}

/** The part of the library this adapter uses. */
export interface NativeLibrary {
  Monitor: { all(): NativeMonitor[] };
}

/** Swaps red and blue in place, four bytes a pixel. */
function rgbaToBgraInPlace(pixels: Buffer): Buffer {
  const words = new Uint32Array(pixels.buffer, pixels.byteOffset, pixels.length >>> 2);
  for (let i = 0; i < words.length; i++) {
    const v = words[i];
    words[i] = (v & 0xff00ff00) | ((v & 0xff) << 16) | ((v >>> 16) & 0xff);
  }
  return pixels;
}

/** Red and blue trade places; green stays. */
const SWAP_RED_BLUE: Matrix3x3 = [
  [0, 0, 1],
  [0, 1, 0],
  [1, 0, 0],
];

function describe(m: NativeMonitor, onlyOne: boolean): GrabMonitor {
  return {
    id: String(m.id()),
    x: m.x(),
    y: m.y(),
    width: m.width(),
    height: m.height(),
    scaleFactor: m.scaleFactor(),
    // A server that names no primary display (Xvfb) has its only one as the primary.
    primary: m.isPrimary() || onlyOne,
  };
}

export function createGrabber(library: NativeLibrary): DisplayGrabber {
  return {
    monitors() {
      const all = library.Monitor.all();
      return all.map((m) => describe(m, all.length === 1));
    },
    async grab(monitorId, box) {
      const monitor = library.Monitor.all().find((m) => String(m.id()) === monitorId);
      if (!monitor) throw new Error(`no display ${monitorId} to grab`);
      const image = await monitor.captureImage();
      const { width, height } = image;
      const rgba = await image.toRaw();
      if (!(width > 0 && height > 0) || rgba.length < width * height * 4) {
        throw new Error(`grab of ${width}x${height} returned ${rgba.length} bytes`);
      }
      const name = monitor.name();
      const boxW = Math.max(1, Math.round(box.width));
      const boxH = Math.max(1, Math.round(box.height));
      if (width <= boxW && height <= boxH) {
        const bgra = rgbaToBgraInPlace(rgba.subarray(0, width * height * 4));
        return { name, displayId: monitorId, width, height, bgra };
      }
      // Shrunk as three bands (four would make libvips premultiply alpha), reordered on
      // the small image, all off the core thread.
      const { data, info } = await sharp(rgba, { raw: { width, height, channels: 4 } })
        .removeAlpha()
        // Lanczos rings around small text and the clipped overshoot darkens the whole grab,
        // so a probe would not match the full-size frame of the same still screen.
        .resize(boxW, boxH, { fit: 'inside', withoutEnlargement: true, kernel: 'mitchell' })
        .recomb(SWAP_RED_BLUE)
        .ensureAlpha(1)
        .raw()
        .toBuffer({ resolveWithObject: true });
      const source: CaptureSource = { name, displayId: monitorId, width: info.width, height: info.height, bgra: data };
      return source;
    },
  };
}

export interface LoadOptions {
  /** Prove the library with a first small grab (a shell where it loads but cannot grab keeps its own path). */
  prove?: boolean;
  load?: () => Promise<NativeLibrary>;
}

export async function loadDisplayGrabber({
  prove = true,
  load = () => import('node-screenshots'),
}: LoadOptions = {}): Promise<DisplayGrabber> {
  const grabber = createGrabber(await load());
  const monitors = grabber.monitors();
  const primary = monitors.find((m) => m.primary) ?? monitors[0];
  if (!primary) throw new Error('no display to grab');
  if (prove) await grabber.grab(primary.id, { width: 64, height: 36 });
  return grabber;
}
