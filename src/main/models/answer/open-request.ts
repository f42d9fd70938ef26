/**
 * A request opened before its body is complete: the body streams to the server while the
 * rest of it is still being gathered, so that little is left to send when it is closed.
 *
 * A question reaches the model at most once. What happens when the streamed request goes
 * wrong depends on how much of the body the server may have:
 * - refused before the body was taken (411, a 400 about the length, a connection reset
 *   before any of the body went out): the same body again at once, buffered, and streamed
 *   bodies are not tried again in this run;
 * - lost while the body was still being written (the connection dropped mid-speech): the
 *   question never was complete, so it goes buffered at the close; the next one streams;
 * - lost once the whole body had gone out, before the answer: the question may be at the
 *   model, so it is not asked again; the failure is the user's to see;
 * - answered with a failure while the body is still open (a key that is not valid, a rate
 *   limit): that is the answer; whoever listens hears it at once.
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

/** How the streamed request came out before its answer was read. */
type Early =
  /** A 2xx answer, read at the close. */
  | { kind: 'answer'; res: Response }
  /** An answer the sender deals with itself (a renewed identity repeats the body). */
  | { kind: 'status'; res: Response }
  | { kind: 'refused'; why: string }
  | { kind: 'lost'; why: string }
  | { kind: 'failed'; error: unknown };

/** A connection that broke once it was open, as a server or proxy that cannot take a streamed body does. */
const BROKEN_CONNECTION = /ECONNRESET|EPIPE|UND_ERR_SOCKET|UND_ERR_CLOSED|other side closed|socket hang up/i;

function causeText(err: unknown): string {
  const cause: unknown = err instanceof Error ? err.cause : undefined;
  const field = (name: string): string => {
    const value = isRecord(cause) ? cause[name] : undefined;
    return typeof value === 'string' ? value : '';
  };
  return `${errorText(err)} ${field('code')} ${field('message')}`.trim();
}

/** A 400 that complains about the body's length, as servers that need one word it. */
const LENGTH_COMPLAINT = /length|chunked|transfer-encoding/i;

export class OpenRequest {
  private readonly body: GrowingBody;
  private readonly early: Promise<Early> | null;
  private failureListener: ((error: unknown) => void) | null = null;
  /** The buffered body was answered: the server had it whole. */
  private bufferedAnswered = false;
  /** The status of a failed answer the server gave: the question was refused, and costs nothing. */
  refusedWith: number | null = null;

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
            (res) => this.classify(res),
            (failed: unknown) => this.broken(failed),
          )
        : null;
    void this.early?.then((early) => {
      if (early.kind === 'failed' && !this.body.isClosed && !signal.aborted) this.failureListener?.(early.error);
    });
  }

  /** The parts written so far, in order: the buffered body is built from them. */
  get parts(): readonly Part[] {
    return this.body.parts;
  }

  get isClosed(): boolean {
    return this.body.isClosed;
  }

  /** The whole question has gone out, streamed or buffered: it may be at the model. */
  get delivered(): boolean {
    return this.body.delivered || this.bufferedAnswered;
  }

  /** Hears a failure answered while the body is still being written, the moment it comes. */
  onFailure(listener: (error: unknown) => void): void {
    this.failureListener = listener;
  }

  write(part: Part): void {
    if (!this.signal.aborted) this.body.write(part);
  }

  /** Writes the closing bytes and gives the answer's chunks; the turn's signal cancels it. */
  async close(): Promise<AsyncIterable<StreamChunk>> {
    this.body.close();
    this.signal.throwIfAborted();
    const buffered = (): Promise<Response> =>
      this.sender.post(this.body.rebuilt(), this.signal).then((res) => {
        this.bufferedAnswered = true;
        return res;
      });
    const res = this.early ? await this.streamedAnswer(await this.early, buffered) : await buffered();
    if (!res.ok && !this.sender.repeatsAfter?.(res.status)) this.refusedWith = res.status;
    return this.sender.read(res, buffered);
  }

  private async classify(res: Response): Promise<Early> {
    if (res.ok) return { kind: 'answer', res };
    const refusal = await this.refusal(res);
    if (refusal) return { kind: 'refused', why: refusal };
    if (this.sender.repeatsAfter?.(res.status)) return { kind: 'status', res };
    this.refusedWith = res.status;
    try {
      await this.sender.read(res, () => Promise.reject(new Error(`ask ${res.status}`)));
    } catch (error) {
      return { kind: 'failed', error };
    }
    return { kind: 'failed', error: new Error(`ask ${res.status}`) };
  }

  private broken(failed: unknown): Early {
    const text = causeText(failed);
    if (this.body.delivered) return { kind: 'failed', error: failed };
    if (!this.body.started && BROKEN_CONNECTION.test(text))
      return { kind: 'refused', why: `the connection broke before the body (${text})` };
    return { kind: 'lost', why: `the streamed question failed before it was complete (${text})` };
  }

  /** The answer to the streamed body, or to the buffered one sent after a refusal or a loss. */
  private async streamedAnswer(early: Early, buffered: () => Promise<Response>): Promise<Response> {
    this.signal.throwIfAborted();
    switch (early.kind) {
      case 'failed':
        throw early.error;
      case 'refused':
        this.refused(early.why);
        return buffered();
      case 'lost':
        this.log.info('[ask]', `${early.why}; sending it again, buffered`);
        return buffered();
      case 'status':
        return early.res;
      case 'answer':
        break;
    }
    const { res } = early;
    if (!res.body) return res;
    const reader = res.body.getReader();
    let first: ReadableStreamReadResult<Uint8Array>;
    try {
      first = await reader.read();
    } catch (err) {
      this.signal.throwIfAborted();
      // The whole question went out: it may have been answered, so it is not asked again.
      if (this.body.delivered) throw err;
      this.log.info('[ask]', `the answer broke off before the question was complete (${causeText(err)}); sending it again, buffered`);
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
