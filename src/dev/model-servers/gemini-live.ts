/**
 * A local stand-in for the Gemini Live WebSocket, close enough to the real wire that the
 * real SDK talks to it: BidiGenerateContent (?key= or x-goog-api-key) and
 * BidiGenerateContentConstrained (?access_token=, live tokens). It answers every complete
 * client turn with 24 kHz PCM audio, output transcription, generationComplete and
 * turnComplete with usage, and can be scripted per test: silent turns, no reply, delays,
 * tool calls, resumption updates, go-away, closes with a code and reason, refused handles,
 * closes before setupComplete, frames as text or binary. Every client frame is recorded.
 */
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { closeServer, listenLocal, localUrl, sleep } from './local-http.js';
import {
  FAKE_USAGE,
  HANDLE_REFUSED_REASON,
  KEY_ERROR_REASON,
  completesTurn,
  parseFrame,
  pcmChunk,
  turnText,
  type ClientFrame,
  type LiveMethod,
  type SetupAction,
  type TurnReply,
} from './live-frames.js';

export interface LiveFakeOptions {
  /** Send server frames as binary frames (the service does both). */
  binary?: boolean;
  /** Send a sessionResumptionUpdate after every turnComplete; default true. */
  resumption?: boolean;
  /** Credentials accepted; any when absent. Others are closed with the service's key error. */
  keys?: string[];
  /** Handles refused at setup (closed before setupComplete). */
  refuseHandle?: (handle: string) => boolean;
  /** The reply when the queue is empty; default audio. */
  defaultReply?: TurnReply;
  /** How long every setup takes when its queued action names no delay; default none. */
  setupDelayMs?: number;
}

const PATH = /^\/ws\/google\.ai\.generativelanguage\.([^./]+)\.GenerativeService\.(BidiGenerateContent|BidiGenerateContentConstrained)$/;

export class FakeLiveConnection extends EventEmitter {
  readonly frames: ClientFrame[] = [];
  setup: Record<string, unknown> | undefined;
  handle: string | undefined;
  /** Whether setupComplete was sent. */
  ready = false;
  open = true;
  closeInfo: { code: number; reason: string } | undefined;
  private handles = 0;
  private work: Promise<void> = Promise.resolve();

  constructor(
    readonly index: number,
    readonly method: LiveMethod,
    readonly apiVersion: string,
    readonly credential: string,
    private readonly socket: WebSocket,
    private readonly fake: LiveFake,
  ) {
    super();
  }

  send(message: object, binary = this.fake.options.binary ?? false): void {
    if (!this.open) return;
    const json = JSON.stringify(message);
    this.socket.send(binary ? Buffer.from(json) : json, { binary });
  }

  close(code = 1000, reason = ''): void {
    if (!this.open) return;
    this.socket.close(code, reason);
  }

  /** Writes bytes that are no valid WebSocket frame: the client sees a transport error, then a close. */
  sendGarbage(): void {
    (this.socket as unknown as { _socket: Duplex })._socket.write(Buffer.from([0xff, 0x81, 0x00]));
  }

  goAway(timeLeft = '10s'): void {
    this.send({ goAway: { timeLeft } });
  }

  resumptionUpdate(handle = `h${this.index}-${++this.handles}`): string {
    this.fake.issuedHandles.push(handle);
    this.send({ sessionResumptionUpdate: { newHandle: handle, resumable: true } });
    return handle;
  }

  /** Frames that are neither the setup nor realtime audio. */
  contentFrames(): ClientFrame[] {
    return this.frames.filter((f) => !f.setup);
  }

  /** Resolves with the first recorded frame (now or later) that matches. */
  waitForFrame(match: (frame: ClientFrame) => boolean): Promise<ClientFrame> {
    const found = this.frames.find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => {
      const listener = (frame: ClientFrame): void => {
        if (!match(frame)) return;
        this.off('frame', listener);
        resolve(frame);
      };
      this.on('frame', listener);
    });
  }

  whenClosed(): Promise<{ code: number; reason: string }> {
    if (this.closeInfo) return Promise.resolve(this.closeInfo);
    return new Promise((resolve) => this.once('closed', resolve));
  }

  /** @internal */
  receive(frame: ClientFrame): void {
    this.frames.push(frame);
    this.emit('frame', frame);
    if (!this.setup) {
      if (!frame.setup) {
        this.close(1007, 'Request contains an invalid argument.');
        return;
      }
      this.setup = frame.setup as Record<string, unknown>;
      const resumption = this.setup.sessionResumption as { handle?: string } | undefined;
      this.handle = resumption?.handle;
      this.chain(() => this.answerSetup());
      return;
    }
    if (completesTurn(frame)) {
      const reply = this.fake.takeReply();
      this.chain(() => this.play(reply, frame));
    }
  }

  /** @internal */
  closed(code: number, reason: string): void {
    this.open = false;
    this.closeInfo = { code, reason };
    this.emit('closed', this.closeInfo);
  }

  private chain(step: () => void | Promise<void>): void {
    // A failed step has answered its client already; the steps after it still run.
    this.work = this.work.then(step).catch(() => undefined);
  }

  private async answerSetup(): Promise<void> {
    const keys = this.fake.options.keys;
    if (keys && !keys.includes(this.credential)) return this.close(1007, KEY_ERROR_REASON);
    if (this.handle && this.fake.options.refuseHandle?.(this.handle)) return this.close(1008, HANDLE_REFUSED_REASON);
    const action = this.fake.takeSetup();
    if (action.kind === 'ignore') return;
    if (action.kind === 'close') return this.close(action.code, action.reason);
    const delayMs = action.delayMs ?? this.fake.options.setupDelayMs;
    if (delayMs) await sleep(delayMs);
    this.ready = true;
    this.send({ setupComplete: {} });
  }

  /** The close of a model turn: generationComplete, turnComplete with usage, then a resumption update. */
  endTurn(): void {
    this.send({ serverContent: { generationComplete: true } });
    this.send({ serverContent: { turnComplete: true }, usageMetadata: FAKE_USAGE });
    if (this.fake.options.resumption ?? true) this.resumptionUpdate();
  }

  private async play(reply: TurnReply, frame: ClientFrame): Promise<void> {
    if (reply.kind === 'custom') return reply.run(this, frame);
    if (reply.kind === 'none') return;
    if (reply.delayMs) await sleep(reply.delayMs);
    if (reply.kind === 'toolCall') {
      const functionCalls = reply.calls.map((c, i) => ({ id: c.id ?? `call-${this.index}-${i}`, name: c.name, args: c.args ?? {} }));
      this.send({ toolCall: { functionCalls } });
      return;
    }
    if (reply.kind === 'interrupted') {
      this.send({ serverContent: { interrupted: true } });
      this.send({ serverContent: { turnComplete: true } });
      return;
    }
    if (reply.kind === 'silent') {
      this.send({ serverContent: { modelTurn: { parts: [{ text: reply.text ?? 'I will read it now.' }] } } });
      this.endTurn();
      return;
    }
    const words = reply.transcript ?? turnText(frame).split(/\s+/).filter(Boolean);
    const chunks = reply.chunks ?? Math.max(2, Math.min(words.length, 4));
    const data = pcmChunk().toString('base64');
    for (let i = 0; i < chunks; i++) {
      this.send({ serverContent: { modelTurn: { parts: [{ inlineData: { mimeType: 'audio/pcm;rate=24000', data } }] } } });
      const fragment = words.slice(Math.floor((i * words.length) / chunks), Math.floor(((i + 1) * words.length) / chunks)).join(' ');
      if (fragment) this.send({ serverContent: { outputTranscription: { text: (i > 0 ? ' ' : '') + fragment } } });
    }
    this.endTurn();
  }
}

