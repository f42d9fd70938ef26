/**
 * The one connection to the live model. The pipeline uses it as a reader that speaks
 * verified answers and confirms that speech came; the live diagnostic uses it as a
 * conversational model with tools. It reconnects after closes it did not ask for, heeds
 * go-away notices, resumes with the server's handles (conversational only) and renews a
 * reader connection after every two reads so that the reader never piles up context.
 */
import { halfParts as screenHalves } from '../capture/parts.js';
import type { Logger } from '../shell/log.js';
import type { FunctionCall, LiveServerMessage, LiveSocket, Part } from './gemini.js';
import type { LiveCallbacks, LiveSessionDeps } from './live-callbacks.js';
import { planReconnect } from './live-backoff.js';
import { DEFAULT_LIVE_PROMPTS, isReader, liveCredentials, liveSetup, sameLiveConfig, type LiveConfig, type LivePrompts } from './live-config.js';
import { openLiveSocket } from './live-connect.js';
import { ReadSlot, retryWorthy, type ReadEnd, type ReadOutcome } from './live-reads.js';
import { toolResponses } from './live-tool-calls.js';
import {
  READ_INSTRUCTION,
  audioChunks,
  countMessage,
  deepNudgeFor,
  emptyCounters,
  messageDebugSummary,
  readDebugSummary,
  screenLabelText,
  silentReadReport,
  type TurnCounters,
} from './live-messages.js';

export { RECONNECT_DELAY_MS, MAX_RECONNECT, RECONNECT_MAX_DELAY_MS } from './live-backoff.js';
export { LIVE_CONNECT_TIMEOUT_MS } from './live-connect.js';
export type { LiveConfig, LiveToken, LiveTokenProvider, LiveTokenSource } from './live-config.js';
export { tokenProviderOf, sameLiveConfig } from './live-config.js';
export { READ_TIMEOUT_MS } from './live-reads.js';
export type { ToolResult } from './live-tool-calls.js';
export type { HalfParts, LiveCallbacks, LiveSessionDeps, LiveStatus } from './live-callbacks.js';

/** Reads a reader connection serves before it is renewed. */
export const MAX_READS_PER_SESSION = 2;

/** One opened socket. Detached once reset or closed, so its late events cannot touch a newer one. */
interface Connection {
  socket: LiveSocket | null;
  detached: boolean;
  opened: boolean;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function isSet(value: string | undefined): boolean {
  return value !== undefined && value !== '';
}

export class LiveSession {
  private live: Connection | null = null;
  private connecting: Promise<void> | null = null;
  private closedByUs = false;
  private reconnects = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private goAwayPending = false;
  private resumeHandle: string | null = null;
  private triedStoredHandle = false;
  private readsOnSession = 0;
  private readonly reads = new ReadSlot();
  /** Counts resets and closes, so a read still waiting for its connection sees that it was stopped. */
  private stops = 0;
  private lastStop: ReadEnd = 'reset';
  private turn: TurnCounters = emptyCounters();
  private readonly reader: boolean;
  private readonly prompts: LivePrompts;
  private readonly logger: Logger;
  private readonly readDebug: boolean;
  private readonly debug: boolean;

  constructor(
    private readonly config: LiveConfig,
    private readonly callbacks: LiveCallbacks,
    private readonly deps: LiveSessionDeps,
  ) {
    this.reader = isReader(config);
    this.prompts = deps.prompts ?? DEFAULT_LIVE_PROMPTS;
    this.logger = deps.logger;
    const env = deps.env ?? process.env;
    this.readDebug = isSet(env.KELVANO_READDBG);
    this.debug = isSet(env.KELVANO_DEBUG);
  }

  /** The text to send with sendContext just before the user's turn ends; empty when not wanted. */
  static deepNudge(mode: string | undefined): string {
    return deepNudgeFor(mode);
  }

  isOpen(): boolean {
    return this.live !== null;
  }

  sameConfig(other: LiveConfig): boolean {
    return sameLiveConfig(this.config, other);
  }

