/**
 * A spoken question, asked while the user still speaks. The request opens at key down with
 * the instruction, the tools and the memory block; the key-down screenshot follows as soon
 * as it is encoded and each new screen of the frame watch as it is collected; at the
 * release only the speech, the closing text and the last bytes remain. The layout of the
 * parts is therefore one that can be written in order: nothing written depends on what
 * comes later, and the count of frames is told at the end.
 */
import { jpegPart } from '../../capture/parts.js';
import type { Part } from '../gemini.js';
import type { Point } from './points.js';
import { ZOOM_ENABLED } from '../prompts.js';
import { strongTools } from '../tools.js';
import { geminiBaseUrl } from '../gemini.js';
import { directSender, streamUrl, type AskSender } from './ask-sender.js';
import { OpenRequest, type StreamingSwitch } from './open-request.js';
import { bodyHead } from './request-body.js';
import { accurateInstruction } from './screen-prompts.js';
import { answerOf, type QuestionBase, type ScreenAnswer, type ScreenAnswerDeps } from './screen-answer.js';
import { estimatePromptTokens } from './prompt-estimate.js';
import { DEEP_MODEL, newMeter, runVisionStream, unpaidUsage } from './vision-stream.js';

export interface SpokenOpening {
  /** The user's Gemini key, for direct mode. */
  apiKey: string;
  language: string;
  /** The memory block; may be empty. */
  context: string;
  /** The turn's: cancelling it ends the request wherever it is. */
  signal: AbortSignal;
  /** False when it is known already that no screenshot comes: no zoom is offered then. */
  screenExpected?: boolean;
  /** Asks the model to point at what it names on screen. */
  pointer?: boolean;
}

export interface SpokenClosing {
  /** The spoken question: an audio file (Ogg Vorbis or WAV) and its MIME type. */
  speech: { mimeType: string; bytes: Uint8Array };
  /** How long the speech lasts, for the prompt estimate. */
  seconds?: number;
  appLabel: string;
  onSentence?: (sentence: string) => void;
  onPoints?: (points: Point[]) => void;
}

export interface SpokenDeps extends ScreenAnswerDeps {
  /** Whether bodies may still be streamed in this run; by default only this question's own. */
  streaming?: StreamingSwitch;
  /** Direct mode's sender; by default the Gemini API's streaming endpoint. */
  directSender?: (apiKey: string) => AskSender;
}

export const contextPart = (context: string): Part => ({ text: `Context:\n${context}` });

export const frameLabel = (index: number): Part => ({ text: `Frame ${index}:` });

export function framesNote(count: number): Part {
  return {
    text:
      `The user moved between ${count} screens while speaking. The first image is Frame 1, the screen when the question began; ` +
      `the frames are in order, and the LAST one, Frame ${count}, is what is on screen now. ` +
      'Use whichever frame actually answers the question, and say which screen you mean when that matters.',
  };
}

export const appPart = (appLabel: string): Part => ({ text: `<app: ${appLabel}>` });

/** Every part of a spoken question in the order it is written: the buffered form of the same question. */
export function spokenParts(q: { context: string; main: string | null; frames: readonly string[]; closing: SpokenClosing }): Part[] {
  const frames = q.main ? q.frames : [];
  return [
    ...(q.context ? [contextPart(q.context)] : []),
    ...(q.main ? [jpegPart(q.main)] : []),
    ...frames.flatMap((frame, i) => [frameLabel(i + 2), jpegPart(frame)]),
    ...closingParts(frames.length, q.closing),
  ];
}

function closingParts(frames: number, closing: SpokenClosing): Part[] {
  return [
    ...(frames > 0 ? [framesNote(frames + 1)] : []),
    { inlineData: { mimeType: closing.speech.mimeType, data: Buffer.from(closing.speech.bytes).toString('base64') } },
    appPart(closing.appLabel),
  ];
}

export class SpokenQuestion {
  private readonly request: OpenRequest;
  private readonly system: string;
  /** Undefined until the capture step has answered; null when it gave no screenshot. */
  private main: string | null | undefined = undefined;
  /** Frames collected before the screenshot was known; written after it. */
  private waitingFrames: string[] = [];
  private frames = 0;
  /** Set at the release: the closing parts are written and nothing may follow them. */
  private closing = false;
  private readonly meter = newMeter();

