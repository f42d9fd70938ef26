/**
 * Screen and window grabs on Electron: desktopCapturer thumbnails at the requested
 * size, handed over as the BGRA bitmaps Electron keeps them in on the supported systems.
 */
import { desktopCapturer, screen } from 'electron';
import type { CaptureSource, Display, ScreenPort } from '../ports.js';

type Thumbnail = Pick<Electron.NativeImage, 'isEmpty' | 'getSize' | 'toBitmap'>;

/**
 * The bitmap is copied out on first read only. A grab returns every display (or every
 * window) and the core keeps one, so the others never cost a copy on the main thread.
 * An empty thumbnail, or a bitmap shorter than its size, reads as no pixels.
 */
function toSource(source: { name: string; display_id: string; thumbnail: Thumbnail }): CaptureSource {
  const image = source.thumbnail;
  const { width, height } = image.isEmpty() ? { width: 0, height: 0 } : image.getSize();
  let bitmap: Buffer | null = null;
  return {
    name: source.name,
    displayId: source.display_id,
    width,
    height,
    get bgra(): Buffer {
      if (bitmap === null) {
        const bgra = width > 0 && height > 0 ? image.toBitmap() : Buffer.alloc(0);
        // A bitmap that does not match its size would shear the frame.
        bitmap = bgra.length >= width * height * 4 ? bgra : Buffer.alloc(0);
      }
      return bitmap;
    },
  };
}

const rect = (r: Electron.Rectangle) => ({ x: r.x, y: r.y, width: r.width, height: r.height });

function toDisplay(d: Electron.Display): Display {
  return {
    id: String(d.id),
    size: { width: d.size.width, height: d.size.height },
    scaleFactor: d.scaleFactor,
    workArea: rect(d.workArea),
    bounds: rect(d.bounds),
  };
}

export function createElectronScreen(): ScreenPort {
  return {
    primaryDisplay: () => toDisplay(screen.getPrimaryDisplay()),
    displays: () => screen.getAllDisplays().map(toDisplay),
    // Display bounds and the pointer are both in Electron's device-independent pixels.
    cursorPoint: async () => screen.getCursorScreenPoint(),
    async getSources(kind, size) {
      const sources = await desktopCapturer.getSources({
        types: [kind],
        thumbnailSize: { width: Math.round(size.width), height: Math.round(size.height) },
        fetchWindowIcons: false,
      });
      return sources.map(toSource);
    },
  };
}
