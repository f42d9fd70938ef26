/** The managed service's server-sent events, read from a byte stream. */

/** Cuts text into events at blank lines; CR LF counts as LF, also when split between reads. */
export class SseFramer {
  private buffer = '';

  /** Adds the text of one read and returns the events it completed. */
  push(text: string): string[] {
    this.buffer = (this.buffer + text).replaceAll('\r\n', '\n');
    const events: string[] = [];
    let cut = this.buffer.indexOf('\n\n');
    while (cut !== -1) {
      events.push(this.buffer.slice(0, cut));
      this.buffer = this.buffer.slice(cut + 2);
      cut = this.buffer.indexOf('\n\n');
    }
    return events;
  }

  /** At the end of the stream: the remainder as a last event, unless blank. */
  end(): string[] {
    const rest = this.buffer;
    this.buffer = '';
    return rest.trim() === '' ? [] : [rest];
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
