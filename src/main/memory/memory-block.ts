import type { TranscriptLine } from './transcript.js';

export const MAX_RECENT = 4;
/** Longest question or answer quoted in the block, in UTF-16 code units. */
export const MAX_TURN_CHARS = 160;

export const CLOSING_TEXT = 'Use this only when relevant (e.g. "where was I", "what should I do now"). Do not mention memory unless asked.';

const two = (n: number): string => String(n).padStart(2, '0');

/** Local day/month, hour:minute, e.g. "21/12, 15:54". */
export function shortTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Local day/month/year, e.g. "21/12/2024". */
export function shortDate(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${String(d.getFullYear()).padStart(4, '0')}`;
}

/** The application name of a label "name — title"; the whole label when it has no title. */
export function appName(label: string): string {
  const at = label.indexOf(' — ');
  return at === -1 ? label : label.slice(0, at);
}

/** Cuts to MAX_TURN_CHARS code units and "…", without leaving half of a surrogate pair behind. */
export function cutTurnText(text: string): string {
  if (text.length <= MAX_TURN_CHARS) return text;
  let end = MAX_TURN_CHARS;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

export function recentTurnLine(turn: TranscriptLine): string {
  return `[${shortTime(turn.ts)} · ${appName(turn.app)}] User: ${cutTurnText(turn.user.trim())} / You: ${cutTurnText(turn.assistant.trim())}`;
}

export interface BlockInput {
  notes: string;
  facts: readonly string[];
  /** Oldest first. */
  recent: readonly TranscriptLine[];
}

/** The memory text sent with every question; empty when there is nothing to tell. */
export function buildContextBlock({ notes, facts, recent }: BlockInput): string {
  const sections: string[] = [];
  if (notes.trim() !== '') sections.push(`Memory note from earlier sessions:\n${notes.trim()}`);
  if (facts.length > 0) sections.push(['Facts the user asked to remember:', ...facts.map((f) => `- ${f}`)].join('\n'));
  if (recent.length > 0) {
    sections.push(['Recent turns from earlier sessions (the past; not the current screen):', ...recent.map(recentTurnLine)].join('\n'));
  }
  if (sections.length === 0) return '';
  return `<memory>\n${sections.join('\n\n')}\n</memory>\n${CLOSING_TEXT}`;
}
