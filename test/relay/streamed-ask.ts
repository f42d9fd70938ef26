/**
 * An ask the test writes piece by piece, and a Gemini stand-in that tells each piece of a
 * request body as it arrives: for seeing that what sits between passes a body on before it
 * is complete.
 */
import { EventEmitter, once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** The start of an ask body with audio, cut inside the Base64. */
export const ASK_HEAD = '{"contents":[{"role":"user","parts":[{"inlineData":{"mimeType":"audio/wav","data":"UklGR';

export interface PieceUpstream {
  url: string;
  /** 'piece' after each piece of a request body. */
  events: EventEmitter;
  /** The current request's body so far. */
  received(): string;
  close(): Promise<void>;
}

/** Answers each request once its body is complete, through `answer`. */
export async function startPieceUpstream(answer: (res: http.ServerResponse, received: string) => void): Promise<PieceUpstream> {
  const events = new EventEmitter();
  let received = '';
  const server = http.createServer((req, res) => {
    received = '';
    req.setEncoding('utf8');
    req.on('data', (piece: string) => {
      received += piece;
      events.emit('piece');
    });
    req.on('end', () => answer(res, received));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    events,
    received: () => received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A POST to `/v1/ask` whose body is what `write` is given, until it is given null. */
function streamedAsk(base: string, token: string): { write: (text: string | null) => void; answer: Promise<Response> } {
  let write: (text: string | null) => void = () => undefined;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      write = (text) => (text === null ? controller.close() : controller.enqueue(new TextEncoder().encode(text)));
    },
  });
  const answer = fetch(`${base}/v1/ask`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body,
    duplex: 'half',
  } as RequestInit);
  return { write, answer };
}

/**
 * An ask sent in two pieces, ASK_HEAD and then `tail`: the second is written only once the
 * upstream holds the first, so the answer comes only if the first went on by itself.
 */
export async function askInTwoPieces(base: string, token: string, upstream: PieceUpstream, tail: string): Promise<Response> {
  const { write, answer } = streamedAsk(base, token);
  write(ASK_HEAD);
  while (upstream.received() !== ASK_HEAD) await once(upstream.events, 'piece');
  write(tail);
  write(null);
  return answer;
}
