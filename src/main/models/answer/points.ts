/**
 * The POINT lines of the strong model's reply: what the answer points at on screen, each a
 * short label and a box in thousandths of the screenshot. They come before the SPOKEN
 * line, so that they are known before the first sentence is read. A line that cannot be
 * trusted is dropped (and said why), never guessed at; the rest of the answer stands.
 */
import { markerLine } from './markers.js';

export const POINT_MARKER = 'POINT';
/** Most boxes one answer may point at; more lines are dropped. */
export const MAX_POINTS = 3;
/** Longest label kept, in characters; a longer one is cut with an ellipsis. */
export const MAX_POINT_LABEL = 60;
/** A box over more of the screen than this points at nothing in particular. */
export const MAX_POINT_AREA = 0.8;
/** The scale of the box numbers: thousandths of the screenshot's height and width. */
export const POINT_SCALE = 1000;

/** A box as the model gives it, in thousandths of the screenshot: top, left, bottom, right. */
export interface PointBox {
  ymin: number;
  xmin: number;
  ymax: number;
  xmax: number;
}

export interface Point {
  label: string;
  box: PointBox;
}

export interface PointLines {
  points: Point[];
  /** Each line left out, cut to a readable length, with the reason. */
  dropped: { line: string; why: string }[];
  /** Lines kept after a number was brought back to the screen's edge or the label was cut. */
  clamped: { line: string; why: string }[];
}

const LINE_START = `${POINT_MARKER}:`;

/** Whether a line of the reply is a POINT line. */
export const isPointLine = (line: string): boolean => line.startsWith(LINE_START);

/**
 * The reply without its POINT lines: the other sections are read from this, so that a box
 * is never read aloud nor shown as text. The clipboard text, which runs to the end and may
 * hold anything, is left as it is. While the reply still streams, a last line that may yet
 * become a POINT line is held back too.
 */
export function withoutPointLines(reply: string, streaming = false): string {
  const clipAt = markerLine(reply, 'CLIPBOARD');
  const head = clipAt === -1 ? reply : reply.slice(0, clipAt);
  const lines = head.split('\n');
  const last = lines.length - 1;
  const pending = (line: string, i: number) => streaming && clipAt === -1 && i === last && line !== '' && LINE_START.startsWith(line);
  const kept = lines.filter((line, i) => !isPointLine(line) && !pending(line, i));
  return kept.join('\n') + (clipAt === -1 ? '' : reply.slice(clipAt));
}

/** Control characters and the like have no place in a label drawn on screen. */
const UNPRINTABLE = /[\p{Cc}\p{Cf}\u2028\u2029]/gu;

function cleanLabel(raw: string): { label: string; cut: boolean } {
  const label = raw.replace(UNPRINTABLE, '').replace(/\s+/g, ' ').trim();
  const chars = [...label];
  if (chars.length <= MAX_POINT_LABEL) return { label, cut: false };
  return {
    label: `${chars
      .slice(0, MAX_POINT_LABEL - 1)
      .join('')
      .trimEnd()}…`,
    cut: true,
  };
}

const clampScale = (n: number): number => Math.min(POINT_SCALE, Math.max(0, n));

/**
 * One POINT line's value ("label | ymin xmin ymax xmax"), or why it is no box. Numbers past
 * the screen's edge are brought back to it; a box left with no size, turned inside out or
 * covering most of the screen is refused.
 */
export function parsePointValue(value: string): { point: Point; clamped: string | null } | string {
  const bar = value.lastIndexOf('|');
  if (bar === -1) return 'no "|" between label and box';
  const numbers = value
    .slice(bar + 1)
    .replace(/[[\]()]/g, ' ')
    .trim()
    .split(/[\s,;]+/)
    .filter((s) => s !== '');
  if (numbers.length !== 4) return `${numbers.length} numbers, not 4`;
  const values = numbers.map(Number);
  if (!values.every(Number.isFinite)) return 'a number that is not one';
  const [ymin, xmin, ymax, xmax] = values.map(clampScale);
  if (values[0] > values[2] || values[1] > values[3]) return 'min above max';
  if (ymax - ymin <= 0 || xmax - xmin <= 0) return 'no size on screen';
  if ((ymax - ymin) * (xmax - xmin) > MAX_POINT_AREA * POINT_SCALE * POINT_SCALE) return 'most of the screen';
  const { label, cut } = cleanLabel(value.slice(0, bar));
  const outside = values.some((n) => n !== clampScale(n));
  const clamped = [outside ? 'numbers brought back to the screen' : '', cut ? `label cut to ${MAX_POINT_LABEL}` : '']
    .filter(Boolean)
    .join(', ');
  return { point: { label, box: { ymin, xmin, ymax, xmax } }, clamped: clamped || null };
}

const shown = (line: string): string => (line.length > 120 ? `${line.slice(0, 119)}…` : line);

/**
 * The POINT lines of a reply that stand before its SPOKEN line (all of them when it has
 * none), at most three; those after it came too late to be shown with the answer and
 * are dropped.
 */
export function parsePoints(reply: string): PointLines {
  const spokenAt = markerLine(reply, 'SPOKEN');
  const result: PointLines = { points: [], dropped: [], clamped: [] };
  let at = 0;
  for (const line of reply.split('\n')) {
    const start = at;
    at += line.length + 1;
    if (!isPointLine(line)) continue;
    const value = line.slice(LINE_START.length).trim();
    if (spokenAt !== -1 && start > spokenAt) {
      result.dropped.push({ line: shown(line), why: 'after SPOKEN' });
      continue;
    }
    const parsed = parsePointValue(value);
    if (typeof parsed === 'string') result.dropped.push({ line: shown(line), why: parsed });
    else if (result.points.length >= MAX_POINTS) result.dropped.push({ line: shown(line), why: `more than ${MAX_POINTS}` });
    else {
      result.points.push(parsed.point);
      if (parsed.clamped) result.clamped.push({ line: shown(line), why: parsed.clamped });
    }
  }
  return result;
}
