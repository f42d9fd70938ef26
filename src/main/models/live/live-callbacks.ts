/** What the owner of the live session supplies: its callbacks and its dependencies. */
import type { Logger } from '../../common/log.js';
import type { Part, UsageMetadata } from '../gemini.js';
import type { LivePrompts } from './live-config.js';
import type { LiveConnector } from './live-connect.js';
import type { ToolHandler } from './live-tool-calls.js';
import type { Env } from '../../common/env.js';

export type LiveStatus = 'connecting' | 'open' | 'closed';

export interface LiveCallbacks {
  /** Every attempt starts with "connecting"; "closed" carries the close reason (may be empty). */
  onStatus(status: LiveStatus, detail: string): void;
  /** A transport error, a failed scheduled reconnect, a failed read. */
  onError(error: Error): void;
  /** 16-bit PCM, 24 kHz mono. */
  onAudio(pcm: Buffer): void;
  onInputTranscript(text: string): void;
  onOutputTranscript(text: string): void;
  onInterrupted(): void;
  onTurnComplete(): void;
  /** Returns, possibly later, the result object sent back to the model. */
  onToolCall: ToolHandler;
  onUsage(usage: UsageMetadata): void;
  /** Conversational configuration only. */
  onResumeHandle(handle: string): void;
}

/** Splits a full-size Base64 JPEG into its labelled halves. */
export type HalfParts = (jpegBase64: string) => Promise<Part[]>;

export interface LiveSessionDeps {
  logger: Logger;
  /** The screenshot halves of sendImageContentDetailed; the capture module's by default. */
  halfParts?: HalfParts;
  prompts?: LivePrompts;
  /** Read once, for KELVANO_READDBG, KELVANO_DEBUG and KELVANO_GEMINI_BASE_URL. */
  env?: Env;
  /** Overrides KELVANO_GEMINI_BASE_URL. */
  baseUrl?: string;
  connectTimeoutMs?: number;
  connector?: LiveConnector;
}