  /** Opens a connection unless one is open; concurrent callers share one attempt. */
  connect(): Promise<void> {
    if (this.live) return Promise.resolve();
    // A caller that joins wants the connection too, even after a close.
    this.closedByUs = false;
    if (this.connecting) return this.connecting;
    const attempt = this.doConnect().finally(() => {
      if (this.connecting === attempt) this.connecting = null;
    });
    this.connecting = attempt;
    return attempt;
  }

  /** Closes at the owner's request; no reconnect follows. */
  close(): void {
    this.closedByUs = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    // A dropped session must not leave a reader waiting, nor retry it on a new connection.
    this.stopReads('closed');
    this.detach();
  }

  /** Ends the pending read and the connection; the next read starts on a fresh one. */
  resetSession(): void {
    this.stopReads('reset');
    this.detach();
    this.readsOnSession = 0;
  }

  /** Reads the text aloud; true when audio came, after one retry on a fresh connection if needed. */
  async speakAndWait(text: string, forceFresh = false): Promise<boolean> {
    this.reconnects = 0;
    const started = Date.now();
    const first = await this.runRead(text, forceFresh);
    if (first.confirmed) return true;
    // The owner ended this read (reset, close) or a newer read took its place: retrying would
    // speak a text that is no longer wanted.
    if (!retryWorthy(first) || this.closedByUs) return false;
    this.logger.warn('[live]', `read not confirmed (${first.end}) after ${Date.now() - started} ms; retrying on a fresh connection`);
    const retryStarted = Date.now();
    const second = await this.runRead(text, true);
    this.logger.warn('[live]', `retry ${second.confirmed ? 'confirmed' : 'not confirmed'} in ${Date.now() - retryStarted} ms`);
    return second.confirmed;
  }

  readAloud(text: string, forceFresh = false): void {
    void this.speakAndWait(text, forceFresh);
  }

  /** One read without the retry: true when audio came while it was pending. */
  async speakOnce(text: string, forceFresh = false): Promise<boolean> {
    return (await this.runRead(text, forceFresh)).confirmed;
  }

  activityStart(): void {
    this.reconnects = 0;
    this.sendRealtime({ activityStart: {} });
  }

  activityEnd(): void {
    this.sendRealtime({ activityEnd: {} });
  }

  /** 16 kHz 16-bit mono microphone PCM. */
  sendAudio(pcm: Uint8Array): void {
    const data = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength).toString('base64');
    this.sendRealtime({ audio: { data, mimeType: 'audio/pcm;rate=16000' } });
  }

  /** The screenshot as two halves and its label, as context for the turn the user is speaking. */
  async sendImageContentDetailed(jpegFull: string, label: string): Promise<void> {
    if (!this.live) return;
    const parts = await (this.deps.halfParts ?? screenHalves)(jpegFull);
    this.sendTurn([...parts, { text: screenLabelText(label) }], false);
  }

  /** Context the model does not answer. */
  sendContext(text: string): void {
    this.sendTurn([{ text }], false);
  }

  /** A complete user turn, which the model answers. */
  sendText(text: string, jpeg?: string): void {
    const parts: Part[] = jpeg ? [{ inlineData: { mimeType: 'image/jpeg', data: jpeg } }, { text }] : [{ text }];
    this.sendTurn(parts, true);
  }

  // ---- reads ----

  /** Ends the pending read, and a read still waiting for its connection, with `end`. */
  private stopReads(end: 'reset' | 'closed'): void {
    this.stops += 1;
    this.lastStop = end;
    this.reads.end(end);
  }

