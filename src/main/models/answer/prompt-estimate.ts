/**
 * The prompt tokens of a question the model got but never reported on (the answer was
 * cancelled, or the connection dropped before the first usage record): an estimate from
 * the request itself, so that a call that was made is never booked as free.
 */
import type { Part } from '../gemini.js';
import { AUDIO_TOKENS_PER_SECOND, CHARS_PER_TOKEN } from '../token-rates.js';

/** An image at medium media resolution. */
export const IMAGE_TOKENS = 560;

export function estimatePromptTokens(system: string, parts: readonly Part[], speechSeconds: number): number {
  let chars = system.length;
  let images = 0;
  for (const part of parts) {
    if (typeof part.text === 'string') chars += part.text.length;
    else if (part.inlineData?.mimeType?.startsWith('image/')) images++;
  }
  return Math.ceil(chars / CHARS_PER_TOKEN) + images * IMAGE_TOKENS + Math.ceil(speechSeconds * AUDIO_TOKENS_PER_SECOND);
}
