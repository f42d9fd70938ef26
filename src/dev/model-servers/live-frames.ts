/**
 * The Live wire as the fake speaks it: the client frames it records and reads, the replies
 * a test scripts, and the fixed pieces of its answers (tone audio, usage, close reasons).
 */
import type { RawData } from 'ws';
import type { FakeLiveConnection } from './gemini-live.js';

export type LiveMethod = 'BidiGenerateContent' | 'BidiGenerateContentConstrained';

/** A client frame as parsed JSON (or `{ raw }` when it was not JSON). */
export type ClientFrame = Record<string, unknown>;

export interface FunctionCallSpec {
  id?: string;
  name: string;
  args?: Record<string, unknown>;
}

export type TurnReply =
  /** Audio chunks with transcription; the transcript defaults to the words of the client's turn. */
  | { kind: 'audio'; chunks?: number; transcript?: string[]; delayMs?: number }
  /** A model turn of text parts only: what a reader that falls silent sends. */
  | { kind: 'silent'; text?: string; delayMs?: number }
  /** Nothing at all. */
  | { kind: 'none' }
  | { kind: 'toolCall'; calls: FunctionCallSpec[]; delayMs?: number }
  | { kind: 'interrupted'; delayMs?: number }
  | { kind: 'custom'; run: (conn: FakeLiveConnection, frame: ClientFrame) => void | Promise<void> };

export type SetupAction =
  | { kind: 'complete'; delayMs?: number }
  /** Close before setupComplete, as the service does on a bad setup. */
  | { kind: 'close'; code: number; reason: string }
  /** Never answer the setup. */
  | { kind: 'ignore' };

export interface LiveUsageRecord {
  promptTokenCount: number;
  responseTokenCount: number;
  totalTokenCount: number;
  promptTokensDetails: { modality: string; tokenCount: number }[];
  responseTokensDetails: { modality: string; tokenCount: number }[];
}

export const FAKE_USAGE: LiveUsageRecord = {
  promptTokenCount: 120,
  responseTokenCount: 40,
  totalTokenCount: 160,
  promptTokensDetails: [{ modality: 'TEXT', tokenCount: 120 }],
  responseTokensDetails: [{ modality: 'AUDIO', tokenCount: 40 }],
};

export const KEY_ERROR_REASON = 'API key not valid. Please pass a valid API key.';
export const HANDLE_REFUSED_REASON = 'Requested entity was not found.';

/** 20 ms of a 440 Hz tone, 24 kHz 16-bit mono little-endian. */
export function pcmChunk(samples = 480): Buffer {
  const pcm = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) pcm.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 24000)), i * 2);
  return pcm;
}

export function parseFrame(data: RawData): ClientFrame {
  const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' ? (value as ClientFrame) : { raw: text };
  } catch {
    return { raw: text };
  }
}

interface ContentLike {
  parts?: { text?: string }[];
}

/** The text of the last text part of a clientContent frame. */
export function turnText(frame: ClientFrame): string {
  const content = frame.clientContent as { turns?: ContentLike[] } | undefined;
  const texts = (content?.turns ?? []).flatMap((turn) =>
    (turn.parts ?? []).map((p) => p.text).filter((t): t is string => typeof t === 'string'),
  );
  return texts[texts.length - 1] ?? '';
}

/** A frame after which the model speaks: a complete turn, the end of user speech, or tool results. */
export function completesTurn(frame: ClientFrame): boolean {
  const content = frame.clientContent as { turnComplete?: boolean } | undefined;
  const realtime = frame.realtimeInput as { activityEnd?: unknown } | undefined;
  return content?.turnComplete === true || realtime?.activityEnd !== undefined || frame.toolResponse !== undefined;
}
