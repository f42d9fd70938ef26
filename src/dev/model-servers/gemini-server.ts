/**
 * A local stand-in for the Gemini API's REST side, speaking the wire protocol the real SDK
 * uses: POST /{version}/models/{model}:generateContent and :streamGenerateContent?alt=sse.
 * Each test scripts the replies and reads back the request bodies. The Live WebSocket side
 * attaches to the same `server` through its 'upgrade' event (see gemini-live.ts).
 */
import { EventEmitter, once } from 'node:events';
import type http from 'node:http';
import { StringDecoder } from 'node:string_decoder';
import {
  closeServer,
  isChunked,
  listenLocal,
  localServer,
  localUrl,
  parseObject,
  readBody,
  refuseStream,
  sleep,
  type StreamRefusal,
} from './local-http.js';

export type RestKind = 'stream' | 'generate';

/** One step of a scripted SSE answer. */
export type SseStep =
  /** One event, framed as the service frames it: "data: <json>\r\n\r\n". */
  | { data: unknown }
  /** Bytes exactly as given (partial events, bytes cut inside a character, bad framing). */
  | { raw: string | Uint8Array }
  | { delayMs: number }
  /** Sends nothing more and never ends, until the client goes away or the server closes. */
  | { stall: true };

export interface GeminiReply {
  /** Default 200. */
  status?: number;
  contentType?: string;
  /** A unary answer, or a JSON error body. */
  json?: unknown;
  /** A body sent as it is (a non-JSON error page). */
  body?: string;
  /** An SSE answer (status 200 unless set). */
  stream?: SseStep[];
  /** Before the status line is sent. */
  delayMs?: number;
  /** Answered as soon as the request's head is in, without waiting for its body (as a refused key is). */
  beforeBody?: boolean;
}

export interface RecordedRestRequest {
  kind: RestKind;
  apiVersion: string;
  /** As in the path, without the "models/" prefix. */
  model: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  /** The body exactly as it came, and its JSON. */
  raw: string;
  body: Record<string, unknown>;
  /** The body came as it was written, in chunks without a length. */
  chunked: boolean;
  /** The client went away before the answer was complete. */
  aborted: boolean;
  /** The answer was sent to its end. */
  finished: boolean;
  /** performance.now() when the first byte of the body, and the whole request, had arrived. */
  firstByteAt: number;
  receivedAt: number;
  /** performance.now() as each byte step of a streamed answer was written, in step order. */
  writes: number[];
}

// ---- builders for response JSON --------------------------------------------------------

export type WirePart = Record<string, unknown>;

export const textPart = (text: string): WirePart => ({ text });
export const thoughtPart = (text: string): WirePart => ({ text, thought: true });
export function callPart(name: string, args: unknown, id?: string, thoughtSignature?: string): WirePart {
  return {
    functionCall: { ...(id ? { id } : {}), name, args },
    ...(thoughtSignature ? { thoughtSignature } : {}),
  };
}

export interface WebSource {
  uri: string;
  title?: string;
  domain?: string;
}

export interface ResponseSpec {
  parts?: WirePart[];
  queries?: string[];
  sources?: WebSource[];
  usage?: Record<string, unknown>;
  finishReason?: string;
}

/** A GenerateContentResponse as the REST API sends it (one SSE event, or a unary answer). */
export function response(reply: ResponseSpec): Record<string, unknown> {
  const grounding =
    reply.queries || reply.sources
      ? {
          groundingMetadata: {
            ...(reply.queries ? { webSearchQueries: reply.queries } : {}),
            ...(reply.sources ? { groundingChunks: reply.sources.map((web) => ({ web })) } : {}),
          },
        }
      : {};
  return {
    candidates: [
      {
        content: { role: 'model', parts: reply.parts ?? [] },
        ...(reply.finishReason ? { finishReason: reply.finishReason } : {}),
        index: 0,
        ...grounding,
      },
    ],
    ...(reply.usage ? { usageMetadata: reply.usage } : {}),
    modelVersion: 'fake-model',
    responseId: 'fake-response',
  };
}

/** One SSE event per text piece, each a text-only response. */
/** The pieces as a stream's events; the last one ends the answer with the finish reason STOP. */
export const textSteps = (...pieces: string[]): SseStep[] =>
  pieces.map((text, i) => ({ data: response({ parts: [textPart(text)], ...(i === pieces.length - 1 ? { finishReason: 'STOP' } : {}) }) }));

