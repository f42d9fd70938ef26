/**
 * A request opened before its body is complete: the body streams to the server while the
 * rest of it is still being gathered, so that little is left to send when it is closed. A
 * server or proxy that will not take a streamed body (411, a 400 about the length, or a
 * connection reset before the first byte of the answer) gets the same body again at once,
 * buffered, and streamed bodies are not tried again in this run. A request that fails
 * while the body is still open costs the user nothing either: the body goes buffered at
 * the close, and only a failure of that one is theirs to see.
 */
import { errorText, isRecord } from '../../common/values.js';
import type { Logger } from '../../common/log.js';
import type { Part } from '../gemini.js';
import type { AskSender } from './ask-sender.js';
import type { StreamChunk } from './chunks.js';
import { GrowingBody, type BodyHead } from './request-body.js';

/** One per run: whether bodies are still sent as they are written. */
export interface StreamingSwitch {
  on: boolean;
}

type Early = { res: Response } | { failed: unknown };

/**
 * A connection that broke once it was open: what a server or proxy that cannot take a
 * streamed body does. Other failures (no connection at all, a registration that failed)
 * say nothing about streaming; the body is just sent again.
 */
const BROKEN_CONNECTION = /ECONNRESET|EPIPE|UND_ERR_SOCKET|UND_ERR_CLOSED|other side closed|socket hang up/i;

function causeText(err: unknown): string {
  const cause: unknown = err instanceof Error ? err.cause : undefined;
  const field = (name: string): string => {
    const value = isRecord(cause) ? cause[name] : undefined;
    return typeof value === 'string' ? value : '';
  };
  return `${errorText(err)} ${field('code')} ${field('message')}`;
}

/** A 400 that complains about the body's length, as servers that need one word it. */
const LENGTH_COMPLAINT = /length|chunked|transfer-encoding/i;

export class OpenRequest {
  private readonly body: GrowingBody;
  private readonly early: Promise<Early> | null;

  constructor(
    private readonly sender: AskSender,
    head: BodyHead,
    private readonly streaming: StreamingSwitch,
    private readonly signal: AbortSignal,
    private readonly log: Logger,
  ) {
    this.body = new GrowingBody(head);
    this.early =
      streaming.on && !signal.aborted
        ? sender.post(this.body.stream(), signal).then(
            (res) => ({ res }),
            (failed: unknown) => ({ failed }),
          )
        : null;
  }

  /** The parts written so far, in order: the buffered body is built from them. */
  get parts(): readonly Part[] {
    return this.body.parts;
  }

  get isClosed(): boolean {
    return this.body.isClosed;
  }

  write(part: Part): void {
    if (!this.signal.aborted) this.body.write(part);
  }

  /** Writes the closing bytes and gives the answer's chunks; the turn's signal cancels it. */
  async close(): Promise<AsyncIterable<StreamChunk>> {
    this.body.close();
    this.signal.throwIfAborted();
    const buffered = (): Promise<Response> => this.sender.post(this.body.rebuilt(), this.signal);
    const res = this.early ? await this.streamedAnswer(await this.early, buffered) : await buffered();
    return this.sender.read(res, buffered);
  }

  /** The answer to the streamed body, or to the buffered one sent after a refusal or a failure. */
  private async streamedAnswer(early: Early, buffered: () => Promise<Response>): Promise<Response> {
    this.signal.throwIfAborted();
    if ('failed' in early) {
      const text = causeText(early.failed).trim();
      if (BROKEN_CONNECTION.test(text)) this.refused(`the connection broke before the answer (${text})`);
      else this.log.info('[ask]', 'the streamed question failed before the answer; sending it again:', text);
      return buffered();
    }
    const { res } = early;
    const refusal = await this.refusal(res);
    if (refusal) {
      this.refused(refusal);
      return buffered();
    }
    if (!res.ok || !res.body) return res;
    // A reset before the first byte of the answer is a refusal too; after it, a plain failure.
    const reader = res.body.getReader();
    let first: ReadableStreamReadResult<Uint8Array>;
    try {
      first = await reader.read();
    } catch (err) {
      this.signal.throwIfAborted();
      this.refused(`the answer broke off before its first byte (${causeText(err).trim()})`);
      return buffered();
    }
    return new Response(prepended(first, reader), { status: res.status, statusText: res.statusText, headers: res.headers });
  }

  private async refusal(res: Response): Promise<string | null> {
    if (res.status === 411) return 'the server asked for a length (411)';
    if (res.status !== 400) return null;
    const text = await res
      .clone()
      .text()
      .catch(() => '');
    return LENGTH_COMPLAINT.test(text) ? `the server refused a body without a length (400: ${text.slice(0, 120)})` : null;
  }

  private refused(why: string): void {
    if (!this.streaming.on) return;
    this.streaming.on = false;
    this.log.warn('[ask]', `${why}; questions go buffered for the rest of this run`);
  }
}

/** The rest of a body whose first read has been taken already. */
function prepended(
  first: ReadableStreamReadResult<Uint8Array>,
  reader: ReadableStreamDefaultReader<Uint8Array>,
): ReadableStream<Uint8Array> {
  let sentFirst = false;
  return new ReadableStream<Uint8Array>({
    pull: async (controller) => {
      if (!sentFirst) {
        sentFirst = true;
        if (first.done) controller.close();
        else controller.enqueue(first.value);
        return;
      }
      const next = await reader.read();
      if (next.done) controller.close();
      else controller.enqueue(next.value);
    },
    cancel: (reason) => reader.cancel(reason),
  });
}
