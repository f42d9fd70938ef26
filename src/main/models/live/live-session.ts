/**
 * The one connection to the live model. The pipeline uses it as a reader that speaks
 * verified answers and confirms that speech came; the live diagnostic uses it as a
 * conversational model with tools. It reconnects after closes it did not ask for, heeds
 * go-away notices, resumes with the server's handles (conversational only) and renews a
 * reader connection after every two reads so that the reader never piles up context.
 */
import { halfParts as screenHalves } from '../../capture/parts.js';
import { isSet } from '../../common/env.js';
import { asError, errorText } from '../../common/values.js';
import type { Logger } from '../../common/log.js';
import { geminiBaseUrl, type FunctionCall, type LiveServerMessage, type LiveSocket, type Part } from '../gemini.js';
import type { LiveCallbacks, LiveSessionDeps } from './live-callbacks.js';
import { DEFAULT_LIVE_PROMPTS, isReader, sameLiveConfig, type LiveConfig } from './live-config.js';
import { LiveLink, type Connection } from './live-link.js';
import { ReadSlot, retryWorthy, type ReadEnd, type ReadOutcome } from './live-reads.js';
import { toolResponses } from './live-tool-calls.js';
import { UnreportedUsage } from './unreported-usage.js';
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

export { LIVE_CONNECT_TIMEOUT_MS } from './live-connect.js';
export type { LiveConfig, LiveToken } from './live-config.js';
export { READ_TIMEOUT_MS } from './live-reads.js';
export type { ReadEnd, ReadOutcome } from './live-reads.js';
export type { ToolResult } from './live-tool-calls.js';
export type { LiveCallbacks, LiveSessionDeps, LiveStatus } from './live-callbacks.js';

/** Reads a reader connection serves before it is renewed. */
export const MAX_READS_PER_SESSION = 2;

export class LiveSession {
  private readonly link: LiveLink;
  private readsOnSession = 0;
  private readonly reads = new ReadSlot();
  /** Counts resets and closes, so a read still waiting for its connection sees that it was stopped. */
  private stops = 0;
  private lastStop: ReadEnd = 'reset';
  private turn: TurnCounters = emptyCounters();
  /** What the model did on the current connection since its last usage record. */
  private readonly unreported = new UnreportedUsage();
  private readonly reader: boolean;
  private readonly logger: Logger;
  private readonly readDebug: boolean;
  private readonly debug: boolean;

  constructor(
    private readonly config: LiveConfig,
    private readonly callbacks: LiveCallbacks,
    private readonly deps: LiveSessionDeps,
  ) {
    this.reader = isReader(config);
    this.logger = deps.logger;
    const env = deps.env ?? process.env;
    this.link = new LiveLink(
      config,
      { ...deps, prompts: deps.prompts ?? DEFAULT_LIVE_PROMPTS, baseUrl: geminiBaseUrl(deps, env) },
      {
        onStatus: (status, detail) => callbacks.onStatus(status, detail),
        onError: (error) => callbacks.onError(error),
        onOpen: (resumed) => this.opened(resumed),
        onMessage: (conn, message) => this.handleMessage(conn, message),
        // The read cannot end with the model's turn any more: it ends now, confirmed when audio came.
        onLost: (reason) => {
          this.bookUnreported();
          this.reads.end('lost', undefined, reason);
          this.turn = emptyCounters();
        },
      },
    );
    this.readDebug = isSet(env, 'KELVANO_READDBG');
    this.debug = isSet(env, 'KELVANO_DEBUG');
  }

  /** The text to send with sendContext just before the user's turn ends; empty when not wanted. */
  static deepNudge(mode: string | undefined): string {
    return deepNudgeFor(mode);
  }

  isOpen(): boolean {
    return this.link.current !== null;
  }

  sameConfig(other: LiveConfig): boolean {
    return sameLiveConfig(this.config, other);
  }

  /** Opens a connection unless one is open; concurrent callers share one attempt. */
  connect(): Promise<void> {
    return this.link.connect();
  }

  /** Closes at the owner's request; no reconnect follows. */
  close(): void {
    // A dropped session must not leave a reader waiting, nor retry it on a new connection.
    this.stopReads('closed');
    this.bookUnreported();
    this.link.close();
    this.turn = emptyCounters();
  }

  /** Ends the pending read and the connection; the next read starts on a fresh one. */
  resetSession(): void {
    this.stopReads('reset');
    this.bookUnreported();
    this.link.detach();
    this.turn = emptyCounters();
    this.readsOnSession = 0;
  }

  /** Reads the text aloud; true when audio came, after one retry on a fresh connection if needed. */
  async speakAndWait(text: string, forceFresh = false): Promise<boolean> {
    return (await this.speak(text, forceFresh)).confirmed;
  }

