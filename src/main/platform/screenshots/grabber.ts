/**
 * Display grabs through node-screenshots, for both shells: a grab of a 2560 x 1440
 * display takes tens of milliseconds, where the shell's thumbnail path takes hundreds.
 * The library hands out RGBA, and the grabs say so: reordering 15 MB on the core thread
 * would hold it for longer than the rest of a key press together.
 */
import sharp from 'sharp';
import type { CaptureSource, DisplayGrabber, GrabMonitor } from '../ports.js';

interface NativeImage {
  readonly width: number;
  readonly height: number;
  toRaw(copyOutputData?: boolean): Promise<Buffer>;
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
      // Copied into a buffer of our own: Electron refuses buffers over foreign memory, and a
      // 15 MB external buffer per grab makes the collector stop the core thread for tens of ms.
      const rgba = await image.toRaw(true);
      if (!(width > 0 && height > 0) || rgba.length < width * height * 4) {
        throw new Error(`grab of ${width}x${height} returned ${rgba.length} bytes`);
      }
      const name = monitor.name();
      const boxW = Math.max(1, Math.round(box.width));
      const boxH = Math.max(1, Math.round(box.height));
      if (width <= boxW && height <= boxH) {
        return { name, displayId: monitorId, width, height, bgra: rgba.subarray(0, width * height * 4), order: 'rgba' };
      }
      // Shrunk as three bands (four would make libvips premultiply alpha), off the core thread.
      const { data, info } = await sharp(rgba, { raw: { width, height, channels: 4 } })
        .removeAlpha()
        // Lanczos rings around small text and the clipped overshoot darkens the whole grab,
        // so a probe would not match the full-size frame of the same still screen.
        .resize(boxW, boxH, { fit: 'inside', withoutEnlargement: true, kernel: 'mitchell' })
        .ensureAlpha(1)
        .raw()
        .toBuffer({ resolveWithObject: true });
      const source: CaptureSource = { name, displayId: monitorId, width: info.width, height: info.height, bgra: data, order: 'rgba' };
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