export const apiError = (code: number, message: string, status: string): { error: Record<string, unknown> } => ({
  error: { code, message, status },
});

// ---- the server ------------------------------------------------------------------------

const PATH = /^\/([^/]+)\/models\/([^:]+):(streamGenerateContent|generateContent)$/;
/** Live tokens (`authTokens.create`). */
const TOKEN_PATH = /^\/([^/]+)\/auth_tokens$/;

export interface RecordedTokenRequest {
  apiVersion: string;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
  /** The token name answered, when one was. */
  name: string;
}

export interface GeminiFakeOptions {
  /** Default: a free port. */
  port?: number;
  /** Answers a request when no scripted reply is queued; default a 500 naming the missing script. */
  answer?: (request: RecordedRestRequest) => GeminiReply;
}

/** A request body as it arrives, before the request is complete. */
export interface Arrival {
  path: string;
  chunked: boolean;
  bytes: number;
  /** The body so far. */
  text: string;
  /** The body ended; or the client went away before it did. */
  ended: boolean;
  aborted: boolean;
  /** Every byte of the body arrived, whatever became of the request then: the question was here whole. */
  complete: boolean;
}

export class GeminiFake {
  readonly server: http.Server;
  readonly requests: RecordedRestRequest[] = [];
  /** Every request from its first line on, in arrival order. */
  readonly arrivals: Arrival[] = [];
  /** Set: a streamed body is refused in this way (a server that needs a length). */
  refuseStreamed: StreamRefusal | null = null;
  readonly tokenRequests: RecordedTokenRequest[] = [];
  private readonly tokenReplies: GeminiReply[] = [];
  private tokens = 0;
  private readonly queues: Record<RestKind, GeminiReply[]> = { stream: [], generate: [] };
  private readonly events = new EventEmitter();

  private constructor(private readonly options: GeminiFakeOptions) {
    this.server = localServer((req, res) => this.handle(req, res));
  }

  static async start(options: GeminiFakeOptions = {}): Promise<GeminiFake> {
    const fake = new GeminiFake(options);
    await listenLocal(fake.server, options.port);
    return fake;
  }

  get url(): string {
    return localUrl(this.server);
  }

  /** Replies for the next requests of a kind, in order. */
  queue(kind: RestKind, ...replies: GeminiReply[]): void {
    this.queues[kind].push(...replies);
  }

  /** Resolves once `check` holds for the requests still arriving. */
  async waitForArrival(check: (arrivals: readonly Arrival[]) => boolean): Promise<void> {
    while (!check(this.arrivals)) await once(this.events, 'arrival');
  }

  /** Replies for the next live-token requests; each unqueued one gets a fresh token. */
  queueToken(...replies: GeminiReply[]): void {
    this.tokenReplies.push(...replies);
  }

  /** Resolves once `count` REST requests have arrived. */
  async waitForRequests(count: number): Promise<void> {
    while (this.requests.length < count) await once(this.events, 'request');
  }

  /** Resolves once `check` holds, checked again as requests arrive and end. */
  async until(check: () => boolean): Promise<void> {
    while (!check()) await once(this.events, 'change');
  }

