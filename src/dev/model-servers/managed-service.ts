/**
 * A local managed service speaking /v1/* over HTTP on 127.0.0.1, with the state the real
 * one keeps (devices, tokens, accounts, link codes), knobs that force an answer per
 * endpoint, and an /v1/ask that streams scripted server-sent events piece by piece.
 */
import { EventEmitter, once } from 'node:events';
import type http from 'node:http';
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

export type Endpoint = 'config' | 'register' | 'me' | 'link/start' | 'link/verify' | 'ask' | 'live-token' | 'summary' | 'feedback';

export interface RecordedCall {
  endpoint: Endpoint;
  method: string;
  /** The request target as sent. */
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  /** The raw request body, and its JSON when it parses. */
  raw: string;
  body: Record<string, unknown>;
  /** The body came as it was written, in chunks without a length (a streamed question). */
  chunked: boolean;
  /** performance.now() when the first byte of the body, and the whole of it, had arrived. */
  firstByteAt: number;
  receivedAt: number;
  /** The bearer token presented, or ''. */
  token: string;
  aborted: boolean;
}

export type ForcedAnswer =
  | {
      status: number;
      /** JSON when an object, sent as it is when a string. */
      body?: unknown;
    }
  /** No answer at all: the request stays open until the client goes away. */
  | { hang: true };

/** One scripted /v1/ask answer. */
export interface AskScript {
  status?: number;
  contentType?: string;
  /** Written one by one, each as its own write, with a short gap so they arrive as separate reads. */
  pieces?: (string | Uint8Array)[];
  /** Keep the stream open after the pieces. */
  stall?: boolean;
  /** An error body instead of a stream. */
  body?: string;
  /** Pause between pieces; default 2 ms. */
  gapMs?: number;
  /** Pause after the status line, before the first piece (a model thinking). */
  delayMs?: number;
}

export interface ManagedServiceOptions {
  /** Default: a free port. */
  port?: number;
  /** Answers an /v1/ask request (its Gemini request body) when no script is queued. */
  ask?: (body: Record<string, unknown>) => AskScript;
}

interface Device {
  token: string;
  userId: string;
}

/** An SSE event holding one JSON payload. */
export const sseEvent = (payload: unknown, lineEnd: '\n' | '\r\n' = '\n'): string => `data: ${JSON.stringify(payload)}${lineEnd}${lineEnd}`;

export class ManagedServiceFake {
  readonly server: http.Server;
  readonly calls: RecordedCall[] = [];
  /** deviceId → its token and account. */
  readonly devices = new Map<string, Device>();
  /** userId → e-mail ('' when none linked). */
  readonly accounts = new Map<string, string>();
  /** e-mail → the code that was mailed. */
  readonly linkCodes = new Map<string, string>();
  /** Tokens the service accepts. */
  readonly validTokens = new Set<string>();

  config: Record<string, unknown> = { minAppVersion: '0.1.0' };
  liveModel: string | undefined;
  summaryText = 'A short note.';
  /** Answer a known device's registration 409 without its account. */
  forgetOnReinstall = false;
  /** Whether /v1/link/start reports that the code e-mail went out. */
  linkSent = true;
  /** Set: a streamed body is refused in this way, as a proxy in front of the service might. */
  refuseStreamed: StreamRefusal | null = null;

  private readonly forced = new Map<Endpoint, ForcedAnswer[]>();
  private readonly askScripts: AskScript[] = [];
  private readonly events = new EventEmitter();
  private serial = 0;

  private constructor(private readonly options: ManagedServiceOptions) {
    this.server = localServer((req, res) => this.handle(req, res));
  }

  static async start(options: ManagedServiceOptions = {}): Promise<ManagedServiceFake> {
    const fake = new ManagedServiceFake(options);
    await listenLocal(fake.server, options.port);
    return fake;
  }

  get url(): string {
    return localUrl(this.server);
  }

  /** The next `times` requests to the endpoint get this answer instead of the real one. */
  force(endpoint: Endpoint, answer: ForcedAnswer, times = 1): void {
    const list = this.forced.get(endpoint) ?? [];
    for (let i = 0; i < times; i++) list.push(answer);
    this.forced.set(endpoint, list);
  }

  script(...scripts: AskScript[]): void {
    this.askScripts.push(...scripts);
  }

  /** The service stops accepting a token (as after a reset on its side). */
  revoke(token: string): void {
    this.validTokens.delete(token);
  }

  /** Registers a device on the service's side, as an earlier install would have. */
  addDevice(deviceId: string, email = ''): Device {
    const device = { token: this.newToken(), userId: `user-${++this.serial}` };
    this.devices.set(deviceId, device);
    this.accounts.set(device.userId, email);
    this.validTokens.add(device.token);
    return device;
  }

  callsTo(endpoint: Endpoint): RecordedCall[] {
    return this.calls.filter((call) => call.endpoint === endpoint);
  }

  async waitForCalls(endpoint: Endpoint, count: number): Promise<void> {
    while (this.callsTo(endpoint).length < count) await once(this.events, 'call');
  }

  close(): Promise<void> {
    return closeServer(this.server);
  }

  private newToken(): string {
    return `dev-token-${++this.serial}-${Math.random().toString(36).slice(2)}`;
  }