  constructor(
    private readonly deps: SpokenDeps,
    private readonly opening: SpokenOpening,
  ) {
    // Decided now, as the tools go out at once: should no screenshot come, a zoom call is not followed.
    const zoomAllowed = (deps.zoomEnabled ?? ZOOM_ENABLED) && opening.screenExpected !== false;
    this.system = accurateInstruction(opening.language, deps.zoomEnabled, opening.pointer === true && opening.screenExpected !== false);
    const managed = deps.settings.getSettings().apiMode === 'managed';
    const sender = managed
      ? deps.backend.askSender(null)
      : deps.directSender
        ? deps.directSender(opening.apiKey)
        : this.direct(opening.apiKey);
    // Without a key of the user's own there is nothing to ask yet: no early request goes out.
    const streaming = managed || opening.apiKey !== '' ? (deps.streaming ?? { on: true }) : { on: false };
    this.request = new OpenRequest(
      sender,
      bodyHead(this.system, strongTools(zoomAllowed), zoomAllowed),
      streaming,
      opening.signal,
      deps.log,
    );
    if (opening.context) this.request.write(contextPart(opening.context));
  }

  private direct(apiKey: string): AskSender {
    const base = geminiBaseUrl({ baseUrl: this.deps.geminiBaseUrl }, this.deps.env ?? process.env);
    return directSender({ url: streamUrl(base, DEEP_MODEL), apiKey });
  }

  /** The key-down screenshot, full size when there is one; given once. */
  screen(jpeg: string | null): void {
    if (this.main !== undefined) return;
    this.main = jpeg;
    const waiting = this.waitingFrames;
    this.waitingFrames = [];
    if (!jpeg) return;
    this.request.write(jpegPart(jpeg));
    for (const frame of waiting) this.frame(frame);
  }

  /** A new screen seen while the key is held. Frames of a question without a screenshot are not sent. */
  frame(jpeg: string): void {
    if (this.closing || this.main === null) return;
    if (this.main === undefined) {
      this.waitingFrames.push(jpeg);
      return;
    }
    this.frames++;
    this.request.write(frameLabel(this.frames + 1));
    this.request.write(jpegPart(jpeg));
  }

  /** Hears at once a failure answered while the key is still held (a key that is not valid, a rate limit). */
  onFailure(listener: (error: unknown) => void): void {
    this.request.onFailure(listener);
  }

  /**
   * What this question cost though no answer was handed back (cancelled, or cut off by a
   * failure): null when the model never had it, or refused it with an error.
   */
  unpaid(): { promptTokens: number; outputTokens: number } | null {
    return this.request.refusedWith === null ? unpaidUsage(this.meter, this.request.delivered) : null;
  }

  /** Frames written into the request so far. */
  get frameCount(): number {
    return this.frames;
  }

  /** At the release: the rest of the body, then the answer as it streams. */
  async answer(closing: SpokenClosing): Promise<ScreenAnswer> {
    if (this.main === undefined) this.screen(null);
    this.closing = true;
    for (const part of closingParts(this.frames, closing)) this.request.write(part);
    const { deps } = this;
    this.meter.promptEstimate = estimatePromptTokens(this.system, this.request.parts, closing.seconds ?? 0);
    const result = await runVisionStream(deps, {
      apiKey: this.opening.apiKey,
      system: this.system,
      parts: [...this.request.parts],
      label: 'accurate mode',
      onSentence: closing.onSentence,
      onPoints: closing.onPoints,
      signal: this.opening.signal,
      zoomSource: this.main ?? null,
      firstStream: () => this.request.close(),
      meter: this.meter,
    });
    if (result.parsed.uncertain) deps.log.info('[accurate:uncertain]', result.parsed.uncertain);
    return { transcript: result.parsed.transcript, ...answerOf(result) };
  }
}

/** A spoken question asked all at once: the screens and the speech are known already. */
export interface AudioQuestion extends QuestionBase {
  /** The spoken question: an audio file (Ogg Vorbis or WAV) and its MIME type. */
  speech: { mimeType: string; bytes: Uint8Array };
  extraFrames: readonly string[];
}

export async function answerFromAudio(deps: SpokenDeps, q: AudioQuestion): Promise<ScreenAnswer> {
  const question = new SpokenQuestion(deps, {
    apiKey: q.apiKey,
    language: q.language,
    context: q.context,
    signal: q.signal ?? new AbortController().signal,
    screenExpected: q.jpegBase64 !== null,
  });
  question.screen(q.jpegBase64);
  for (const frame of q.extraFrames) question.frame(frame);
  return question.answer({ speech: q.speech, appLabel: q.appLabel, onSentence: q.onSentence });
}
