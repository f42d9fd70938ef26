/**
 * One streamed piece of a strong-model answer, the same whether it came from the Gemini
 * API directly or relayed by the managed service.
 */
import type { Candidate, Content, GenerateContentResponseUsageMetadata, Part, Tool } from '../gemini.js';
import { isRecord } from '../../common/values.js';
import type { AskSender } from './ask-sender.js';

export interface StreamChunk {
  /** The first candidate's non-thought text, joined in order. */
  text: string;
  candidates?: Candidate[];
  usageMetadata?: GenerateContentResponseUsageMetadata;
}

export function firstParts(candidates: readonly Candidate[] | undefined): Part[] {
  const parts = candidates?.[0]?.content?.parts;
  return Array.isArray(parts) ? parts : [];
}

export function chunkText(candidates: readonly Candidate[] | undefined): string {
  return firstParts(candidates)
    .filter((part) => !part.thought && typeof part.text === 'string')
    .map((part) => part.text as string)
    .join('');
}

/** A Gemini stream response (a JSON payload or an SDK object) as a chunk; anything else gives an empty one. */
export function toChunk(payload: unknown): StreamChunk {
  if (!isRecord(payload)) return { text: '' };
  const candidates = Array.isArray(payload.candidates) ? (payload.candidates as Candidate[]) : undefined;
  const usageMetadata = isRecord(payload.usageMetadata) ? (payload.usageMetadata as GenerateContentResponseUsageMetadata) : undefined;
  return { text: chunkText(candidates), candidates, usageMetadata };
}

/** A generate-content request in its REST JSON form, as the managed service relays it. */
export interface GenerateRequestBody {
  systemInstruction: { parts: { text: string }[] };
  contents: Content[];
  generationConfig: {
    mediaResolution: 'MEDIA_RESOLUTION_MEDIUM';
    thinkingConfig: { thinkingLevel: 'LOW' };
  };
  toolConfig?: { includeServerSideToolInvocations: boolean };
  tools: Tool[];
}

/** The managed service's relay of a streamed answer; the service picks the model when none is named. */
export interface AskStreamer {
  askStream(model: string | null, body: GenerateRequestBody, signal?: AbortSignal): Promise<AsyncIterable<StreamChunk>>;
  /** The same relay for a body that may be sent while it is still being written. */
  askSender(model: string | null): AskSender;
}