  private deviceOf(token: string): [string, Device] | undefined {
    if (!this.validTokens.has(token)) return undefined;
    return [...this.devices.entries()].find(([, device]) => device.token === token);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // Concatenated, so that a doubled slash stays visible in the path instead of reading as a host.
    const url = new URL(`http://fake${req.url ?? '/'}`);
    const chunked = isChunked(req);
    if (chunked && this.refuseStreamed) return refuseStream(req, res, this.refuseStreamed);
    let firstByteAt = 0;
    const raw = await readBody(req, () => {
      firstByteAt ||= performance.now();
    });
    const endpoint = url.pathname.replace(/^\/v1\//, '') as Endpoint;
    const auth = req.headers.authorization ?? '';
    const call: RecordedCall = {
      endpoint,
      method: req.method ?? '',
      path: req.url ?? '',
      query: url.searchParams,
      headers: req.headers,
      raw,
      body: parseObject(raw),
      chunked,
      firstByteAt: firstByteAt || performance.now(),
      receivedAt: performance.now(),
      token: auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : '',
      aborted: false,
    };
    res.on('close', () => {
      if (!res.writableFinished) call.aborted = true;
    });
    this.calls.push(call);
    this.events.emit('call');

    const forced = this.forced.get(endpoint)?.shift();
    if (forced) {
      if ('hang' in forced) return;
      sendAny(res, forced.status, forced.body ?? { error: `forced ${forced.status}` });
      return;
    }
    if (!url.pathname.startsWith('/v1/')) return sendAny(res, 404, { error: 'not_found' });
    if (endpoint === 'config') return sendAny(res, 200, this.config);
    if (endpoint === 'register') return this.register(res, call);

    const owner = this.deviceOf(call.token);
    if (!owner) return sendAny(res, 401, { error: 'unauthorized' });
    const [deviceId, device] = owner;
    switch (endpoint) {
      case 'me': {
        const email = this.accounts.get(device.userId) ?? '';
        return sendAny(res, 200, email ? { userId: device.userId, email } : { userId: device.userId });
      }
      case 'link/start': {
        const email = bodyText(call.body.email);
        if (!email.includes('@')) return sendAny(res, 400, { error: 'bad_email' });
        this.linkCodes.set(email, '123456');
        return sendAny(res, 200, { sent: this.linkSent });
      }
      case 'link/verify':
        return this.verify(res, call, deviceId, device);
      case 'ask':
        return this.ask(res, call.body);
      case 'live-token':
        return sendAny(res, 200, {
          token: `auth_tokens/live-${++this.serial}`,
          ...(this.liveModel ? { model: this.liveModel } : {}),
        });
      case 'summary':
        return sendAny(res, 200, {
          candidates: [{ content: { role: 'model', parts: [{ text: `  ${this.summaryText}` }, { text: '\n' }] } }],
        });
      case 'feedback':
        return sendAny(res, 200, {});
      default:
        return sendAny(res, 404, { error: 'not_found' });
    }
  }

  private register(res: http.ServerResponse, call: RecordedCall): void {
    const deviceId = bodyText(call.body.deviceId);
    if (!deviceId) return sendAny(res, 400, { error: 'bad_request' });
    const known = this.devices.get(deviceId);
    if (known) {
      if (this.forgetOnReinstall) return sendAny(res, 409, { error: 'known_device' });
      // A known machine gets its account back with a fresh token.
      this.validTokens.delete(known.token);
      known.token = this.newToken();
      this.validTokens.add(known.token);
      return sendAny(res, 409, { token: known.token, userId: known.userId });
    }
    const device = this.addDevice(deviceId);
    sendAny(res, 200, device);
  }

  private verify(res: http.ServerResponse, call: RecordedCall, deviceId: string, device: Device): void {
    const email = bodyText(call.body.email);
    const code = this.linkCodes.get(email);
    if (code === undefined) return sendAny(res, 400, { error: 'code_none' });
    if (bodyText(call.body.code) !== code) return sendAny(res, 400, { error: 'code_wrong' });
    this.linkCodes.delete(email);
    const owner = [...this.accounts.entries()].find(([userId, mail]) => mail === email && userId !== device.userId);
    if (!owner) {
      this.accounts.set(device.userId, email);
      return sendAny(res, 200, { email });
    }
    // The address belongs to another account: the device moves there.
    this.validTokens.delete(device.token);
    const moved = { token: this.newToken(), userId: owner[0] };
    this.devices.set(deviceId, moved);
    this.validTokens.add(moved.token);
    sendAny(res, 200, { email, token: moved.token, userId: moved.userId, merged: true });
  }

  private async ask(res: http.ServerResponse, body: Record<string, unknown>): Promise<void> {
    const script = this.askScripts.shift() ??
      this.options.ask?.(body) ?? {
        pieces: [sseEvent({ candidates: [{ content: { parts: [{ text: 'SPOKEN: ok' }] }, finishReason: 'STOP' }] })],
      };
    if (script.body !== undefined) {
      res.writeHead(script.status ?? 500, { 'content-type': script.contentType ?? 'text/plain' });
      res.end(script.body);
      return;
    }
    res.writeHead(script.status ?? 200, { 'content-type': script.contentType ?? 'text/event-stream' });
    res.flushHeaders();
    if (script.delayMs) await sleep(script.delayMs);
    for (const piece of script.pieces ?? []) {
      if (res.destroyed) return;
      await new Promise<void>((resolve) => res.write(piece, () => resolve()));
      await sleep(script.gapMs ?? 2);
    }
    if (!script.stall) res.end();
  }
}

function sendAny(res: http.ServerResponse, status: number, body: unknown): void {
  const isText = typeof body === 'string';
  res.writeHead(status, { 'content-type': isText ? 'text/plain' : 'application/json' });
  res.end(isText ? body : JSON.stringify(body));
}

function bodyText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
