/**
 * The live session's configuration and the setup it sends when a connection opens.
 */
import { MediaResolution, Modality, type GeminiAuth, type LiveConnectConfig, type Tool } from '../gemini.js';
import { liveSystemInstruction, type DeepThinkMode } from '../prompts.js';
import { liveTools } from '../tools.js';

/** What the managed service's live-token operation answers. */
export interface LiveToken {
  token: string;
  /** When present, replaces the configured live model for that connection. */
  model?: string;
}

export type LiveTokenProvider = () => Promise<LiveToken>;

export interface LiveConfig {
  /** The user's Gemini key in direct mode; empty in managed mode. */
  apiKey: string;
  /** Managed mode only: a fresh live token before every connection. */
  tokenProvider?: LiveTokenProvider;
  model: string;
  voiceName: string;
  /** A concrete answer language code. */
  language: string;
  /** None counts as "high". */
  screenDetail?: string;
  /** "detail" is the reader; "hard", "off" or none the conversational configuration (none acts as "hard"). */
  deepThink?: DeepThinkMode;
  /** Memory block sent after a fresh conversational connection; may be empty. */
  initialContext: string;
  /** A stored resumption handle to try once; conversational configuration only. */
  resumeHandle?: string;
}

export function isReader(config: Pick<LiveConfig, 'deepThink'>): boolean {
  return config.deepThink === 'detail';
}

function detailOf(config: Pick<LiveConfig, 'screenDetail'>): string {
  return config.screenDetail ?? 'high';
}

function deepThinkOf(config: Pick<LiveConfig, 'deepThink'>): DeepThinkMode {
  return config.deepThink ?? 'hard';
}

/** Whether a session made with `a` can serve `b` unchanged. */
export function sameLiveConfig(a: LiveConfig, b: LiveConfig): boolean {
  return (
    a.apiKey === b.apiKey &&
    !a.tokenProvider === !b.tokenProvider &&
    a.model === b.model &&
    a.voiceName === b.voiceName &&
    a.language === b.language &&
    detailOf(a) === detailOf(b) &&
    deepThinkOf(a) === deepThinkOf(b)
  );
}

function mediaResolution(detail: string): MediaResolution {
  if (detail === 'low') return MediaResolution.MEDIA_RESOLUTION_LOW;
  if (detail === 'medium') return MediaResolution.MEDIA_RESOLUTION_MEDIUM;
  return MediaResolution.MEDIA_RESOLUTION_HIGH;
}

/** The prompt texts, replaceable for the live diagnostic and tests. */
export interface LivePrompts {
  systemInstruction(deepThink: DeepThinkMode | undefined, language: string): string;
  tools(deepThink: DeepThinkMode | undefined): Tool[];
}

export const DEFAULT_LIVE_PROMPTS: LivePrompts = {
  systemInstruction: liveSystemInstruction,
  tools: liveTools,
};

/** The setup of one connection; `handle` resumes an earlier one. */
export function liveSetup(config: LiveConfig, prompts: LivePrompts, handle?: string): LiveConnectConfig {
  const reader = isReader(config);
  return {
    responseModalities: [Modality.AUDIO],
    speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: config.voiceName } } },
    systemInstruction: prompts.systemInstruction(config.deepThink, config.language),
    // The reader gets no tools: a model with tools may answer a read with a call and stay silent.
    tools: reader ? [] : prompts.tools(config.deepThink),
    inputAudioTranscription: {},
    outputAudioTranscription: {},
    mediaResolution: mediaResolution(detailOf(config)),
    // The owner marks the user's speech with activity signals; the model never decides it ended.
    realtimeInputConfig: { automaticActivityDetection: { disabled: true } },
    // The whole context is charged on every turn, so it is kept small.
    contextWindowCompression: { triggerTokens: '4000', slidingWindow: { targetTokens: '2000' } },
    // Asking with an empty object still makes the server send resumption updates.
    sessionResumption: handle ? { handle } : {},
  };
}

export interface LiveCredentials {
  auth: GeminiAuth;
  model: string;
}

/**
 * Direct mode uses the key; managed mode asks for a new live token for every connection,
 * which only works with API version "v1alpha".
 */
export async function liveCredentials(config: LiveConfig, baseUrl?: string): Promise<LiveCredentials> {
  const base = baseUrl ? { baseUrl } : {};
  if (!config.tokenProvider) return { auth: { apiKey: config.apiKey, ...base }, model: config.model };
  const token = await config.tokenProvider();
  if (!token || typeof token.token !== 'string' || token.token === '') throw new Error('live token missing');
  return {
    auth: { apiKey: token.token, apiVersion: 'v1alpha', ...base },
    model: token.model || config.model,
  };
}
