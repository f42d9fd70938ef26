/**
 * Where a strong-model request goes, as plain HTTP: the Gemini API's streaming endpoint in
 * direct mode, the managed service's ask endpoint in managed mode. A sender posts one body,
 * either streamed while it is still being written or buffered, and turns the final answer
 * into chunks, raising the mode's own errors.
 */
import { RateLimitedError } from '../managed/backend-errors.js';
import { readSse } from '../managed/sse.js';
import { ApiError } from '../gemini.js';
import { isRecord } from '../../common/values.js';
import { toChunk, type StreamChunk } from './chunks.js';

export type AskBody = string | ReadableStream<Uint8Array>;

export interface AskSender {
  /** One POST; a stream body is sent as it grows. Settles with the answer's status line. */
  post(body: AskBody, signal?: AbortSignal): Promise<Response>;
  /**
   * The answer's chunks, or the mode's error for a failed answer. `repeat` sends the same
   * body again, buffered (after a renewed identity, say).
   */
  read(res: Response, repeat: () => Promise<Response>): Promise<AsyncIterable<StreamChunk>>;
  /** True for a failed answer that `read` deals with by sending the body again (a renewed identity). */
  repeatsAfter?(status: number): boolean;
}

export const GEMINI_API_BASE = 'https://generativelanguage.googleapis.com';
export const GEMINI_API_VERSION = 'v1beta';

/** The streaming endpoint of one model; the key goes in a header, never in the address. */
export function streamUrl(base: string | undefined, model: string): string {
  const root = (base || GEMINI_API_BASE).replace(/\/+$/, '');
  return `${root}/${GEMINI_API_VERSION}/models/${encodeURIComponent(model)}:streamGenerateContent?alt=sse`;
}

/** Node's fetch sends a stream body only when told that the answer waits for it. */
export function postInit(headers: Record<string, string>, body: AskBody, signal?: AbortSignal): RequestInit {
  return { method: 'POST', headers, body, ...(signal ? { signal } : {}), ...(typeof body === 'string' ? {} : { duplex: 'half' }) };
}

/** The API's own failure, as its client library reports it. */
async function apiFailure(res: Response): Promise<ApiError> {
  const text = await res.text().catch(() => '');
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = { error: { message: text, code: res.status, status: res.statusText } };
  }
  return new ApiError({ message: JSON.stringify(body), status: res.status });
}

/** A failure the API reports as an event inside the stream. */
function eventFailure(payload: unknown): ApiError | null {
  if (!isRecord(payload) || !isRecord(payload.error)) return null;
  const { code, status } = payload.error;
  return new ApiError({
    message: `got status: ${String(status)}. ${JSON.stringify(payload)}`,
    status: typeof code === 'number' ? code : 500,
  });
}

export function directSender(options: { url: string; apiKey: string; fetch?: typeof fetch }): AskSender {
  const send = options.fetch ?? ((input, init) => fetch(input, init));
  const headers = { 'content-type': 'application/json', 'x-goog-api-key': options.apiKey };
  return {
    post: (body, signal) => send(options.url, postInit(headers, body, signal)),
    read: async (res) => {
      // The API's 429 is the same limit the managed service reports: the user gets the same message.
      if (res.status === 429) {
        res.body?.cancel().catch(() => undefined);
        throw new RateLimitedError();
      }
      if (!res.ok || !res.body) throw await apiFailure(res);
      const events = readSse(res.body);
      return (async function* () {
        for await (const payload of events) {
          const failure = eventFailure(payload);
          if (failure) throw failure;
          yield toChunk(payload);
        }
      })();
    },
  };
}
