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
  return client(auth).models.generateContent(request);
}

/** Chunks as they arrive; an abortSignal in the config cancels the request. */
export async function streamContent(auth: GeminiAuth, request: ContentRequest): Promise<AsyncGenerator<GenerateContentResponse>> {
  return client(auth).models.generateContentStream(request);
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
 * caller must watch the callbacks and keep a time limit of its own.
 */
export async function connectLive(auth: GeminiAuth, request: LiveConnectRequest): Promise<LiveSocket> {
  return client(auth).live.connect(request);
}
