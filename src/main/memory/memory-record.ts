import { finiteOr } from '../common/values.js';

/** The record of memory.json, fields in file order. */
export interface MemoryRecord {
  notes: string;
  /** Oldest first, no duplicates, at most MAX_FACTS. */
  facts: string[];
  updatedAt: number;
  /** Turns logged since the last successful summary. */
  pendingTurns: number;
  resumeHandle: string | null;
  /** 0 when there is no handle. */
  resumeAt: number;
}

const KNOWN_FIELDS: readonly string[] = ['notes', 'facts', 'updatedAt', 'pendingTurns', 'resumeHandle', 'resumeAt'];

export const emptyMemory = (): MemoryRecord => ({
  notes: '',
  facts: [],
  updatedAt: 0,
  pendingTurns: 0,
  resumeHandle: null,
  resumeAt: 0,
});

export interface StoredMemory {
  record: MemoryRecord;
  /** Fields this version does not know, written back as found. */
  extra: Record<string, unknown>;
}

export function parseMemory(stored: Record<string, unknown> | null): StoredMemory {
  const file = stored ?? {};
  const count = file.pendingTurns;
  const record: MemoryRecord = {
    notes: typeof file.notes === 'string' ? file.notes : '',
    facts: Array.isArray(file.facts) ? file.facts.filter((f): f is string => typeof f === 'string') : [],
    updatedAt: finiteOr(file.updatedAt, 0),
    pendingTurns: typeof count === 'number' && Number.isInteger(count) && count > 0 ? count : 0,
    resumeHandle: typeof file.resumeHandle === 'string' && file.resumeHandle !== '' ? file.resumeHandle : null,
    resumeAt: finiteOr(file.resumeAt, 0),
  };
  // fromEntries defines own properties, so a stored "__proto__" stays a plain field.
  const extra = Object.fromEntries(Object.entries(file).filter(([key]) => !KNOWN_FIELDS.includes(key)));
  return { record, extra };
}
