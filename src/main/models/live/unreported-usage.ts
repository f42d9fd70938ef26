/**
 * The reader's work on a connection that no usage record has covered yet. A connection
 * dropped before its record came (a barge-in resets it, a renewal or a lost connection
 * ends it) still made the model read: its cost is estimated from what went out and what
 * came back, so that a read cut short is never booked as free. The estimate is a floor:
 * the session's own instructions, which the model also takes in, are left out.
 */
import type { UsageMetadata } from '../gemini.js';
import { AUDIO_TOKENS_PER_SECOND, CHARS_PER_TOKEN } from '../token-rates.js';
/** The reader's audio: 24 kHz, 16-bit mono. */
const AUDIO_BYTES_PER_SECOND = 48_000;

export class UnreportedUsage {
  private chars = 0;
  private audioBytes = 0;

  /** Text handed to the model. */
  sent(text: string): void {
    this.chars += text.length;
  }

  /** Audio the model produced. */
  received(chunks: readonly Uint8Array[]): void {
    for (const chunk of chunks) this.audioBytes += chunk.byteLength;
  }

  /** A usage record came: everything so far is in it. */
  reported(): void {
    this.chars = 0;
    this.audioBytes = 0;
  }

  /**
   * The estimate of what no record will cover, then cleared; null when nothing is owed.
   * Plain counts, so that they are priced as text in and audio out.
   */
  take(): UsageMetadata | null {
    if (this.chars === 0 && this.audioBytes === 0) return null;
    const promptTokenCount = Math.ceil(this.chars / CHARS_PER_TOKEN);
    const responseTokenCount = Math.ceil((this.audioBytes / AUDIO_BYTES_PER_SECOND) * AUDIO_TOKENS_PER_SECOND);
    this.reported();
    return { promptTokenCount, responseTokenCount, totalTokenCount: promptTokenCount + responseTokenCount };
  }
}
