/**
 * A question typed into the main window: a fresh screenshot and the text go to the strong
 * model, and the whole spoken answer is read in one piece. The question replaces whatever
 * was under way before it starts anything of its own; no stuck-turn guard is armed.
 */
import type { ScreenContext } from '../capture/context.js';
import { errorText } from '../common/values.js';
import { deepThink } from '../models/answer/screen-answer.js';
import { newMeter, unpaidUsage } from '../models/answer/vision-stream.js';
import { isRateLimited } from '../models/managed/backend-errors.js';
import type { AnswerSteps } from './accurate-turn.js';
import { noticeSpending, spendingRefusal } from './spending-limit.js';
import { newTurn } from './turn-state.js';

/** Longer than anyone types: a text beyond it is refused before anything is asked. */
export const MAX_TYPED_CHARS = 8000;

export interface TypedSteps extends AnswerSteps {
  capture: () => Promise<ScreenContext>;
}

/** Completes once the answer is with the reader, or earlier on failure; never fails itself. */
export async function askText(steps: TypedSteps, text: string, withScreen: boolean): Promise<void> {
  const { core, reading, owner } = steps;
  const { log, now, settings } = core.deps;
  // Nothing to ask: answered at once, without a turn.
  if (text.trim() === '') return;
  if (text.length > MAX_TYPED_CHARS) {
    core.fail(core.ui('warn.tooLong', { max: MAX_TYPED_CHARS.toLocaleString('en-US') }));
    return;
  }
  core.send('audioStop', null);
  steps.pointing.dismiss();
  if (owner.missingKey()) return;
  owner.leaveCurrent();
  const refusal = spendingRefusal(core);
  if (refusal) {
    // The question stays in the conversation, so the typed text is not lost; nothing goes to a model.
    core.send('transcript', { role: 'user', text, partial: false });
    core.refuse(refusal, 'raiseLimit');
    return;
  }
  // Until its answer is read, nothing left over from an earlier read may complete it.
  const turn = newTurn({ inputText: text, readsExpectMore: true });
  core.turn = turn;
  // Shown at once: registering and connecting may take a while, and the question stays in
  // the conversation even when they fail.
  core.setState('thinking', core.ui('state.deep'));
  core.send('transcript', { role: 'user', text, partial: false });
  noticeSpending(core);
  const session = await owner.ensureLive();
  if (turn !== core.turn) return;
  if (!session) {
    // The reason has been shown; no question was asked.
    core.turn = null;
    return;
  }
  const screen = withScreen ? await steps.capture() : null;
  if (turn !== core.turn) return;
  turn.t0 = now();
  turn.captureMs = screen?.ms ?? 0;
  turn.appLabel = screen?.appLabel ?? 'unknown';
  // The detail says so when the screen was withheld, or sent with the application in front unnamed.
  if (screen?.withheld || screen?.unnamed) core.setState('thinking', core.thinkingDetail(screen));

  const abort = new AbortController();
  core.turnAbort = abort;
  const s = settings.getSettings();
  const meter = newMeter();
  let answer;
  try {
    answer = await deepThink(steps.answer, {
      meter,
      apiKey: s.geminiKey,
      question: text,
      appLabel: turn.appLabel,
      jpegBase64: screen?.jpegFull ?? screen?.jpeg ?? null,
      context: steps.memory.contextBlock(),
      language: s.language,
      signal: abort.signal,
      pointer: s.showPointer,
    });
  } catch (err) {
    // A request sent whole may have reached the model unseen; only one that began to answer is known to have.
    core.bookUnanswered(turn, unpaidUsage(meter, false));
    // Only dropping the turn cancels its request, so a cancellation ends here.
    if (turn !== core.turn) return;
    // "error" lasts until the next turn.
    owner.failTurn(turn, isRateLimited(err) ? core.ui('warn.rateLimited') : errorText(err), 'accurateTurn');
    return;
  }
  if (turn !== core.turn) return;
  if (core.turnAbort === abort) core.turnAbort = null;

  core.bookAnswer(turn, answer);
  core.noteSearch(turn, answer);
  log.info('[accurate:a]', answer.spoken.slice(0, 300));
  if (!answer.complete) {
    // Nothing of a cut-off answer has been read: there is nothing to keep.
    log.warn('[accurate]', 'the answer ended without a finish reason: cut off');
    owner.failTurn(turn, core.ui('warn.cutOff'), 'accurateTurn');
    return;
  }
  if (answer.clipboard !== '') core.deliverClip(answer.clipboardLabel, answer.clipboard);
  const main = screen?.jpegFull ?? screen?.jpeg ?? null;
  steps.pointing.points(turn, { display: screen?.display, main, frames: [] }, answer.points);
  reading.startRead(turn, answer.spoken || core.ui('warn.noSpeech'));
  steps.pointing.reading(turn);
  turn.readsExpectMore = false;
}
