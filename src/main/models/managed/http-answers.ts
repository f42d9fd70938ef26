/** Reading the managed service's answers: JSON, strict or lenient, and answers left unread. */

import { isRecord } from '../../common/values.js';

export type Json = Record<string, unknown>;

export const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export async function strictJson(res: Response): Promise<Json> {
  const value: unknown = await res.json();
  return isRecord(value) ? value : {};
}

/** For answers whose content is optional: one that does not parse counts as an empty object. */
export async function lenientJson(res: Response): Promise<Json> {
  try {
    return await strictJson(res);
  } catch {
    return {};
  }
}

/** Frees the connection of an answer that will not be read. */
export function discard(res: Response): void {
  // Nobody reads this answer, so a failed cancel has no one to tell.
  res.body?.cancel().catch(() => undefined);
}

/** The text of every part of a Gemini response's first candidate, joined and trimmed. */
export function firstCandidateText(answer: Json): string {
  const candidates = Array.isArray(answer.candidates) ? answer.candidates : [];
  const first: unknown = candidates[0];
  const content = isRecord(first) && isRecord(first.content) ? first.content : {};
  const parts: unknown[] = Array.isArray(content.parts) ? content.parts : [];
  return parts
    .map((part) => (isRecord(part) ? text(part.text) : ''))
    .join('')
    .trim();
}

/** The failure a relayed Gemini error event reports, as "ask {code}: {message}"; null for an answer. */
export function streamFailure(payload: unknown): string | null {
  if (!isRecord(payload) || !isRecord(payload.error)) return null;
  const { code, status, message } = payload.error;
  const what = [typeof code === 'number' ? code : '', typeof status === 'string' ? status : ''].filter((v) => v !== '').join(' ');
  return `ask ${what || 'error'}: ${(typeof message === 'string' ? message : JSON.stringify(payload.error)).slice(0, 200)}`;
}
