/** The two questions asked of the strong model: spoken (audio) and written. */
import { screenParts as layOutScreens } from '../../capture/parts.js';
import type { Part } from '../gemini.js';
import { deepThinkInstruction } from './screen-prompts.js';
import type { Point } from './points.js';
import { estimatePromptTokens } from './prompt-estimate.js';
import { runVisionStream, type AnswerMeter, type SearchSource, type VisionDeps, type VisionResult } from './vision-stream.js';

/** Lays out the key-down screenshot and the frames seen while the key was held. */
export type ScreenPartsFn = (main: string | null, extras?: readonly string[]) => Part[] | Promise<Part[]>;

export interface ScreenAnswerDeps extends VisionDeps {
  /** Defaults to the capture module's layout. */
  screenParts?: ScreenPartsFn;
  /** Defaults to ZOOM_ENABLED; also picks the zoom wording of the instructions. */
  zoomEnabled?: boolean;
}

export interface DeepAnswer {
  spoken: string;
  uncertain: string;
  clipboard: string;
  /** "Text" when the model gave none. */
  clipboardLabel: string;
  searched: boolean;
  queries: string[];
  sources: SearchSource[];
  promptTokens: number;
  outputTokens: number;
  ms: number;
  firstSentenceMs: number;
  /** False for an answer cut off before its end (no finish reason). */
  complete: boolean;
  /** What the answer points at on screen, in thousandths of the screenshot. */
  points: Point[];
}

export interface ScreenAnswer extends DeepAnswer {
  transcript: string;
}

export interface QuestionBase {
  apiKey: string;
  appLabel: string;
  jpegBase64: string | null;
  extraFrames?: readonly string[];
  /** The memory block; may be empty. */
  context: string;
  language: string;
  onSentence?: (sentence: string) => void;
  signal?: AbortSignal;
  /** Follows the answer as it comes, for booking one that never ends. */
  meter?: AnswerMeter;
}

export interface WrittenQuestion extends QuestionBase {
  question: string;
  /** Asks the model to point at what it names; only sensible with a screenshot. */
  pointer?: boolean;
}

function contextText(appLabel: string, context: string): string {
  return `<app: ${appLabel}>` + (context ? `\n\nContext:\n${context}` : '');
}

export function answerOf(result: VisionResult): DeepAnswer {
  const { parsed } = result;
  return {
    spoken: parsed.spoken,
    uncertain: parsed.uncertain,
    clipboard: parsed.clipboard,
    clipboardLabel: parsed.clipboardLabel || 'Text',
    searched: result.searched,
    queries: result.queries,
    sources: result.sources,
    promptTokens: result.promptTokens,
    outputTokens: result.outputTokens,
    ms: result.ms,
    firstSentenceMs: result.firstSentenceMs,
    complete: result.complete,
    points: parsed.points,
  };
}

export async function deepThink(deps: ScreenAnswerDeps, q: WrittenQuestion): Promise<DeepAnswer> {
  const parts: Part[] = [
    ...(await (deps.screenParts ?? layOutScreens)(q.jpegBase64, q.extraFrames ?? [])),
    { text: `${contextText(q.appLabel, q.context)}\n\nQuestion: ${q.question}` },
  ];
  const system = deepThinkInstruction(q.language, deps.zoomEnabled, q.pointer === true && q.jpegBase64 !== null);
  if (q.meter) q.meter.promptEstimate = estimatePromptTokens(system, parts, 0);
  const result = await runVisionStream(deps, {
    apiKey: q.apiKey,
    system,
    parts,
    meter: q.meter,
    label: 'deep think',
    onSentence: q.onSentence,
    signal: q.signal,
    zoomSource: q.jpegBase64,
  });
  if (result.parsed.uncertain) deps.log.info('[deep:uncertain]', result.parsed.uncertain);
  return answerOf(result);
}
