/** Takes the strong model's plain-text reply apart into its sections. */
import { markerLine, valueStart } from './markers.js';
import { parsePoints, withoutPointLines, type Point } from './points.js';

export interface AnswerSections {
  transcript: string;
  uncertain: string;
  spoken: string;
  clipboardLabel: string;
  clipboard: string;
  /** What the answer points at on screen, from the POINT lines before SPOKEN. */
  points: Point[];
}

function clean(value: string): string {
  const trimmed = value.trim();
  return trimmed === '-' ? '' : trimmed;
}

function singleLine(reply: string, marker: string): string {
  const lineAt = markerLine(reply, marker);
  if (lineAt === -1) return '';
  const start = valueStart(reply, lineAt, marker);
  const end = reply.indexOf('\n', start);
  return clean(reply.slice(start, end === -1 ? reply.length : end));
}

function toEnd(reply: string, marker: string): string {
  const lineAt = markerLine(reply, marker);
  if (lineAt === -1) return '';
  return clean(reply.slice(valueStart(reply, lineAt, marker)));
}

export function parseSections(full: string): AnswerSections {
  // The boxes are never read aloud nor shown: every other section is read without them.
  const reply = withoutPointLines(full);
  let spoken = singleLine(reply, 'SPOKEN');
  // A model that ignored the format entirely still said something worth reading out.
  if (spoken === '' && !reply.includes(':')) spoken = reply.trim();
  return {
    transcript: singleLine(reply, 'TRANSCRIPT'),
    uncertain: singleLine(reply, 'UNCERTAIN'),
    spoken,
    clipboardLabel: singleLine(reply, 'CLIPBOARD_LABEL'),
    clipboard: toEnd(reply, 'CLIPBOARD'),
    points: parsePoints(full).points,
  };
}
