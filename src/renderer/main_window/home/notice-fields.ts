/**
 * The home screen's checks of the core's card notices: a field of the wrong kind is
 * skipped and logged, and the rest of the card is shown. A notice is only as sound as
 * the core that sent it, and one bad field must not lose the whole card.
 */
import type { ClipNotice, HistoryEntry, SourcesNotice } from '../../../main/common/messages.js';

export interface Source {
  title: string;
  uri: string;
}

export interface CheckedClip {
  /** Empty when the notice had none: the head then reads without it. */
  label: string;
  /** Null when the notice had none: there is then nothing to copy. */
  text: string | null;
}

export interface CheckedSources {
  queries: string[];
  sources: Source[];
}

type Log = (line: string) => void;

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** The strings of a list field; a missing field reads empty, anything else is logged and skipped. */
function stringList(what: string, value: unknown, log: Log): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) {
    log(`${what} is not a list: skipped`);
    return [];
  }
  return value.filter((item, i): item is string => {
    if (typeof item === 'string') return true;
    log(`${what}[${i}] is not a text: skipped`);
    return false;
  });
}

export function checkClip(notice: Partial<ClipNotice> | null | undefined, log: Log): CheckedClip {
  const { label, text } = record(notice);
  if (label !== undefined && typeof label !== 'string') log('clip notice: label is not a text: skipped');
  if (typeof text !== 'string') log('clip notice: text is not a text: skipped');
  return { label: typeof label === 'string' ? label : '', text: typeof text === 'string' ? text : null };
}

export function checkSources(notice: Partial<SourcesNotice> | null | undefined, log: Log): CheckedSources {
  const { queries, sources } = record(notice);
  const say = (line: string) => log(`sources notice: ${line}`);
  const checked: Source[] = [];
  if (sources !== undefined && !Array.isArray(sources)) say('sources is not a list: skipped');
  for (const [i, entry] of (Array.isArray(sources) ? (sources as unknown[]) : []).entries()) {
    const { title, uri } = record(entry);
    if (typeof uri !== 'string' && typeof title !== 'string') {
      say(`sources[${i}] has neither title nor address: skipped`);
      continue;
    }
    checked.push({ title: typeof title === 'string' ? title : '', uri: typeof uri === 'string' ? uri : '' });
  }
  return { queries: stringList('queries', queries, say), sources: checked };
}

/**
 * The history entries as they can be shown: a question or answer that is not a text reads
 * empty, a clip is checked as a clip notice is, and an entry with nothing left to show is
 * dropped. One bad entry must not lose the others.
 */
export function checkHistory(entries: unknown, log: Log): HistoryEntry[] {
  if (!Array.isArray(entries)) {
    log('history is not a list: skipped');
    return [];
  }
  const checked: HistoryEntry[] = [];
  for (const [i, entry] of (entries as unknown[]).entries()) {
    const { ts, user, assistant, clip } = record(entry);
    const text = (field: string, value: unknown): string => {
      if (typeof value === 'string') return value.trim() === '' ? '' : value;
      if (value !== undefined) log(`history[${i}]: ${field} is not a text: read as empty`);
      return '';
    };
    const shown: HistoryEntry = {
      ts: typeof ts === 'number' ? ts : Number.NaN,
      user: text('user', user),
      assistant: text('assistant', assistant),
    };
    if (clip !== undefined && clip !== null) {
      const card = checkClip(clip, (line) => log(`history[${i}]: ${line}`));
      if (card.text !== null) shown.clip = { label: card.label, text: card.text };
    }
    if (shown.user || shown.assistant || shown.clip) checked.push(shown);
  }
  return checked;
}
