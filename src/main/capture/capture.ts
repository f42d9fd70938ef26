/**
 * Screenshots of one display (the primary one unless the caller names another) and of
 * one window by title, through the desktop port. The port grabs at the size asked for,
 * so the platform does the downscaling.
 */
import type { CaptureSource, Display, Rect, ScreenPort } from '../platform/ports.js';
import type { Logger } from '../common/log.js';
import { coverAreas, sweptAreas } from './cover.js';
import { boundsOf, currentDisplay } from './displays.js';
import { FULL_MAX_WIDTH, encode, encodeProbe } from './encode.js';
import type { ProbeFrame, ScreenCapture } from './encode.js';
import type { Size } from './pixels.js';
import { isEmptyImage } from './pixels.js';

/** The display's physical size, scaled down to at most 2560 wide. */
export function nativeSizeOf(display: Pick<Display, 'size' | 'scaleFactor'>): Size {
  const physicalWidth = Math.round(display.size.width * display.scaleFactor);
  const physicalHeight = Math.round(display.size.height * display.scaleFactor);
  const scale = Math.min(1, FULL_MAX_WIDTH / physicalWidth);
  return { width: Math.round(physicalWidth * scale), height: Math.round(physicalHeight * scale) };
}

/** The size at which the primary display is captured. */
export function nativeSize(screen: ScreenPort): Size {
  return nativeSizeOf(screen.primaryDisplay());
}

/** A 16:9 box W wide: 1280 gives 1280 x 720, 300 gives 300 x 169. */
export function probeSize(width: number): Size {
  return { width, height: Math.round((width * 9) / 16) };
}

/** The primary display's source, or the first one when no source names that display. */
export function pickScreenSource(sources: readonly CaptureSource[], displayId: string): CaptureSource | null {
  return sources.find((s) => String(s.displayId) === String(displayId)) ?? sources[0] ?? null;
}

/**
 * Title search under Turkish case folding, so that I folds to dotless ı and İ to i, as
 * the titles of Turkish desktops are written.
 */
export function titleContains(title: string, search: string): boolean {
  return title.toLocaleLowerCase('tr').includes(search.toLocaleLowerCase('tr'));
}

/** Which display to grab; the primary one when none is named. */
export interface DisplayChoice {
  displayId?: string;
  /** Told when the named display is gone and the primary one is grabbed instead. */
  log?: Logger;
  /**
   * The areas of the display's area to paint black on the grab; asked for before and after it is taken.
   * Null, or no function, leaves the grab as it is.
   */
  cover?: (area: Rect) => Promise<readonly Rect[] | null>;
}

/**
 * The display's grab, with the areas to cover painted over; a cover that raises fails the
 * grab rather than let it go out uncovered. The areas are listed before and after the grab:
 * a listed window moved meanwhile may be anywhere between, so when they differ all of it is
 * painted.
 */
async function grabScreen(screen: ScreenPort, display: Display, cover: DisplayChoice['cover']): Promise<CaptureSource | null> {
  const area = boundsOf(display);
  const before = (await cover?.(area)) ?? null;
  const sources = await screen.getSources('screen', nativeSizeOf(display), display.id);
  const source = pickScreenSource(sources, display.id);
  if (!source || isEmptyImage(source)) return null;
  const after = (await cover?.(area)) ?? null;
  const covered = sweptAreas(before, after);
  return covered.length > 0 ? { ...source, ...coverAreas(source, display, covered) } : source;
}

function grabbedDisplay(screen: ScreenPort, { displayId, log }: DisplayChoice): Display {
  const { display, gone } = currentDisplay(screen, displayId);
  if (gone) log?.warn('[capture]', `display ${displayId} is gone; capturing the primary display`);
  return display;
}

/** One display, full and live size; null when there is no source or no pixels. */
export async function captureScreen(screen: ScreenPort, choice: DisplayChoice = {}): Promise<ScreenCapture | null> {
  const source = await grabScreen(screen, grabbedDisplay(screen, choice), choice.cover);
  if (!source) return null;
  return encode(source, `screen:${source.name}`);
}

/** The first window whose title contains the search text; null when none matches. */
export async function captureWindowByTitle(screen: ScreenPort, search: string): Promise<ScreenCapture | null> {
  const sources = await screen.getSources('window', nativeSize(screen));
  const source = sources.find((s) => titleContains(s.name, search));
  if (!source || isEmptyImage(source)) return null;
  return encode(source, `window:${source.name}`);
}

/**
 * A probe of one display for the frame watch; null on any failure. It is grabbed at the
 * key-down screenshot's size, so that a still screen gives that screenshot's signature
 * exactly, and its image is fitted to a 16:9 box W wide only when the watch asks for it.
 */
export async function captureProbeFrame(screen: ScreenPort, width: number, choice: DisplayChoice = {}): Promise<ProbeFrame | null> {
  try {
    const source = await grabScreen(screen, grabbedDisplay(screen, choice), choice.cover);
    if (!source) return null;
    return encodeProbe(source, probeSize(width));
  } catch {
    // A probe is only a hint that the screen changed; the caller skips it.
    return null;
  }
}
