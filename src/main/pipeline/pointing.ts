/**
 * Showing where an answer points: its boxes mapped from the screenshot onto the display it
 * came from, checked against the screen as it is now, drawn with the first sentence and
 * taken away a while after the reading ends, or at once when the user moves on.
 */
import { boundsOf } from '../capture/displays.js';
import { decodeJpeg, grabNow, jpegDimensions, regionDeltas, type Pixels } from '../capture/region-check.js';
import type { Logger } from '../common/log.js';
import type { HighlightBox } from '../common/messages.js';
import type { SettingsSource } from '../common/settings.js';
import { errorText } from '../common/values.js';
import { POINT_SCALE, type Point } from '../models/answer/points.js';
import type { Display, ScreenPort } from '../platform/ports.js';
import { FRAME_CHANGE_THRESHOLD } from './key-press.js';
import type { Turn } from './turn-state.js';

/** How long the rings stay after the reading has ended. */
export const POINTER_LINGER_MS = 6000;

/** Where the highlight is drawn: the shell's highlight window. */
export interface PointerPort {
  show(display: Display, boxes: HighlightBox[]): void;
  hide(): void;
}

/** The screens a question went with: the display they were grabbed from, the screenshot and the frames after it. */
export interface PointedScreen {
  display?: Display;
  main: string | null;
  frames: readonly string[];
}

/** The image the boxes are given in: the last frame when the user moved between screens, else the screenshot. */
export function referenceFrame(main: string | null, frames: readonly string[]): string | null {
  return main === null ? null : (frames[frames.length - 1] ?? main);
}

/**
 * The boxes on the display, in the highlight window's pixels (the display's logical
 * ones), each edge on a physical pixel of the display so the ring sits where the
 * screenshot's pixels were. Boxes that come out with no size are left out.
 */
export function pointBoxes(points: readonly Point[], display: Pick<Display, 'size' | 'scaleFactor' | 'bounds'>): HighlightBox[] {
  const { width, height } = boundsOf(display);
  const scale = display.scaleFactor > 0 ? display.scaleFactor : 1;
  const snap = (share: number, logical: number) => Math.round((share / POINT_SCALE) * logical * scale) / scale;
  return points.flatMap(({ label, box }) => {
    const x = snap(box.xmin, width);
    const y = snap(box.ymin, height);
    const w = snap(box.xmax, width) - x;
    const h = snap(box.ymax, height) - y;
    return w > 0 && h > 0 && x >= 0 && y >= 0 && x + w <= width && y + h <= height ? [{ label, x, y, width: w, height: h }] : [];
  });
}

export interface PointingDeps {
  pointer: PointerPort;
  screen: ScreenPort;
  settings: SettingsSource;
  log: Logger;
  /** Whether this turn is still the one under way. */
  current: (turn: Turn) => boolean;
}

/** One answer's highlight on its way to the screen. */
interface Pending {
  turn: Turn;
  display: Display;
  points: Point[];
  boxes: HighlightBox[] | null;
  /** The first sentence has gone to the reader. */
  reading: boolean;
  shown: boolean;
}

export class Pointing {
  private pending: Pending | null = null;
  private lingering: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: PointingDeps) {}

  /** The answer's boxes have come: mapped and checked now, drawn once the reading starts. */
  points(turn: Turn, screen: PointedScreen | null, points: readonly Point[]): void {
    if (points.length === 0) return;
    const { log, settings } = this.deps;
    if (!settings.getSettings().showPointer) {
      log.info('[point]', `${points.length} box(es) not drawn: showing where on screen is off`);
      return;
    }
    const jpeg = referenceFrame(screen?.main ?? null, screen?.frames ?? []);
    // No screenshot went with the question (none taken, or the application's screens are never sent): nothing to point into.
    if (!screen?.display || jpeg === null) {
      log.warn('[point]', `${points.length} box(es) dropped: the question had no screenshot`);
      return;
    }
    const boxes = pointBoxes(points, screen.display);
    if (boxes.length === 0) {
      log.warn('[point]', 'no box left inside the display');
      return;
    }
    this.dismiss();
    const pending: Pending = { turn, display: screen.display, points: [...points], boxes: null, reading: false, shown: false };
    this.pending = pending;
    void this.check(pending, jpeg, boxes);
  }

  /** The first sentence has gone to the reader: the rings appear with it. */
  reading(turn: Turn): void {
    const pending = this.pending;
    if (pending?.turn !== turn) return;
    pending.reading = true;
    this.showIfReady(pending);
  }

  /** The turn's reading has ended: the rings stay a while; a turn that ended otherwise takes them at once. */
  ended(turn: Turn, completed: boolean): void {
    const pending = this.pending;
    if (pending?.turn !== turn) return;
    if (!completed || !pending.shown) {
      this.dismiss();
      return;
    }
    this.pending = null;
    this.clearLinger();
    this.lingering = setTimeout(() => this.dismiss(), POINTER_LINGER_MS);
  }

  /** A key press, a typed question, a click or Escape: the highlight goes now. */
  dismiss(): void {
    const wasShown = this.pending?.shown === true || this.lingering !== null;
    this.pending = null;
    this.clearLinger();
    if (wasShown) this.deps.pointer.hide();
  }

  private clearLinger(): void {
    if (this.lingering) clearTimeout(this.lingering);
    this.lingering = null;
  }

  private async check(pending: Pending, jpeg: string, boxes: HighlightBox[]): Promise<void> {
    const { log } = this.deps;
    try {
      // The screenshot decoded and the screen grabbed again at its size, side by side.
      const size = await jpegDimensions(jpeg);
      const [before, now] = await Promise.all([decodeJpeg(jpeg), grabNow(this.deps.screen, pending.display.id, size)]);
      if (this.pending !== pending) return;
      const changed = now ? this.changedUnder(before, now, pending.points) : 'the screen could not be grabbed again';
      if (changed) {
        log.info('[point]', `not drawn: ${changed}`);
        this.pending = null;
        return;
      }
      pending.boxes = boxes;
      this.showIfReady(pending);
    } catch (err) {
      log.warn('[point]', 'not drawn: the screen could not be checked', errorText(err));
      if (this.pending === pending) this.pending = null;
    }
  }

  /** Why the highlight would point at something no longer there, or null when every box still shows what it did. */
  private changedUnder(before: Pixels, now: Pixels, points: readonly Point[]): string | null {
    const deltas = regionDeltas(
      before,
      now,
      points.map((p) => p.box),
    );
    const at = deltas.findIndex((d) => !(d < FRAME_CHANGE_THRESHOLD));
    if (at === -1) return null;
    return `the screen under "${points[at].label}" changed since the screenshot (difference ${deltas[at].toFixed(1)})`;
  }

  private showIfReady(pending: Pending): void {
    if (pending.shown || !pending.reading || !pending.boxes || !this.deps.current(pending.turn)) return;
    pending.shown = true;
    pending.turn.pointedAt = pending.boxes.map((b) => b.label);
    this.deps.log.info('[point]', `drawn: ${pending.boxes.length} box(es)`);
    this.deps.pointer.show(pending.display, pending.boxes);
  }
}
