/**
 * A question typed into the main window: a fresh screenshot and the text go to the strong
 * model, and the whole spoken answer is read in one piece. The request is not
 * cancellable and no stuck-turn guard is armed; a read still under way is stopped.
 */
import type { ScreenContext } from '../capture/context.js';
import { errorText } from '../common/values.js';
import { deepThink } from '../models/answer/screen-answer.js';
import { isRateLimited } from '../models/managed/backend-errors.js';
import type { AnswerSteps } from './accurate-turn.js';
import type { LiveOwner } from './live-owner.js';
import { newTurn } from './turn-state.js';

export interface TypedSteps extends AnswerSteps {
  owner: LiveOwner;
  capture: () => Promise<ScreenContext>;
}

/** A request the strong model dropped because it was cancelled. */
function isCancellation(err: unknown): boolean {
  const text = err instanceof Error ? `${err.name} ${err.message}` : String(err);
  return /abort|cancel(l)?ed/i.test(text);
}

/** Completes once the answer is with the reader, or earlier on failure; never fails itself. */
export async function askText(steps: TypedSteps, text: string, withScreen: boolean): Promise<void> {
  const { core, reading, owner } = steps;
  const { log, now, settings } = core.deps;
  // Nothing to ask: answered at once, without a turn.
  if (text.trim() === '') return;
  core.send('audioStop', null);
  const session = await owner.ensureLive();
  if (!session) return;
  const screen = withScreen ? await steps.capture() : null;

  // A read still under way would be taken for this turn's: its audio played, its end counted.
  owner.stopReadUnderWay();
  // Whatever the turn this replaces still receives is dropped from here on.
  const turn = newTurn({
    t0: now(),
    captureMs: screen?.ms ?? 0,
    inputText: text,
    appLabel: screen?.appLabel ?? 'unknown',
    // Until its answer is read, a turn-complete signal left over from an earlier read must not complete it.
    readsExpectMore: true,
  });
  core.turn = turn;
  core.send('transcript', { role: 'user', text, partial: false });
  core.setState('thinking', core.thinkingDetail(screen));

  const s = settings.getSettings();
  let answer;
  try {
    answer = await deepThink(steps.answer, {
      apiKey: s.geminiKey,
      question: text,
      appLabel: turn.appLabel,
      jpegBase64: screen?.jpegFull ?? screen?.jpeg ?? null,
      context: steps.memory.contextBlock(),
      language: s.language,
    });
  } catch (err) {
    if (isCancellation(err) || turn !== core.turn) return;
    // The turn stays current with nothing to read; "error" lasts until the next turn.
    core.fail(isRateLimited(err) ? core.ui('warn.rateLimited') : errorText(err), 'accurateTurn');
    return;
  }
  if (turn !== core.turn) return;

  core.bookAnswer(turn, answer);
  core.noteSearch(turn, answer);
  log.info('[accurate:a]', answer.spoken.slice(0, 300));
  if (answer.clipboard !== '') core.deliverClip(answer.clipboardLabel, answer.clipboard);
  reading.startRead(session, turn, answer.spoken || core.ui('warn.noSpeech'));
  turn.readsExpectMore = false;
}
