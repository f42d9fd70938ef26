/*
 * Checks the path from raw bytes to parsed payloads in its three stages: a framer cuts text into
 * events at blank lines, a parser reads the data lines of one event, and an async reader joins
 * both over a byte stream. The cases concentrate on where reads are cut, since a cut may fall
 * inside a line end, a line or a character without changing the result.
 */
import { describe, expect, it } from 'vitest';
import { SseFramer, eventPayloads, readSse } from '../../../../src/main/models/managed/sse.js';

/**
 * The spread runs left to right, so end() is called after the last push and adds what is still
 * held back as a final event.
 */
function frame(pieces: string[]): string[] {
  const framer = new SseFramer();
  return [...pieces.flatMap((piece) => framer.push(piece)), ...framer.end()];
}

describe('SseFramer', () => {
  // A CR at the end of a read may be a whole line end or half of a CR LF. In 'data: 1\r', '\ndata:
  // 2\r' the LF belongs to the CR before it; counted on its own it would make a blank line and
  // split one event in two.
  it.each<[string, string[], string[]]>([
    ['LF events', ['data: 1\n\ndata: 2\n\n'], ['data: 1', 'data: 2']],
    ['CR LF events', ['data: 1\r\n\r\ndata: 2\r\n\r\n'], ['data: 1', 'data: 2']],
    ['a CR LF pair split between reads', ['data: 1\r', '\n\r', '\ndata: 2\r\n\r\n'], ['data: 1', 'data: 2']],
    ['an event split across reads', ['da', 'ta: 1', '\n', '\n'], ['data: 1']],
    ['no final blank line: the remainder is a last event', ['data: 1\n\ndata: 2'], ['data: 1', 'data: 2']],
    ['a blank remainder is no event', ['data: 1\n\n  \n'], ['data: 1']],
    ['several lines stay one event', ['event: x\nid: 3\ndata: 1\n\n'], ['event: x\nid: 3\ndata: 1']],
    ['bare CR events', ['data: 1\r\rdata: 2\r\r'], ['data: 1', 'data: 2']],
    ['bare CR lines of one event', ['event: x\rdata: 1\r\r'], ['event: x\ndata: 1']],
    ['mixed endings keep events apart', ['data: 1\r\n\ndata: 2\r\rdata: 3\n\r\n'], ['data: 1', 'data: 2', 'data: 3']],
    ['a CR ending one read and its LF opening the next', ['data: 1\r', '\ndata: 2\r', '\n\r', '\n'], ['data: 1\ndata: 2']],
    ['a CR ending one read, and a blank line after it', ['data: 1\r', '\rdata: 2\n\n'], ['data: 1', 'data: 2']],
    ['a lone CR before an empty read', ['data: 1\r', '', '\n\n'], ['data: 1']],
  ])('%s', (_name, pieces, events) => {
    expect(frame(pieces)).toEqual(events);
  });
});

describe('eventPayloads', () => {
  it('parses every data line on its own and skips the rest', () => {
    const seen: string[] = [];
    // Empty data after trimming is dropped silently. '{not json' reaches the callback but gives no
    // payload, so the callback sees the trimmed text before it is parsed.
    const event = 'event: chunk\n: comment\ndata:  {"a":1}  \ndata:\ndata: {not json\ndata:{"b":2}';
    expect(eventPayloads(event, (d) => seen.push(d))).toEqual([{ a: 1 }, { b: 2 }]);
    expect(seen).toEqual(['{"a":1}', '{not json', '{"b":2}']);
  });
});

function byteStream(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      // Closing does not discard queued chunks: the reader gets them first, then the end.
      controller.close();
    },
  });
}

async function collect(stream: ReadableStream<Uint8Array>): Promise<unknown[]> {
  const out: unknown[] = [];
  for await (const payload of readSse(stream)) out.push(payload);
  return out;
}

describe('readSse', () => {
  // The characters take two, three and four bytes in UTF-8, so decoding each read on its own would
  // garble them.
  const payloads = [{ text: 'Grüße – 日本 👋' }, { n: 2 }, { n: 3 }];
  const clean = payloads.map((p) => `data: ${JSON.stringify(p)}\n\n`).join('');

  it.each<[string, (text: string) => Uint8Array[]]>([
    ['in one read', (t) => [Buffer.from(t)]],
    ['one byte per read (every character split)', (t) => [...Buffer.from(t)].map((b) => Uint8Array.of(b))],
    ['CR LF, split in threes', (t) => chunksOf(Buffer.from(t.replaceAll('\n', '\r\n')), 3)],
    ['without the final blank line', (t) => [Buffer.from(t.slice(0, -2))]],
  ])('yields the same payloads %s', async (_name, split) => {
    expect(await collect(byteStream(split(clean)))).toEqual(payloads);
  });

  it('skips a payload that does not parse and goes on', async () => {
    const text = 'data: {"n":1}\n\ndata: {"n":\n\ndata: {"n":3}\n\n';
    expect(await collect(byteStream([Buffer.from(text)]))).toEqual([{ n: 1 }, { n: 3 }]);
  });

  it('keeps one payload per data line whatever the line ends', async () => {
    // The ends are CR, CR LF, LF and CR, so only the last two make a blank line: one event with
    // three data lines, each parsed on its own.
    const text = 'data: {"n":1}\rdata: {"n":2}\r\ndata: {"n":3}\n\r';
    expect(await collect(byteStream([Buffer.from(text)]))).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
  });

  it('a body that ends inside an event still yields its complete events', async () => {
    // The remainder is still handed out as a last event, then dropped because its JSON does not
    // parse.
    const text = 'data: {"n":1}\n\ndata: {"n":2';
    expect(await collect(byteStream([Buffer.from(text)]))).toEqual([{ n: 1 }]);
  });
});

/**
 * The last piece may be shorter. Pieces are views on the same memory, not copies.
 */
function chunksOf(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
  return out;
}