  close(): Promise<void> {
    return closeServer(this.server);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL((req.url ?? '/').replace(/^\/+/, '/'), 'http://fake');
    const match = PATH.exec(url.pathname);
    const arrival: Arrival = {
      path: url.pathname,
      chunked: isChunked(req),
      bytes: 0,
      text: '',
      ended: false,
      aborted: false,
      complete: false,
    };
    this.arrivals.push(arrival);
    this.events.emit('arrival');
    req.on('close', () => {
      if (!arrival.ended) arrival.aborted = true;
      this.events.emit('arrival');
    });
    const utf8 = new StringDecoder('utf8');
    const onData = (chunk: Buffer): void => {
      firstByteAt ||= performance.now();
      arrival.bytes += chunk.length;
      arrival.text += utf8.write(chunk);
      this.events.emit('arrival');
    };
    let firstByteAt = 0;
    const kind: RestKind = match?.[3] === 'streamGenerateContent' ? 'stream' : 'generate';
    const early = match ? this.queues[kind][0] : undefined;
    if (early?.beforeBody) {
      this.queues[kind].shift();
      send(res, early.status ?? 200, early.contentType ?? 'application/json', JSON.stringify(early.json ?? {}));
      return;
    }
    const refusal = arrival.chunked ? this.refuseStreamed : null;
    if (refusal) {
      await refuseStream(req, res, refusal, onData);
      // A reset once the whole body is in: the question was here, though no answer went back.
      arrival.complete = refusal === 'reset';
      return;
    }
    const raw = await readBody(req, onData);
    arrival.ended = true;
    arrival.complete = true;
    const tokenMatch = TOKEN_PATH.exec(url.pathname);
    if (req.method === 'POST' && tokenMatch) return this.token(res, tokenMatch[1] ?? '', req.headers, parseObject(raw));
    if (req.method !== 'POST' || !match) {
      send(res, 404, 'application/json', JSON.stringify(apiError(404, `no route ${url.pathname}`, 'NOT_FOUND')));
      return;
    }
    const record: RecordedRestRequest = {
      kind,
      apiVersion: match[1],
      model: decodeURIComponent(match[2]),
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      raw,
      body: parseObject(raw),
      chunked: arrival.chunked,
      aborted: false,
      finished: false,
      firstByteAt: firstByteAt || performance.now(),
      receivedAt: performance.now(),
      writes: [],
    };
    this.requests.push(record);
    res.on('close', () => {
      if (!res.writableFinished) record.aborted = true;
      this.events.emit('change');
    });
    this.events.emit('request');
    this.events.emit('change');

    const reply = this.queues[kind].shift() ??
      this.options.answer?.(record) ?? {
        status: 500,
        json: apiError(500, `no scripted ${kind} reply`, 'INTERNAL'),
      };
    if (reply.delayMs) await sleep(reply.delayMs);
    if (reply.stream) {
      await this.stream(res, reply, record);
    } else if (reply.json !== undefined) {
      send(res, reply.status ?? 200, reply.contentType ?? 'application/json', JSON.stringify(reply.json));
    } else {
      send(res, reply.status ?? 200, reply.contentType ?? 'text/plain', reply.body ?? '');
    }
    if (res.writableFinished) record.finished = true;
  }

  private async token(
    res: http.ServerResponse,
    apiVersion: string,
    headers: http.IncomingHttpHeaders,
    body: Record<string, unknown>,
  ): Promise<void> {
    const record: RecordedTokenRequest = { apiVersion, headers, body, name: '' };
    this.tokenRequests.push(record);
    const reply = this.tokenReplies.shift();
    if (reply?.delayMs) await sleep(reply.delayMs);
    if (reply) {
      send(
        res,
        reply.status ?? 200,
        reply.contentType ?? 'application/json',
        reply.json !== undefined ? JSON.stringify(reply.json) : (reply.body ?? ''),
      );
      return;
    }
    record.name = `auth_tokens/fake-${++this.tokens}-${Math.random().toString(36).slice(2)}`;
    const { uses, expireTime, newSessionExpireTime } = body;
    send(res, 200, 'application/json', JSON.stringify({ name: record.name, uses, expireTime, newSessionExpireTime }));
  }

  private async stream(res: http.ServerResponse, reply: GeminiReply, record: RecordedRestRequest): Promise<void> {
    res.writeHead(reply.status ?? 200, { 'content-type': reply.contentType ?? 'text/event-stream' });
    res.flushHeaders();
    for (const step of reply.stream ?? []) {
      if (res.destroyed) return;
      if ('stall' in step) return;
      if ('delayMs' in step) {
        await sleep(step.delayMs);
        continue;
      }
      const bytes = 'data' in step ? `data: ${JSON.stringify(step.data)}\r\n\r\n` : step.raw;
      record.writes.push(performance.now());
      await new Promise<void>((resolve) => res.write(bytes, () => resolve()));
      // Let the client read each write on its own, so pieces really arrive apart.
      await sleep(2);
    }
    await new Promise<void>((resolve) => res.end(() => resolve()));
  }
}

function send(res: http.ServerResponse, status: number, contentType: string, body: string): void {
  res.writeHead(status, { 'content-type': contentType });
  res.end(body);
}

/** Cuts text into byte pieces at the given byte offsets (which may fall inside a character). */
export function byteSteps(text: string, offsets: readonly number[]): SseStep[] {
  const bytes = Buffer.from(text, 'utf8');
  const cuts = [0, ...offsets, bytes.length];
  const steps: SseStep[] = [];
  for (let i = 0; i + 1 < cuts.length; i++) steps.push({ raw: bytes.subarray(cuts[i], cuts[i + 1]) });
  return steps;
}