export class LiveFake extends EventEmitter {
  readonly connections: FakeLiveConnection[] = [];
  readonly issuedHandles: string[] = [];
  private readonly replies: TurnReply[] = [];
  private readonly setups: SetupAction[] = [];
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly onUpgrade: (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void;

  constructor(
    private readonly server: http.Server,
    readonly options: LiveFakeOptions = {},
  ) {
    super();
    this.onUpgrade = (req, socket, head) => this.upgrade(req, socket, head);
    server.on('upgrade', this.onUpgrade);
  }

  /** Replies for the next complete client turns, in order, across connections. */
  queueReply(...replies: TurnReply[]): void {
    this.replies.push(...replies);
  }

  /** What the next connections do with their setup, in order; then setupComplete. */
  queueSetup(...actions: SetupAction[]): void {
    this.setups.push(...actions);
  }

  /** @internal */
  takeReply(): TurnReply {
    return this.replies.shift() ?? this.options.defaultReply ?? { kind: 'audio' };
  }

  /** @internal */
  takeSetup(): SetupAction {
    return this.setups.shift() ?? { kind: 'complete' };
  }

  /** Resolves with connection number `index` (0-based) once it exists. */
  connection(index: number): Promise<FakeLiveConnection> {
    const existing = this.connections[index];
    if (existing) return Promise.resolve(existing);
    return new Promise((resolve) => {
      const listener = (conn: FakeLiveConnection): void => {
        if (conn.index !== index) return;
        this.off('connection', listener);
        resolve(conn);
      };
      this.on('connection', listener);
    });
  }

  /** Every recorded frame of every connection, in connection order. */
  allFrames(): ClientFrame[] {
    return this.connections.flatMap((c) => c.frames);
  }

  detach(): void {
    this.server.off('upgrade', this.onUpgrade);
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    // The SDK keeps the base URL's trailing slash, so the path arrives as "//ws/...".
    const url = new URL((req.url ?? '/').replace(/^\/+/, '/'), 'http://fake.invalid');
    const match = PATH.exec(url.pathname);
    if (!match) {
      // Another upgrade handler on the same server may want it.
      if (this.server.listenerCount('upgrade') === 1) refuse(socket, 404, 'Not Found');
      return;
    }
    const apiVersion = match[1];
    const method = match[2] as LiveMethod;
    const header = req.headers['x-goog-api-key'];
    const credential =
      method === 'BidiGenerateContentConstrained'
        ? url.searchParams.get('access_token')
        : url.searchParams.get('key') || (typeof header === 'string' ? header : null);
    if (!credential) return refuse(socket, 401, 'Unauthorized');
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new FakeLiveConnection(this.connections.length, method, apiVersion, credential, ws, this);
      this.connections.push(conn);
      ws.on('message', (data) => conn.receive(parseFrame(data)));
      ws.on('close', (code, reason) => conn.closed(code, reason.toString('utf8')));
      ws.on('error', () => undefined);
      this.emit('connection', conn);
    });
  }
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Adds the Live WebSocket to an existing HTTP server (for instance the REST fake's). */
export function attachLiveFake(server: http.Server, options: LiveFakeOptions = {}): LiveFake {
  return new LiveFake(server, options);
}

export interface RunningLiveFake {
  fake: LiveFake;
  /** For the SDK's httpOptions.baseUrl. */
  baseUrl: string;
  close(): Promise<void>;
}

/** A server of its own on 127.0.0.1 and a free port. */
export async function startLiveFake(options: LiveFakeOptions = {}): Promise<RunningLiveFake> {
  const server = http.createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  await listenLocal(server);
  const fake = attachLiveFake(server, options);
  return {
    fake,
    baseUrl: localUrl(server),
    close: () => {
      fake.detach();
      return closeServer(server);
    },
  };
}