  private async runRead(text: string, forceFresh: boolean): Promise<ReadOutcome> {
    try {
      if (this.reader && (forceFresh || this.readsOnSession >= MAX_READS_PER_SESSION)) this.resetSession();
      const stops = this.stops;
      if (!this.live) {
        await this.connect().catch((error: unknown) => {
          if (this.stops === stops) throw error;
        });
      }
      // Reset or closed while the connection was opening: the text is no longer wanted.
      if (this.stops !== stops) return { confirmed: false, end: this.lastStop };
      const conn = this.live as Connection | null;
      if (!conn?.socket) throw new Error('live session unavailable');
      // From here on nothing waits: the read goes out within this call.
      this.readsOnSession += 1;
      conn.socket.sendClientContent({ turns: [{ role: 'user', parts: [{ text: READ_INSTRUCTION }] }], turnComplete: false });
      const { read, outcome } = this.reads.start();
      try {
        conn.socket.sendClientContent({ turns: [{ role: 'user', parts: [{ text }] }], turnComplete: true });
      } catch (error) {
        this.reads.end('failed', read);
        throw error;
      }
      return await outcome;
    } catch (error) {
      this.callbacks.onError(asError(error));
      return { confirmed: false, end: 'failed' };
    }
  }

  // ---- connections ----

  private async doConnect(): Promise<void> {
    this.callbacks.onStatus('connecting', '');
    const handle = this.chooseHandle();
    let conn: Connection;
    let resumed = false;
    if (handle) {
      try {
        conn = await this.openSocket(handle);
        resumed = true;
      } catch (error) {
        this.logger.warn('[live]', 'resume handle refused:', asError(error).message);
        this.resumeHandle = null;
        conn = await this.openSocket();
      }
    } else {
      conn = await this.openSocket();
    }
    if (this.closedByUs) {
      conn.detached = true;
      this.closeSocket(conn);
      throw new Error('live session closed');
    }
    this.live = conn;
    conn.opened = true;
    this.turn = emptyCounters();
    this.logger.info('[live]', resumed ? 'open (resumed)' : 'open');
    this.callbacks.onStatus('open', '');
    if (!resumed && !this.reader && this.config.initialContext) this.sendContext(this.config.initialContext);
  }

  private chooseHandle(): string | undefined {
    if (this.reader) return undefined;
    if (this.resumeHandle) return this.resumeHandle;
    if (this.config.resumeHandle && !this.triedStoredHandle) {
      this.triedStoredHandle = true;
      return this.config.resumeHandle;
    }
    return undefined;
  }

  private async openSocket(handle?: string): Promise<Connection> {
    const conn: Connection = { socket: null, detached: false, opened: false };
    conn.socket = await openLiveSocket({
      credentials: () => liveCredentials(this.config, this.deps.baseUrl),
      setup: liveSetup(this.config, this.prompts, handle),
      timeoutMs: this.deps.connectTimeoutMs,
      connector: this.deps.connector,
      events: {
        onMessage: (message) => {
          if (!conn.detached) this.handleMessage(conn, message);
        },
        onError: (error) => {
          if (!conn.detached) this.callbacks.onError(error);
        },
        onClose: (code, reason) => this.handleClose(conn, code, reason),
      },
    });
    return conn;
  }

  private detach(): void {
    const conn = this.live;
    this.live = null;
    this.turn = emptyCounters();
    if (!conn) return;
    conn.detached = true;
    this.closeSocket(conn);
  }

  private closeSocket(conn: Connection): void {
    try {
      conn.socket?.close();
    } catch {
      // Closing is best effort; the close event may never come.
    }
  }

  private handleClose(conn: Connection, code: number, reason: string): void {
    if (this.live === conn) this.live = null;
    if (!conn.opened) return;
    this.logger.info('[live]', 'closed', code, reason);
    this.callbacks.onStatus('closed', reason);
    // A connection replaced by a newer one closes late; the newer one is left alone.
    if (this.closedByUs || this.live || this.connecting) return;
    this.scheduleReconnect(reason);
  }

