/**
 * Screen and window grabs on Electron: desktopCapturer thumbnails at the requested
 * size, handed over as the BGRA bitmaps Electron keeps them in on the supported systems.
 */
import { desktopCapturer, screen } from 'electron';
import type { CaptureSource, Display, ScreenPort } from '../ports.js';

function toSource(source: Electron.DesktopCapturerSource): CaptureSource {
  const image = source.thumbnail;
  if (image.isEmpty()) return { name: source.name, displayId: source.display_id, width: 0, height: 0, bgra: Buffer.alloc(0) };
  const { width, height } = image.getSize();
  const bgra = image.toBitmap();
  // A bitmap that does not match its size would shear the frame; report it as empty.
  const whole = bgra.length >= width * height * 4;
  return {
    name: source.name,
    displayId: source.display_id,
    width: whole ? width : 0,
    height: whole ? height : 0,
    bgra: whole ? bgra : Buffer.alloc(0),
  };
}

export function createElectronScreen(): ScreenPort {
  return {
    primaryDisplay(): Display {
      const d = screen.getPrimaryDisplay();
      return {
        id: String(d.id),
        size: { width: d.size.width, height: d.size.height },
        scaleFactor: d.scaleFactor,
        workArea: { x: d.workArea.x, y: d.workArea.y, width: d.workArea.width, height: d.workArea.height },
      };
    },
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
