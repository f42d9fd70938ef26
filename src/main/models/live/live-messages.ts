/**
 * Reading the live server's messages: what a model turn holds, and the summaries the
 * silent-read warning and the debug logs print.
 */
import type { LiveServerMessage, Part } from '../gemini.js';

/** Sent before every read so that the model speaks the next message and nothing else. */
export const READ_INSTRUCTION =
  '<instruction: the next user message is a verified answer written for you to say. ' +
  'Speak it word for word in its own language, add nothing before or after, then stop.>';

const NUDGE =
  '<reminder: if this question is hard (strategy, code, formula, calculation, multi-step) or needs precise ' +
  'reading of small details, call think_deeper before answering.>';

/** The nudge to send just before the user's turn ends; empty when the mode has no deeper tool. */
export function deepNudgeFor(mode: string | undefined): string {
  return mode === 'hard' || mode === 'detail' ? NUDGE : '';
}

export function screenLabelText(label: string): string {
  return `<screen: current screenshot in two halves · app: ${label}>`;
}

/** Counters of the current model turn, for the silent-read warning. */
export interface TurnCounters {
  audioParts: number;
  textParts: number;
  toolCalls: number;
  interrupted: boolean;
}

export function emptyCounters(): TurnCounters {
  return { audioParts: 0, textParts: 0, toolCalls: 0, interrupted: false };
}

export function modelParts(message: LiveServerMessage): Part[] {
  return message.serverContent?.modelTurn?.parts ?? [];
}

/** Counts a message into the turn's counters: inline data as audio, else text. */
export function countMessage(counters: TurnCounters, message: LiveServerMessage): TurnCounters {
  let { audioParts, textParts, toolCalls, interrupted } = counters;
  for (const part of modelParts(message)) {
    if (part.inlineData) audioParts += 1;
    else if (typeof part.text === 'string') textParts += 1;
  }
  toolCalls += message.toolCall?.functionCalls?.length ?? 0;
  if (message.serverContent?.interrupted) interrupted = true;
  return { audioParts, textParts, toolCalls, interrupted };
}

/** The decoded audio parts of a message, in order. */
export function audioChunks(message: LiveServerMessage): Buffer[] {
  const chunks: Buffer[] = [];
  for (const part of modelParts(message)) {
    const data = part.inlineData;
    if (data && typeof data.mimeType === 'string' && data.mimeType.startsWith('audio/') && typeof data.data === 'string') {
      chunks.push(Buffer.from(data.data, 'base64'));
    }
  }
  return chunks;
}

export interface SilentReadReport {
  reads: number;
  toolCalls: number;
  textParts: number;
  interrupted: boolean;
  promptTokens: number;
  totalTokens: number;
}

export function silentReadReport(reads: number, counters: TurnCounters, message: LiveServerMessage): SilentReadReport {
  return {
    reads,
    toolCalls: counters.toolCalls,
    textParts: counters.textParts,
    interrupted: counters.interrupted,
    promptTokens: message.usageMetadata?.promptTokenCount ?? 0,
    totalTokens: message.usageMetadata?.totalTokenCount ?? 0,
  };
}

function partKind(part: Part): string {
  if (part.inlineData) return String(part.inlineData.mimeType ?? 'inline').split(';')[0];
  if (typeof part.text === 'string') return 'text';
  return Object.keys(part).join('+') || 'empty';
}

/** "[readdbg]" summary, or null for a message that is neither usage nor a turn signal. */
export function readDebugSummary(message: LiveServerMessage): string | null {
  const content = message.serverContent;
  const usage = message.usageMetadata;
  const flagged = content?.turnComplete || content?.interrupted || content?.generationComplete;
  if (!usage && !flagged) return null;
  return JSON.stringify({
    promptTokens: usage?.promptTokenCount ?? 0,
    responseTokens: usage?.responseTokenCount ?? 0,
    totalTokens: usage?.totalTokenCount ?? 0,
    turnComplete: Boolean(content?.turnComplete),
    interrupted: Boolean(content?.interrupted),
    generationComplete: Boolean(content?.generationComplete),
    parts: modelParts(message).map(partKind),
  });
}

/** "[live:dbg]" line: the message's fields and a short note on each part. */
export function messageDebugSummary(message: LiveServerMessage): string {
  const fields = Object.entries(message)
    .filter(([, value]) => value !== undefined)
    .map(([key]) => key);
  const parts = modelParts(message).map((part) => {
    if (part.inlineData) return `${partKind(part)}(${Math.floor(((part.inlineData.data?.length ?? 0) * 3) / 4)}B)`;
    if (typeof part.text === 'string') return `text(${part.text.length}ch)`;
    return partKind(part);
  });
  return parts.length ? `${fields.join(',')} parts=${parts.join(',')}` : fields.join(',');
}