  private scheduleReconnect(reason: string): void {
    if (this.reconnectTimer) return;
    const plan = planReconnect(reason, { reconnects: this.reconnects, goAwayPending: this.goAwayPending });
    if (!plan.retry) {
      this.logger.info('[live]', plan.why === 'fatal' ? 'not reconnecting after:' : 'reconnects exhausted after:', reason);
      return;
    }
    this.reconnects = plan.next.reconnects;
    this.goAwayPending = plan.next.goAwayPending;
    this.logger.info('[live]', `reconnect ${this.reconnects} in ${plan.delayMs} ms`);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.closedByUs || this.live) return;
      this.connect().catch((error: unknown) => this.callbacks.onError(asError(error)));
    }, plan.delayMs);
  }

  // ---- messages ----

  private handleMessage(conn: Connection, message: LiveServerMessage): void {
    try {
      this.dispatch(conn, message);
    } catch (error) {
      // An owner's callback that throws must not take the socket's event loop down with it.
      this.logger.error('[live]', 'message handling failed:', asError(error).message);
    }
  }

  private dispatch(conn: Connection, message: LiveServerMessage): void {
    this.turn = countMessage(this.turn, message);
    const content = message.serverContent;
    const audio = audioChunks(message);

    if (content?.turnComplete) {
      if (this.turn.audioParts === 0) {
        this.logger.warn('[live]', 'silent_read', JSON.stringify(silentReadReport(this.readsOnSession, this.turn, message)));
      }
      // Audio that shares the message with the turn's end still confirms the read.
      if (audio.length > 0) this.reads.markAudio();
      this.reads.end('complete');
      this.turn = emptyCounters();
    }

    if (this.readDebug) {
      const summary = readDebugSummary(message);
      if (summary) this.logger.info('[readdbg]', summary);
    }
    if (this.debug) this.logger.info('[live:dbg]', messageDebugSummary(message));

    const update = message.sessionResumptionUpdate;
    if (update?.resumable && update.newHandle) {
      this.resumeHandle = update.newHandle;
      if (!this.reader) this.callbacks.onResumeHandle(update.newHandle);
    }

    if (message.goAway) {
      this.goAwayPending = true;
      this.logger.warn('[live]', 'goAway, time left:', message.goAway.timeLeft ?? 'unknown');
    }

    if (message.usageMetadata) this.callbacks.onUsage(message.usageMetadata);

    const calls = message.toolCall?.functionCalls;
    if (calls && calls.length > 0) void this.answerToolCalls(conn, calls);

    if (!content) return;
    if (content.interrupted) this.callbacks.onInterrupted();
    if (content.inputTranscription?.text) this.callbacks.onInputTranscript(content.inputTranscription.text);
    if (content.outputTranscription?.text) this.callbacks.onOutputTranscript(content.outputTranscription.text);
    for (const chunk of audio) {
      this.reads.markAudio();
      this.callbacks.onAudio(chunk);
    }
    if (content.turnComplete) this.callbacks.onTurnComplete();
  }

  /** All calls of one message are asked at once and answered in one tool response. */
  private async answerToolCalls(conn: Connection, calls: FunctionCall[]): Promise<void> {
    const functionResponses = await toolResponses(calls, (name, args) => this.callbacks.onToolCall(name, args));
    // The ids belong to the connection that asked; a newer one would reject them.
    if (this.live !== conn || !conn.socket) {
      this.logger.warn('[live]', 'tool response dropped: connection gone');
      return;
    }
    try {
      conn.socket.sendToolResponse({ functionResponses });
    } catch (error) {
      this.logger.warn('[live]', 'tool response failed:', asError(error).message);
    }
  }

  // ---- sending ----

  private sendTurn(parts: Part[], turnComplete: boolean): void {
    const socket = this.live?.socket;
    if (!socket) return;
    try {
      socket.sendClientContent({ turns: [{ role: 'user', parts }], turnComplete });
    } catch (error) {
      this.logger.warn('[live]', 'send failed:', asError(error).message);
    }
  }

  private sendRealtime(input: Parameters<LiveSocket['sendRealtimeInput']>[0]): void {
    const socket = this.live?.socket;
    if (!socket) return;
    try {
      socket.sendRealtimeInput(input);
    } catch (error) {
      this.logger.warn('[live]', 'send failed:', asError(error).message);
    }
  }
}
