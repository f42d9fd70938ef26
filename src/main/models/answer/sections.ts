/** Takes the strong model's plain-text reply apart into its sections. */

export interface AnswerSections {
  transcript: string;
  uncertain: string;
  spoken: string;
  clipboardLabel: string;
  clipboard: string;
}

/** Index of the first line that begins with the marker and its colon, or -1. */
function markerLine(reply: string, marker: string): number {
  const head = `${marker}:`;
  let at = reply.indexOf(head);
  while (at !== -1) {
    if (at === 0 || reply[at - 1] === '\n') return at;
    at = reply.indexOf(head, at + 1);
  }
  return -1;
}

/** Start of the value: past the colon and any white space, line breaks included. */
function valueStart(reply: string, lineAt: number, marker: string): number {
  let at = lineAt + marker.length + 1;
  while (at < reply.length && /\s/.test(reply[at])) at++;
  return at;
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

export function parseSections(reply: string): AnswerSections {
  let spoken = singleLine(reply, 'SPOKEN');
  // A model that ignored the format entirely still said something worth reading out.
  if (spoken === '' && !reply.includes(':')) spoken = reply.trim();
  return {
    transcript: singleLine(reply, 'TRANSCRIPT'),
    uncertain: singleLine(reply, 'UNCERTAIN'),
    spoken,
    clipboardLabel: singleLine(reply, 'CLIPBOARD_LABEL'),
    clipboard: toEnd(reply, 'CLIPBOARD'),
  };
}
