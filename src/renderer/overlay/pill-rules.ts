/**
 * The status pill's decisions as plain functions: what the label reads, how long the pill
 * stays up, which colour a meter takes and how far a long answer has scrolled at a moment.
 * Nothing here touches the page, so each rule can be checked on its own.
 */
import { t } from '../../i18n/index.js';
import type { TranscriptNotice } from '../../main/common/messages.js';

const IDLE_HIDE_MS = 3500;
const ERROR_HIDE_MS = 6000;
const CLIP_HIDE_MS = 5000;
/** A long answer stands still this long before it starts to move. */
export const SCROLL_DELAY_MS = 500;
/** Close to the pace of the spoken answer, so the user can read along. */
const SCROLL_CHARS_PER_S = 16;
const FALLBACK_CHAR_W = 7;
export const CHAR_SAMPLE = 'abcdefghijklmnopqrstuvwxyz';
export const TALK_TICK_MS = 200;

/** The dot's look: one per active state, grey for idle, connecting and anything unknown. */
export type DotLook = 'grey' | 'listening' | 'thinking' | 'speaking' | 'error';

export function dotLook(state: string): DotLook {
  switch (state) {
    case 'listening':
    case 'thinking':
    case 'speaking':
    case 'error':
      return state;
    default:
      return 'grey';
  }
}

/** What a state does to the pill: 'show' at once, or hide after this many ms. */
export function stateVisibility(state: string): 'show' | number {
  if (state === 'idle') return IDLE_HIDE_MS;
  if (state === 'error') return ERROR_HIDE_MS;
  return 'show';
}

/**
 * How long the pill stays up after a clipboard notice, or null to leave it to the state.
 * An error counts like idle: the clip cancels the error's own fade, and the pill must
 * not then stay up until the next turn.
 */
export function clipHideMs(state: string): number | null {
  return state === 'idle' || state === 'error' ? CLIP_HIDE_MS : null;
}

/** The clipboard line: "📋 label · copied to clipboard" (without the label part when there is none). */
export function clipLine(lang: string, label: unknown): string {
  const copied = t(lang, 'clip.copied');
  return typeof label === 'string' && label !== '' ? `📋 ${label} · ${copied}` : `📋 ${copied}`;
}

/** A level from 0 to 1 as a whole percent; out-of-range values are clamped, non-numbers read 0. */
export function levelPercent(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return 0;
  return Math.round(Math.min(1, Math.max(0, value)) * 100);
}

/** The countdown length of a talk notice, or null when the talk meter should be hidden. */
export function talkMaxMs(notice: unknown): number | null {
  if (typeof notice !== 'object' || notice === null) return null;
  const { action, maxMs } = notice as { action?: unknown; maxMs?: unknown };
  if (action === 'stop' || typeof maxMs !== 'number' || !Number.isFinite(maxMs) || maxMs <= 0) return null;
  return maxMs;
}

/** Share of the talk time still left, 1 at the start and 0 once it has run out. */
export function talkLeft(elapsedMs: number, maxMs: number): number {
  return Math.max(0, 1 - elapsedMs / maxMs);
}

export type TalkColour = 'blue' | 'amber' | 'red';

export function talkColour(left: number): TalkColour {
  if (left < 0.15) return 'red';
  if (left < 0.35) return 'amber';
  return 'blue';
}

/** What a transcript notice puts on the text line, or null when the pill ignores it. */
export function transcriptLine(state: string, notice: Partial<TranscriptNotice>): { text: string; scrolls: boolean } | null {
  const { role, text } = notice;
  // Warnings belong to the main window's conversation only.
  if (typeof text !== 'string' || text === '' || text.startsWith('⚠')) return null;
  if (role === 'user') return state === 'listening' || state === 'thinking' ? { text: `“${text}”`, scrolls: false } : null;
  return { text, scrolls: true };
}

/** Average character width from the width of the alphabet sample; a sample that measures 0 gives 7 px. */
export function charWidth(sampleWidth: number): number {
  return sampleWidth > 0 ? sampleWidth / CHAR_SAMPLE.length : FALLBACK_CHAR_W;
}

/**
 * The same offset for a person who asked for less motion: the text stands still and turns
 * a line's width at a time (less a few characters, to keep the place), at the same pace.
 */
export function steppedOffset(offset: number, distance: number, lineWidth: number, charW: number): number {
  if (offset >= distance) return distance;
  const page = Math.max(charW, lineWidth - 3 * charW);
  return Math.min(distance, Math.floor(offset / page) * page);
}

/** How far left the moving text is shifted at `now`: it starts at `start` and rests at its end. */
export function scrollOffset(now: number, start: number, textWidth: number, lineWidth: number, charW: number): number {
  const distance = Math.max(0, textWidth - lineWidth);
  const elapsed = Math.max(0, now - start);
  return Math.min(distance, (elapsed / 1000) * SCROLL_CHARS_PER_S * charW);
}
