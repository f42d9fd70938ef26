/**
 * Opening one live connection so that it always settles. The SDK's connect resolves only
 * after the server's setupComplete; a close or an error before that leaves it pending for
 * ever. Here an early close or error fails the opening, and so does a time limit.
 */
import { maskSecrets } from '../../common/mask.js';
import { asError } from '../../common/values.js';
import { connectLive, type LiveConnectConfig, type LiveServerMessage, type LiveSocket } from '../gemini.js';
import type { LiveCredentials } from './live-config.js';

/** Longest wait for a usable connection, the live token included. Setup normally takes a second or two. */
export const LIVE_CONNECT_TIMEOUT_MS = 10_000;

export interface LiveSocketEvents {
  /** Every message, those that arrived with setupComplete included. */
  onMessage(message: LiveServerMessage): void;
  /** A transport error after the connection was established. */
  onError(error: Error): void;
  /** The close of an established connection. */
  onClose(code: number, reason: string): void;
}

export type LiveConnector = typeof connectLive;

export interface OpenSocketRequest {
  credentials: () => Promise<LiveCredentials>;
  setup: LiveConnectConfig;
  events: LiveSocketEvents;
  timeoutMs?: number;
  connector?: LiveConnector;
}

interface ErrorLike {
  message?: unknown;
  error?: { message?: unknown };
}

/** The message of a WebSocket error event or an error, or the generic text. */
export function transportErrorMessage(event: unknown): string {
  const e = (event ?? {}) as ErrorLike;
  if (typeof e.message === 'string' && e.message) return e.message;
  if (e.error && typeof e.error.message === 'string' && e.error.message) return e.error.message;
  return 'Live connection error';
}

interface CloseLike {
  code?: unknown;
  reason?: unknown;
}

function closeOf(event: unknown): { code: number; reason: string } {
  const e = (event ?? {}) as CloseLike;
  const code = typeof e.code === 'number' ? e.code : 1005;
  const reason = typeof e.reason === 'string' ? e.reason : e.reason instanceof Uint8Array ? Buffer.from(e.reason).toString('utf8') : '';
  return { code, reason };
}

/**
 * Resolves with the socket once the server has completed the setup. Rejects on a close or
 * error before that, or after `timeoutMs`; an opening that settled that way is abandoned:
 * its socket is closed, its events are ignored, and a socket that still completes later is
 * closed at once. Texts from the server never carry the credential on: an echo is masked.
 */
export function openLiveSocket(request: OpenSocketRequest): Promise<LiveSocket> {
  const timeoutMs = request.timeoutMs ?? LIVE_CONNECT_TIMEOUT_MS;
  const connector = request.connector ?? connectLive;
  const { events } = request;
  const abandon = new AbortController();
  let secret = '';
  const clean = (text: string): string => maskSecrets(text, [secret]);
  let settled = false;
  let established = false;

  return new Promise<LiveSocket>((resolve, reject) => {
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      abandon.abort();
      reject(error);
    };
    const timer = setTimeout(() => fail(new Error(`live connect timed out after ${timeoutMs} ms`)), timeoutMs);

    const callbacks = {
      onmessage: (message: LiveServerMessage): void => {
        if (settled && !established) return;
        events.onMessage(message);
      },
      onerror: (event: unknown): void => {
        const error = new Error(clean(transportErrorMessage(event)));
        if (!established) fail(error);
        else events.onError(error);
      },
      onclose: (event: unknown): void => {
        const { code, reason } = closeOf(event);
        const said = clean(reason);
        if (!established) fail(new Error(said || `live connection closed before setup (code ${code})`));
        else events.onClose(code, said);
      },
    };

    request
      .credentials()
      .then(({ auth, model }) => {
        if (settled) return undefined;
        secret = auth.apiKey;
        return connector(auth, { model, config: request.setup, callbacks }, abandon.signal).then((socket) => {
          if (settled) {
            try {
              socket.close();
            } catch {
              // Abandoned anyway.
            }
            return;
          }
          settled = true;
          established = true;
          clearTimeout(timer);
          resolve(socket);
        });
      })
      .catch((error: unknown) => fail(asError(error)));
  });
}
