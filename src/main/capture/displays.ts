/**
 * Which display a key press captures: the primary one, or the one under the mouse
 * pointer when the key goes down, so that a user with two monitors is answered about
 * the one they are looking at.
 */
import type { Display, Point, Rect, ScreenPort } from '../platform/ports.js';
import type { CaptureDisplay } from '../common/settings.js';

export function boundsOf(display: Pick<Display, 'bounds' | 'size'>): Rect {
  return display.bounds ?? { x: 0, y: 0, width: display.size.width, height: display.size.height };
}

/** Every display the port knows, the primary one when it lists none. */
export function displaysOf(screen: ScreenPort): Display[] {
  const listed = screen.displays?.() ?? [];
  return listed.length > 0 ? listed : [screen.primaryDisplay()];
}

/** The display holding the point; edges belong to the display right and below them. */
function displayAt(displays: readonly Display[], point: Point): Display | null {
  return (
    displays.find((d) => {
      const b = boundsOf(d);
      return point.x >= b.x && point.x < b.x + b.width && point.y >= b.y && point.y < b.y + b.height;
    }) ?? null
  );
}

/**
 * The display to capture for this key press. With one display both choices are the same;
 * a pointer that cannot be told, or lies outside every display, means the primary one.
 */
export async function chooseDisplay(screen: ScreenPort, mode: CaptureDisplay): Promise<Display> {
  const primary = screen.primaryDisplay();
  if (mode === 'primary' || !screen.cursorPoint) return primary;
  const displays = displaysOf(screen);
  if (displays.length < 2) return primary;
  // No cursor position to be had: the primary display, as when the cursor is off every display.
  const point = await screen.cursorPoint().catch(() => null);
  return (point && displayAt(displays, point)) ?? primary;
}

/**
 * The display with that id as it is now (its size may have changed), or the primary one
 * when it has been unplugged since; `gone` tells the caller, which logs it.
 */
export function currentDisplay(screen: ScreenPort, id?: string): { display: Display; gone: boolean } {
  const primary = screen.primaryDisplay();
  if (id === undefined || id === primary.id) return { display: primary, gone: false };
  const found = displaysOf(screen).find((d) => d.id === id);
  return found ? { display: found, gone: false } : { display: primary, gone: true };
}
