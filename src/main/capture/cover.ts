/**
 * Windows of never-captured applications painted black on a grab, before it is encoded or
 * signed, so that none of their pixels leaves the machine while the rest of the screen
 * does. Areas are rounded outwards: a border pixel too many is lost, never one too few.
 */
import type { Display, Rect } from '../platform/ports.js';
import { boundsOf } from './displays.js';
import { checkImage, type RawImage } from './pixels.js';

const BLACK = Buffer.from([0, 0, 0, 255]);

/**
 * The grab with each area (in the desktop's coordinates, as the display's bounds are) made
 * black. It is painted where it lies: a grab's pixels are the caller's, and a copy of a
 * 2560 x 1440 grab would hold the core thread several times longer than the painting.
 */
export function coverAreas(image: RawImage, display: Display, areas: readonly Rect[]): RawImage {
  const frame = checkImage(image);
  // The grab may be scaled to the display's physical size or below; its own size tells.
  const bounds = boundsOf(display);
  const sx = frame.width / bounds.width;
  const sy = frame.height / bounds.height;
  const boxes = areas.flatMap((a) => {
    const x0 = Math.max(0, Math.floor((a.x - bounds.x) * sx));
    const x1 = Math.min(frame.width, Math.ceil((a.x + a.width - bounds.x) * sx));
    const y0 = Math.max(0, Math.floor((a.y - bounds.y) * sy));
    const y1 = Math.min(frame.height, Math.ceil((a.y + a.height - bounds.y) * sy));
    return x0 < x1 && y0 < y1 ? [{ x0, x1, y0, y1 }] : [];
  });
  const stride = frame.width * 4;
  for (const { x0, x1, y0, y1 } of boxes) {
    for (let y = y0; y < y1; y++) frame.bgra.fill(BLACK, y * stride + x0 * 4, y * stride + x1 * 4);
  }
  return frame;
}

/** Both listings' areas, and the box around them all when they differ (a window moved between). */
export function sweptAreas(before: readonly Rect[] | null, after: readonly Rect[] | null): Rect[] {
  if (!before || !after) return [...(before ?? after ?? [])];
  if (JSON.stringify(before) === JSON.stringify(after)) return [...before];
  const all = [...before, ...after];
  const x = Math.min(...all.map((r) => r.x));
  const y = Math.min(...all.map((r) => r.y));
  const right = Math.max(...all.map((r) => r.x + r.width));
  const bottom = Math.max(...all.map((r) => r.y + r.height));
  return [{ x, y, width: right - x, height: bottom - y }];
}
