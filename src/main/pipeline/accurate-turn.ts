/**
 * A spoken turn from the key release to the end of reading: the silence rule, the
 * strong model's streamed answer, and the hand-off of its sentences to the reader. The
 * first sentence is read the moment it exists; the rest is read as one piece after it.
 */
import type { ScreenContext } from '../capture/context.js';
import { errorText } from '../common/values.js';
import type { Memory } from '../memory/memory.js';
import { isRateLimited } from '../models/managed/backend-errors.js';
import type { SpokenDeps, SpokenQuestion } from '../models/answer/spoken-question.js';
import type { Point } from '../models/answer/points.js';
import type { LiveOwner } from './live-owner.js';
import type { Reading } from './reading.js';
import type { Turn, TurnState } from './turn-state.js';
import { BYTES_PER_SECOND, pcmSeconds } from '../common/wav.js';
import type { SpeechEncoding } from './speech-encoding.js';
import type { Pointing } from './pointing.js';

/** Half a second of recording; less is no speech. */
export const MIN_SPEECH_BYTES = BYTES_PER_SECOND / 2;
/** A recording whose largest sample stays below this is silence. */
export const MIN_SPEECH_PEAK = 500;

/** What one key press recorded. */
export interface Recording {
  /** The speech, raw and as it is sent. */
  speech: SpeechEncoding;
  /** Chunks received, those beyond the recording cap included. */
  count: number;
  /** Bytes recorded after the key went down, the pre-roll left out. */
  liveBytes: number;
  /** Largest absolute sample value received. */
  peak: number;
  /** Screens seen while the key was held, in the order taken. */
  frames: readonly string[];
  /** The name of the microphone the window could not open for this press, if it could not. */
  micFailed?: string;
  /** A never-captured application came to the front while the key was held: its frames were not taken. */
  framesWithheld?: boolean;
  /** The request opened at key down, carrying the screens so far, and what cancels it. */
  question: SpokenQuestion;
  abort: AbortController;
}

export interface AnswerSteps {
  core: TurnState;
  reading: Reading;
  owner: LiveOwner;
  memory: Pick<Memory, 'contextBlock'>;
  answer: SpokenDeps;
  pointing: Pointing;
}

/** Completes when the answer has been handled; the reads it started go on afterwards. */
export async function accurateTurn(steps: AnswerSteps, turn: Turn, screen: ScreenContext | null, rec: Recording): Promise<void> {
  const { core, reading, owner, pointing } = steps;
  const { log, now } = core.deps;
  turn.captureMs = screen?.ms ?? 0;
  turn.appLabel = screen?.appLabel ?? 'unknown';
  turn.t0 = now();

  const pcm = rec.speech.raw();
  log.info('[turn]', `${pcmSeconds(pcm).toFixed(2)} s`, `${rec.count} chunks`, `peak ${rec.peak}`);
  // Only what was said after the key went down counts: a tap plus a second of pre-roll is no question.
  if (rec.liveBytes < MIN_SPEECH_BYTES || rec.peak < MIN_SPEECH_PEAK) {
    // Not the user's silence: nothing could be heard, and the user should know which device failed.
    if (rec.micFailed !== undefined && rec.count === 0) {
      log.warn('[turn]', `the microphone could not be opened: ${rec.micFailed}`);
      core.finishTurn(turn, core.ui('warn.micFailed', { device: rec.micFailed }));
      return;
    }
    if (rec.peak < MIN_SPEECH_PEAK) log.info('[turn]', `too quiet (peak ${rec.peak})`);
    core.finishTurn(turn, core.ui('warn.noSpeech'));
    return;
  }

  core.setState('thinking', core.thinkingDetail(rec.framesWithheld ? { withheld: true } : screen));
  let handedOver = false;
  const heldBack: string[] = [];
  turn.readsExpectMore = true;

  const onSentence = (sentence: string): void => {
    if (turn !== core.turn) return;
    if (handedOver) {
      heldBack.push(sentence);
      return;
    }
    handedOver = true;
    log.info('[read]', `first sentence, ${sentence.length} chars, ${now() - turn.t0} ms after release`);
    reading.startRead(turn, sentence);
    pointing.reading(turn);
  };
  // The boxes refer to the screens that went with the question: the last one the model saw.
  const main = screen?.jpegFull ?? screen?.jpeg ?? null;
  const onPoints = (points: Point[]): void => {
    if (turn === core.turn) pointing.points(turn, { display: screen?.display, main, frames: rec.frames }, points);
  };

  const frames = rec.question.frameCount;
  core.framesSent = frames;
  if (frames > 0) log.info('[frames]', `sending ${frames} extra frames`);
  let answer;
  try {
    const speech = await rec.speech.finish();
    if (turn !== core.turn) return;
    answer = await rec.question.answer({ speech, appLabel: turn.appLabel, onSentence, onPoints, seconds: pcmSeconds(pcm) });
  } catch (err) {
    // Cancelled or failed, a question the model had is paid for all the same.
    core.bookUnanswered(turn, rec.question.unpaid());
    // A barge-in clears the turn before it cancels the request, so a cancellation ends here.
    if (turn !== core.turn) return;
    // A read of the first sentence still going stops with the turn: nothing of it reaches a later one.
    owner.failTurn(turn, isRateLimited(err) ? core.ui('warn.rateLimited') : errorText(err), 'accurateTurn');
    return;
  }
  if (turn !== core.turn) return;
  // The answer is in: nothing is left to cancel.
  if (core.turnAbort === rec.abort) core.turnAbort = null;

  const usd = core.bookAnswer(turn, answer);
  turn.inputText = answer.transcript;
  log.info(
    '[accurate]',
    `${answer.ms} ms`,
    `first sentence ${answer.firstSentenceMs} ms`,
    `${answer.promptTokens} in`,
    `${answer.outputTokens} out`,
    `$${usd.toFixed(4)}`,
  );
  core.noteSearch(turn, answer);
  log.info('[accurate:q]', answer.transcript.slice(0, 200));
  log.info('[accurate:a]', answer.spoken.slice(0, 300));
  if (answer.transcript !== '') core.send('transcript', { role: 'user', text: answer.transcript, partial: false });
  // A clipboard text cut off in the middle is not one to paste.
  if (answer.clipboard !== '' && answer.complete) {
    core.deliverClip(answer.clipboardLabel, answer.clipboard);
    log.info('[clip:accurate]', answer.clipboardLabel, `${answer.clipboard.length} chars`);
  }

  if (!answer.complete) {
    log.warn('[accurate]', 'the answer ended without a finish reason: cut off');
    turn.cutOff = true;
    // What was read stays; nothing cut off is read.
    if (!handedOver) {
      owner.failTurn(turn, core.ui('warn.cutOff'), 'accurateTurn');
      return;
    }
  } else if (!handedOver) {
    reading.startRead(turn, answer.spoken || core.ui('warn.noSpeech'));
    pointing.reading(turn);
  } else if (heldBack.length > 0) {
    const rest = heldBack.join(' ');
    if (turn.readsPending > 0) turn.pendingRead = rest;
    else reading.startRead(turn, rest);
  }
  turn.readsExpectMore = false;
  // Every read may already have finished while the answer was still streaming.
  if (turn.readsPending === 0 && turn === core.turn) reading.readDone(turn);
}
