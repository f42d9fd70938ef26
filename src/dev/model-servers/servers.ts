/**
 * The local model servers: the Gemini API (REST and Live on one port) and the managed
 * service (on another), answered by the default assistant wherever a test has not queued
 * a scripted reply. Point the app at them with the two variables in `env`.
 */
import { asksForPoints, questionOfContents, screenReply, SUMMARY_NOTE, transcriptOf, wantsPoint, type Question } from './assistant.js';
import { attachLiveFake, type LiveFake } from './gemini-live.js';
import { GeminiFake, response, textPart, type GeminiReply, type SseStep } from './gemini-server.js';
import { liveAssistant } from './live-assistant.js';
import { ManagedServiceFake, sseEvent, type AskScript } from './managed-service.js';
import { createSpeech, type SpeechEngine, type SpeechOptions } from './speech.js';

export interface ModelServersOptions {
  /** Default: free ports. */
  geminiPort?: number;
  backendPort?: number;
  /** "auto" (default): espeak-ng when installed, else tones. */
  speech?: SpeechOptions['engine'];
  /** How many times faster than real time the live model sends its audio; default 2. */
  pace?: number;
  /**
   * The strong model's pace: the wait before the first piece of an answer (default 600 ms) and
   * between its pieces of three words (default 120 ms), about two seconds for a whole answer,
   * so that a cancel or an interruption can land while it streams, as with the real model.
   */
  thinkMs?: number;
  streamGapMs?: number;
  /** One line per question answered. */
  log?: (line: string) => void;
}

export interface ModelServers {
  /** For KELVANO_GEMINI_BASE_URL (REST and Live). */
  geminiBaseUrl: string;
  /** For KELVANO_BACKEND_URL. */
  backendUrl: string;
  /** The variables that point the app here (managed mode needs no key). */
  env: { KELVANO_GEMINI_BASE_URL: string; KELVANO_BACKEND_URL: string };
  speechEngine: SpeechEngine;
  /** The servers themselves, for scripting a case and reading what they received. */
  gemini: GeminiFake;
  live: LiveFake;
  managed: ManagedServiceFake;
  close(): Promise<void>;
}

/** The answer text in pieces of a few words, as a model streams it. */
export function answerPieces(text: string, words = 3): string[] {
  const tokens = text.match(/\S+\s*/g) ?? [];
  const pieces: string[] = [];
  for (let i = 0; i < tokens.length; i += words) pieces.push(tokens.slice(i, i + words).join(''));
  return pieces;
}

function usageOf(q: Question, reply: string): Record<string, unknown> {
  const promptTokenCount = 1200 + q.images * 1100 + Math.round((q.audioSeconds ?? 0) * 32);
  const candidatesTokenCount = Math.ceil(reply.length / 4);
  return { promptTokenCount, candidatesTokenCount, totalTokenCount: promptTokenCount + candidatesTokenCount };
}

/** The stream's responses: text pieces, the last one with the finish reason and the usage. */
function answerResponses(body: Record<string, unknown>, log?: (line: string) => void): Record<string, unknown>[] {
  const asked = questionOfContents(body.contents);
  const q = { ...asked, point: wantsPoint(asked, asksForPoints(body.systemInstruction)) };
  const reply = screenReply(q);
  log?.(`answer: ${q.audioSeconds !== undefined ? 'spoken' : 'written'} question ${JSON.stringify(transcriptOf(q))}, ${q.images} image(s)`);
  const pieces = answerPieces(reply);
  return pieces.map((piece, i) =>
    response({
      parts: [textPart(piece)],
      ...(i === pieces.length - 1 ? { finishReason: 'STOP', usage: usageOf(q, reply) } : {}),
    }),
  );
}

export async function startModelServers(options: ModelServersOptions = {}): Promise<ModelServers> {
  const think = options.thinkMs ?? 600;
  const gap = options.streamGapMs ?? 120;
  const speech = await createSpeech({ engine: options.speech });
  const restAnswer = (request: { kind: 'stream' | 'generate'; body: Record<string, unknown> }): GeminiReply => {
    if (request.kind === 'generate') {
      return {
        json: response({
          parts: [textPart(SUMMARY_NOTE)],
          finishReason: 'STOP',
          usage: { promptTokenCount: 400, candidatesTokenCount: 12 },
        }),
      };
    }
    const steps: SseStep[] = answerResponses(request.body, options.log).flatMap((data, i) => [{ delayMs: i ? gap : think }, { data }]);
    return { stream: steps };
  };
  const askAnswer = (body: Record<string, unknown>): AskScript => ({
    pieces: answerResponses(body, options.log).map((payload) => sseEvent(payload)),
    delayMs: think,
    gapMs: gap,
  });

  const gemini = await GeminiFake.start({ port: options.geminiPort, answer: restAnswer });
  let managed: ManagedServiceFake;
  try {
    managed = await ManagedServiceFake.start({ port: options.backendPort, ask: askAnswer });
  } catch (err) {
    await gemini.close();
    throw err;
  }
  managed.summaryText = SUMMARY_NOTE;
  const live = attachLiveFake(gemini.server, { defaultReply: liveAssistant({ speech, pace: options.pace, log: options.log }) });
  return {
    geminiBaseUrl: gemini.url,
    backendUrl: managed.url,
    env: { KELVANO_GEMINI_BASE_URL: gemini.url, KELVANO_BACKEND_URL: managed.url },
    speechEngine: speech.engine,
    gemini,
    live,
    managed,
    close: async () => {
      live.detach();
      await Promise.all([gemini.close(), managed.close()]);
    },
  };
}
