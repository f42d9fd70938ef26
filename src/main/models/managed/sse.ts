/** The managed service's server-sent events, read from a byte stream. */

/** A line ends at CR LF, LF or a lone CR; a CR at the end of a read may still be followed by its LF. */
const LINE_END = /\r\n|\r|\n/g;

/**
 * Cuts text into events at blank lines. Each read is scanned once, so a large event that
 * arrives in many small reads costs no more than one that arrives whole.
 */
export class SseFramer {
  /** The line still arriving. */
  private partial = '';
  /** The complete lines of the event still arriving. */
  private lines: string[] = [];
  /** The last read ended in CR: an LF that opens the next read belongs to it. */
  private afterCr = false;

  /** Adds the text of one read and returns the events it completed. */
  push(text: string): string[] {
    const events: string[] = [];
    let from = 0;
    if (this.afterCr && text.startsWith('\n')) from = 1;
    if (text !== '') this.afterCr = false;
    LINE_END.lastIndex = from;
    for (let match = LINE_END.exec(text); match; match = LINE_END.exec(text)) {
      const line = this.partial + text.slice(from, match.index);
      this.partial = '';
      from = match.index + match[0].length;
      if (match[0] === '\r' && from === text.length) this.afterCr = true;
      if (line !== '') this.lines.push(line);
      else if (this.lines.length > 0) events.push(this.takeEvent());
    }
    this.partial += text.slice(from);
    return events;
  }

  /** At the end of the stream: the remainder as a last event, unless blank. */
  end(): string[] {
    if (this.partial !== '') this.lines.push(this.partial);
    this.partial = '';
    this.afterCr = false;
    const rest = this.takeEvent();
    return rest.trim() === '' ? [] : [rest];
  }

  private takeEvent(): string {
    const event = this.lines.join('\n');
    this.lines = [];
    return event;
  }
}

/**
 * The JSON payloads of one event: every "data:" line is a payload of its own; other lines
 * (event names, ids, comments) and data that does not parse are skipped.
 */
export function eventPayloads(event: string, onData?: (data: string) => void): unknown[] {
  const payloads: unknown[] = [];
  for (const line of event.split('\n')) {
    if (!line.startsWith('data:')) continue;
    const data = line.slice('data:'.length).trim();
    if (data === '') continue;
    onData?.(data);
    try {
      payloads.push(JSON.parse(data));
    } catch {
      // A damaged payload costs one chunk, not the answer.
    }
  }
  return payloads;
}

/** Yields payloads while the stream is still arriving. */
export async function* readSse(
  body: ReadableStream<Uint8Array>,
  onData?: (data: string) => void,
): AsyncGenerator<unknown, void, undefined> {
  const decoder = new TextDecoder('utf-8');
  const framer = new SseFramer();
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      for (const event of framer.push(decoder.decode(value, { stream: true }))) yield* eventPayloads(event, onData);
    }
    for (const event of [...framer.push(decoder.decode()), ...framer.end()]) yield* eventPayloads(event, onData);
  } finally {
    // Stopping early (or failing) must not leave the connection open.
    reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}
