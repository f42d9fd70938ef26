/**
 * Where a section of the strong model's reply starts. The parser and the sentence splitter
 * both find sections here, so that they always agree on where each one begins.
 */

/** Index of the first line that begins with the marker and its colon, or -1. */
export function markerLine(reply: string, marker: string): number {
  const head = `${marker}:`;
  let at = reply.indexOf(head);
  while (at !== -1) {
    if (at === 0 || reply[at - 1] === '\n') return at;
    at = reply.indexOf(head, at + 1);
  }
  return -1;
}

/** Start of the value: past the colon and any white space, line breaks included. */
export function valueStart(reply: string, lineAt: number, marker: string): number {
  let at = lineAt + marker.length + 1;
  while (at < reply.length && /\s/.test(reply[at])) at++;
  return at;
}

/** Where the SPOKEN value begins, or -1 while the reply has no SPOKEN line. */
export function spokenStart(reply: string): number {
  const lineAt = markerLine(reply, 'SPOKEN');
  return lineAt === -1 ? -1 : valueStart(reply, lineAt, 'SPOKEN');
}
