/**
 * The one module that talks to the Gemini SDK. Everything else asks for content,
 * a content stream or a live connection here, so a base-URL override (a proxy, or the
 * local fakes of the tests) reaches every call.
 */
import { GoogleGenAI } from '@google/genai';
import type { Content, GenerateContentConfig, GenerateContentResponse, LiveCallbacks, LiveConnectConfig, Session } from '@google/genai';

export type {
  Candidate,
  Content,
  FunctionCall,
  FunctionDeclaration,
  GenerateContentConfig,
  GenerateContentResponse,
  GenerateContentResponseUsageMetadata,
  GroundingChunk,
  GroundingMetadata,
  LiveCallbacks,
  LiveConnectConfig,
  LiveServerMessage,
  Part,
  Tool,
  UsageMetadata,
} from '@google/genai';
import type { Env } from '../common/env.js';
import { wellFormed } from '../common/wire-text.js';
export { ApiError, Type, Modality, MediaResolution, ThinkingLevel, FunctionCallingConfigMode } from '@google/genai';

export interface GeminiAuth {
  /** A Gemini API key, or the name of a live token ("auth_tokens/…"). */
  apiKey: string;
  /** Live tokens need "v1alpha". */
  apiVersion?: string;
  /** Overrides KELVANO_GEMINI_BASE_URL. */
  baseUrl?: string;
}

export function geminiBaseUrl(auth: Pick<GeminiAuth, 'baseUrl'>, env: Env = process.env): string | undefined {
  return auth.baseUrl || env.KELVANO_GEMINI_BASE_URL || undefined;
}

function client(auth: GeminiAuth): GoogleGenAI {
  const baseUrl = geminiBaseUrl(auth);
  return new GoogleGenAI({
    apiKey: auth.apiKey,
    httpOptions: {
      ...(baseUrl ? { baseUrl } : {}),
      ...(auth.apiVersion ? { apiVersion: auth.apiVersion } : {}),
    },
  });
}

export interface ContentRequest {
  model: string;
  contents: Content[];
  config?: GenerateContentConfig;
}

export async function generateContent(auth: GeminiAuth, request: ContentRequest): Promise<GenerateContentResponse> {
  return client(auth).models.generateContent(wellFormed(request));
}

/** Chunks as they arrive; an abortSignal in the config cancels the request. */
export async function streamContent(auth: GeminiAuth, request: ContentRequest): Promise<AsyncGenerator<GenerateContentResponse>> {
  return client(auth).models.generateContentStream(wellFormed(request));
}

export type LiveSocket = Pick<Session, 'sendClientContent' | 'sendRealtimeInput' | 'sendToolResponse' | 'close'>;

export interface LiveConnectRequest {
  model: string;
  config: LiveConnectConfig;
  callbacks: LiveCallbacks;
}

/**
 * Opens a live connection. Beware: the SDK's promise settles only once the server has
 * sent setupComplete; a close or error before that leaves it pending for ever, so the
 * caller must watch the callbacks and keep a time limit of its own. Aborting `abandon`
 * closes the socket of an opening the caller has given up on, which the SDK would
 * otherwise keep open until the server completes the setup.
 */
export async function connectLive(auth: GeminiAuth, request: LiveConnectRequest, abandon?: AbortSignal): Promise<LiveSocket> {
  const ai = client(auth);
  if (abandon) closeOnAbort(ai, abandon);
  const session = await quietTokenWarning(() => ai.live.connect({ ...request, config: wellFormed(request.config) }));
  // Every message the session writes carries well-formed text, as every request body does.
  return {
    sendClientContent: (params) => session.sendClientContent(wellFormed(params)),
    sendRealtimeInput: (params) => session.sendRealtimeInput(params),
    sendToolResponse: (params) => session.sendToolResponse(wellFormed(params)),
    close: () => session.close(),
  };
}

const TOKEN_WARNING = 'Ephemeral token support is experimental';
/** Whether this process has shown the SDK's warning about live tokens. */
let tokenWarningShown = false;

/**
 * The SDK warns on the console that live tokens are experimental at every connection made
 * with one, which in managed mode is every connection; once per process says it all. It
 * warns before its first wait, so the console is only swapped while `connect` runs up to it.
 */
function quietTokenWarning<T>(connect: () => T): T {
  const warn = console.warn;
  console.warn = (...values: unknown[]) => {
    if (typeof values[0] === 'string' && values[0].includes(TOKEN_WARNING)) {
      if (tokenWarningShown) return;
      tokenWarningShown = true;
    }
    warn(...values);
  };
  try {
    return connect();
  } finally {
    console.warn = warn;
  }
}

interface RawSocket {
  close(): void;
}

interface SocketFactory {
  create(url: string, headers: Record<string, string>, callbacks: unknown): RawSocket;
}

/**
 * The SDK hands out no socket before setupComplete; the socket factory of the client is the
 * one place that sees it earlier, so the client gets a factory that remembers what it made.
 */
function closeOnAbort(ai: GoogleGenAI, signal: AbortSignal): void {
  const live = ai.live as unknown as { webSocketFactory: SocketFactory };
  const factory = live.webSocketFactory;
  const watching: SocketFactory = Object.create(factory) as SocketFactory;
  watching.create = (url, headers, callbacks) => {
    const socket = factory.create(url, headers, callbacks);
    const close = (): void => {
      try {
        socket.close();
      } catch {
        // Not connected yet, or already closed.
      }
    };
    // The SDK connects the socket right after making it, so a close queued now comes after that.
    if (signal.aborted) queueMicrotask(close);
    else signal.addEventListener('abort', close, { once: true });
    return socket;
  };
  live.webSocketFactory = watching;
}
