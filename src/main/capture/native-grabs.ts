/**
 * Screen grabs through the native library where it works, the shell's own capture where
 * it does not. Displays, the pointer and window sources stay the shell's; a screen grab
 * is routed to the library's matching monitor. Any failure of the library (not loaded,
 * no permission, a short or failed grab) falls back to the shell, logged once.
 */
import type { CaptureSource, Display, DisplayGrabber, GrabMonitor, Ports, ScreenPort } from '../platform/ports.js';
import type { Logger } from '../common/log.js';
import { errorText } from '../common/values.js';
import { boundsOf, currentDisplay, displaysOf } from './displays.js';

export interface NativeGrabDeps {
  log: Logger;
  /** False while the system withholds screen grabs from the library (macOS screen recording). */
  allowed?: () => boolean;
}

const near = (a: number, b: number) => Math.abs(a - b) <= 1;

/**
 * The library's monitor for a shell display: the same id (macOS), the same bounds
 * (logical coordinates), the same bounds once scaled (a library in physical pixels, as
 * on Windows), else the primary for the primary.
 */
export function matchMonitor(display: Display, isPrimary: boolean, monitors: readonly GrabMonitor[]): GrabMonitor | null {
  const b = boundsOf(display);
  const same = (m: GrabMonitor, scale: number) =>
    near(m.x / scale, b.x) && near(m.y / scale, b.y) && near(m.width / scale, b.width) && near(m.height / scale, b.height);
  return (
    monitors.find((m) => m.id === display.id) ??
    monitors.find((m) => same(m, 1)) ??
    monitors.find((m) => m.scaleFactor > 0 && same(m, m.scaleFactor)) ??
    (isPrimary ? (monitors.find((m) => m.primary) ?? null) : null)
  );
}

export function withNativeGrabs(shell: ScreenPort, grabber: Ports['grabber'], deps: NativeGrabDeps): ScreenPort {
  if (!grabber) return shell;
  let warned = false;
  const fallBack = (why: string) => {
    if (!warned) deps.log.warn('[capture]', `native screen grabs unavailable (${why}); using the shell's capture`);
    warned = true;
  };
  if ('unavailable' in grabber) {
    fallBack(grabber.unavailable);
    return shell;
  }
  const native: DisplayGrabber = grabber;

  async function grabScreen(size: { width: number; height: number }, displayId?: string): Promise<CaptureSource | null> {
    if (deps.allowed && !deps.allowed()) {
      fallBack('screen recording not granted');
      return null;
    }
    const { display } = currentDisplay(shell, displayId);
    try {
      const monitor = matchMonitor(display, display.id === shell.primaryDisplay().id, native.monitors());
      if (!monitor) {
        fallBack(`no grab for display ${display.id}`);
        return null;
      }
      const source = await native.grab(monitor.id, size);
      return { ...source, displayId: display.id };
    } catch (err) {
      fallBack(errorText(err));
      return null;
    }
  }

  return {
    primaryDisplay: () => shell.primaryDisplay(),
    displays: shell.displays ? () => displaysOf(shell) : undefined,
    cursorPoint: shell.cursorPoint ? () => shell.cursorPoint!() : undefined,
    async getSources(kind, size, displayId) {
      if (kind === 'screen') {
        const source = await grabScreen(size, displayId);
        if (source) return [source];
      }
      return shell.getSources(kind, size, displayId);
    },
  };
}
