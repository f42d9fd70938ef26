import fs from 'node:fs';
import path from 'node:path';
import { writeFileWhole } from '../common/json-file.js';
import { isRecord } from '../common/values.js';

export const TRANSCRIPT_FILE = 'transcript.jsonl';
/** Above this many lines the file is cut back to its last KEEP_TRANSCRIPT_LINES. */
export const MAX_TRANSCRIPT_LINES = 600;
export const KEEP_TRANSCRIPT_LINES = 300;
/** Above this size the oldest lines are dropped, whole, until the file holds at most KEEP_TRANSCRIPT_BYTES. */
export const MAX_TRANSCRIPT_BYTES = 5 * 1024 * 1024;
export const KEEP_TRANSCRIPT_BYTES = 4 * 1024 * 1024;

/** A clipboard text the turn delivered. */
export interface TranscriptClip {
  label: string;
  text: string;
}

/** One logged turn, fields in file order. */
export interface TranscriptLine {
  /** Milliseconds since the Unix epoch, when the turn was logged. */
  ts: number;
  /** The application label of the turn: usually name, " — " and window title. */
  app: string;
  user: string;
  assistant: string;
  /** Only on turns that put a text on the clipboard; older lines have none. */
  clip?: TranscriptClip;
}

export interface TranscriptRead {
  turns: TranscriptLine[];
  /** The text of each kept line, as stored, for rewriting without change. */
  lines: string[];
  /** Lines that were not a turn in JSON, such as the torn tail of an append cut short. */
  skipped: number;
}

/**
 * The turn a parsed line holds, or null when it is not one: the question and the answer
 * are texts, and any other field has its type. A line with a field of another type is no
 * exchange (a hand edit, another program's line), and taking it as an empty one would
 * show and count a turn that never was.
 */
export function toLine(value: unknown): TranscriptLine | null {
  if (!isRecord(value)) return null;
  // A null optional field is an absent one, as JSON writers of other programs leave it.
  const optional = (field: unknown) => (field === null ? undefined : field);
  const { user, assistant } = value;
  const [ts, app, clip] = [optional(value.ts), optional(value.app), optional(value.clip)];
  if (typeof user !== 'string' || typeof assistant !== 'string') return null;
  if (ts !== undefined && !(typeof ts === 'number' && Number.isFinite(ts))) return null;
  if (app !== undefined && typeof app !== 'string') return null;
  if (clip !== undefined && !isRecord(clip)) return null;
  const line: TranscriptLine = { ts: ts ?? 0, app: app ?? '', user, assistant };
  if (clip && typeof clip.text === 'string' && clip.text !== '') {
    line.clip = { label: typeof clip.label === 'string' ? clip.label : '', text: clip.text };
  }
  return line;
}

/**
 * Parses the file's text. A line that is not a JSON object is skipped and counted, not
 * taken as the end of the history: one torn line must not hide every turn around it.
 */
export function parseTranscript(text: string): TranscriptRead {
  const read: TranscriptRead = { turns: [], lines: [], skipped: 0 };
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.trim() === '') continue;
    let turn: TranscriptLine | null = null;
    try {
      turn = toLine(JSON.parse(line));
    } catch {
      turn = null;
    }
    if (turn) {
      read.turns.push(turn);
      read.lines.push(line);
    } else {
      read.skipped += 1;
    }
  }
  return read;
}

/** The transcript file of one user data folder. */
export class Transcript {
  /** Readable lines as of the last read or write; spares a full read after every append. */
  private known: number | null = null;

  constructor(private readonly dir: () => string) {}

  filePath(): string {
    return path.join(this.dir(), TRANSCRIPT_FILE);
  }

  /** A missing or unreadable file has no turns. */
  read(): TranscriptRead {
    let text: string;
    try {
      text = fs.readFileSync(this.filePath(), 'utf8');
    } catch {
      this.known = 0;
      return { turns: [], lines: [], skipped: 0 };
    }
    const read = parseTranscript(text);
    this.known = read.lines.length;
    return read;
  }

  /**
   * Appends one line. When the file does not end in a line feed (an earlier append was cut
   * short), the new line starts on a line of its own so it cannot merge with the torn one.
   * Raises when the file cannot be written.
   */
  append(turn: TranscriptLine): void {
    const file = this.filePath();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const json = JSON.stringify({
      ts: turn.ts,
      app: turn.app,
      user: turn.user,
      assistant: turn.assistant,
      ...(turn.clip ? { clip: { label: turn.clip.label, text: turn.clip.text } } : {}),
    });
    const prefix = endsOpen(file) ? '\n' : '';
    fs.appendFileSync(file, `${prefix}${json}\n`, 'utf8');
    if (this.known !== null) this.known += 1;
  }

  /**
   * Cuts the file back once it has grown past either limit, to its last lines and to its
   * newest whole lines that fit the kept size; true when it did. Raises when it cannot rewrite.
   */
  rotate(): boolean {
    const tooBig = fileSize(this.filePath()) > MAX_TRANSCRIPT_BYTES;
    if (!tooBig && this.known !== null && this.known <= MAX_TRANSCRIPT_LINES) return false;
    const { lines } = this.read();
    if (!tooBig && lines.length <= MAX_TRANSCRIPT_LINES) return false;
    const kept = newestWithin(lines.length > MAX_TRANSCRIPT_LINES ? lines.slice(-KEEP_TRANSCRIPT_LINES) : lines, KEEP_TRANSCRIPT_BYTES);
    writeFileWhole(this.filePath(), kept.map((line) => `${line}\n`).join(''));
    this.known = kept.length;
    return true;
  }

  /** A missing file is not an error. */
  remove(): void {
    fs.rmSync(this.filePath(), { force: true });
    this.known = 0;
  }
}

/** The newest lines whose text, each with its line feed, fits in `bytes`. */
function newestWithin(lines: readonly string[], bytes: number): string[] {
  let total = 0;
  let from = lines.length;
  while (from > 0) {
    const size = Buffer.byteLength(lines[from - 1], 'utf8') + 1;
    if (total + size > bytes) break;
    total += size;
    from -= 1;
  }
  return lines.slice(from);
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/** True when the file exists, is not empty and its last byte is not a line feed. */
function endsOpen(file: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return false;
  }
  try {
    const size = fs.fstatSync(fd).size;
    if (size === 0) return false;
    const last = Buffer.alloc(1);
    fs.readSync(fd, last, 0, 1, size - 1);
    return last[0] !== 0x0a;
  } finally {
    fs.closeSync(fd);
  }
}