  /** As speakAndWait, telling also how the last try ended (only "complete" came with a turn-complete signal). */
  async speak(text: string, forceFresh = false): Promise<ReadOutcome> {
    this.link.markUsed();
    const started = Date.now();
    const first = await this.runRead(text, forceFresh);
    if (first.confirmed) return first;
    // The owner ended this read (reset, close) or a newer read took its place: retrying would
    // speak a text that is no longer wanted.
    if (!retryWorthy(first) || this.link.closedByOwner) return first;
    this.logger.warn('[live]', `read not confirmed (${first.end}) after ${Date.now() - started} ms; retrying on a fresh connection`);
    const retryStarted = Date.now();
    const second = await this.runRead(text, true);
    this.logger.warn('[live]', `retry ${second.confirmed ? 'confirmed' : 'not confirmed'} in ${Date.now() - retryStarted} ms`);
    return second;
  }

  /** One read without the retry: true when audio came while it was pending. */
  async speakOnce(text: string, forceFresh = false): Promise<boolean> {
    return (await this.runRead(text, forceFresh)).confirmed;
  }

  activityStart(): void {
    this.link.markUsed();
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
    if (!this.link.current) return;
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
      if (!this.link.current) {
        await this.link.connect().catch((error: unknown) => {
          if (this.stops === stops) throw error;
        });
      }
      // Reset or closed while the connection was opening: the text is no longer wanted.
      if (this.stops !== stops) return { confirmed: false, end: this.lastStop };
      const conn = this.link.current;
      if (!conn?.socket) throw new Error('live session unavailable');
      // From here on nothing waits: the read goes out within this call.
      this.readsOnSession += 1;
      conn.socket.sendClientContent({ turns: [{ role: 'user', parts: [{ text: READ_INSTRUCTION }] }], turnComplete: false });
      const { read, outcome } = this.reads.start();
      try {
        conn.socket.sendClientContent({ turns: [{ role: 'user', parts: [{ text }] }], turnComplete: true });
        this.unreported.sent(READ_INSTRUCTION + text);
      } catch (error) {
        this.reads.end('failed', read);
        throw error;
      }
      const ended = await outcome;
      this.renewAfterLastRead(conn);
      return ended;
    } catch (error) {
      this.callbacks.onError(asError(error));
      return { confirmed: false, end: 'failed', detail: errorText(error) };
    }
  }

  /**
   * A reader connection that has served its reads is renewed as soon as it is idle, in the
   * background, so that the next first sentence finds a fresh connection open.
   */
  private renewAfterLastRead(conn: Connection): void {
    if (!this.reader || this.readsOnSession < MAX_READS_PER_SESSION || this.reads.isPending()) return;
    if (this.link.current !== conn || this.link.closedByOwner) return;
    this.readsOnSession = 0;
    this.turn = emptyCounters();
    this.logger.info('[live]', 'renewing the reader connection');
    this.bookUnreported();
    this.link.renew();
  }

  /** The connection's usage record will not come any more: what it would have covered is estimated. */
  private bookUnreported(): void {
    const usage = this.unreported.take();
    if (!usage) return;
    this.logger.info('[live]', 'no usage record for the read; booked an estimate', JSON.stringify(usage));
    this.callbacks.onUsage(usage);
  }

  // ---- messages ----

  /** A connection became usable: a fresh conversational one gets the memory block. */
  private opened(resumed: boolean): void {
    this.turn = emptyCounters();
    if (!resumed && !this.reader && this.config.initialContext) this.sendContext(this.config.initialContext);
  }

  private handleMessage(conn: Connection, message: LiveServerMessage): void {
    try {
      this.dispatch(conn, message);
    } catch (error) {
      // An owner's callback that throws must not take the socket's event loop down with it.
      this.logger.error('[live]', 'message handling failed:', errorText(error));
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
      this.link.noteResumeHandle(update.newHandle);
      if (!this.reader) this.callbacks.onResumeHandle(update.newHandle);
    }

    if (message.goAway) {
      this.link.noteGoAway();
      this.logger.warn('[live]', 'goAway, time left:', message.goAway.timeLeft ?? 'unknown');
    }

    // Counted before the record of the same message clears it.
    this.unreported.received(audio);
    if (message.usageMetadata) {
      this.unreported.reported();
      this.callbacks.onUsage(message.usageMetadata);
    }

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
    if (this.link.current !== conn || !conn.socket) {
      this.logger.warn('[live]', 'tool response dropped: connection gone');
      return;
    }
    try {
      conn.socket.sendToolResponse({ functionResponses });
    } catch (error) {
      this.logger.warn('[live]', 'tool response failed:', errorText(error));
    }
  }

  // ---- sending ----

  private sendTurn(parts: Part[], turnComplete: boolean): void {
    const socket = this.link.current?.socket;
    if (!socket) return;
    try {
      socket.sendClientContent({ turns: [{ role: 'user', parts }], turnComplete });
    } catch (error) {
      this.logger.warn('[live]', 'send failed:', errorText(error));
    }
  }

  private sendRealtime(input: Parameters<LiveSocket['sendRealtimeInput']>[0]): void {
    const socket = this.link.current?.socket;
    if (!socket) return;
    try {
      socket.sendRealtimeInput(input);
    } catch (error) {
      this.logger.warn('[live]', 'send failed:', errorText(error));
    }
  }
}
