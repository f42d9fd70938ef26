/**
 * The part of the display the stand-in's highlight window takes. Chromium draws its windows
 * opaque, so a window over the whole display would hide the desktop and take its clicks:
 * the window covers only the rings, their glow and room for their labels, and the page is
 * handed the boxes in that area's own coordinates.
 */
import type { HighlightBox } from '../../common/messages.js';
import type { Rect } from '../ports.js';

/** Around a box: the ring's offset and its glow. */
const GLOW = 32;
/** A label's widest and the room it takes above or below its ring with its gap and margin. */
const LABEL_WIDTH = 376;
const LABEL_ROOM = 48;

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

/**
 * The area, inside a display of this size, that holds every drawable box with its label
 * whichever way the label is written; null when no box can be drawn. A label starts at its
 * ring's left edge (or ends at its right edge, right to left), so that much room is kept on
 * both sides; whatever the area cuts off the display would cut off too.
 */
export function highlightArea(boxes: readonly HighlightBox[], view: { width: number; height: number }): Rect | null {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const { x, y, width, height } of boxes) {
    if (![x, y, width, height].every(finite) || width <= 0 || height <= 0) continue;
    left = Math.min(left, Math.min(x, x + width - LABEL_WIDTH) - GLOW);
    right = Math.max(right, Math.max(x + width, x + LABEL_WIDTH) + GLOW);
    top = Math.min(top, y - GLOW - LABEL_ROOM);
    bottom = Math.max(bottom, y + height + GLOW + LABEL_ROOM);
  }
  const x = Math.max(0, Math.floor(left));
  const y = Math.max(0, Math.floor(top));
  const width = Math.min(view.width, Math.ceil(right)) - x;
  const height = Math.min(view.height, Math.ceil(bottom)) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/** The boxes as seen from the area's top-left corner. */
export function boxesIn(area: Rect, boxes: readonly HighlightBox[]): HighlightBox[] {
  return boxes.map((box) => ({ ...box, x: box.x - area.x, y: box.y - area.y }));
}
