/**
 * The live test without a sub-mode: the accurate path (strong model, then reading), a
 * simulated key press (speech into the live model), or a plain typed question.
 */
import { LiveSession } from '../../models/live/live-session.js';
import { CHUNK_BYTES } from './pipeline.js';
import { askRecorded, type SubModeRun } from './live-readings.js';

/** The strong model's streamed answer: its first sentence read at once, the rest joined after it. */
export async function accuratePath(run: SubModeRun, question: Uint8Array): Promise<void> {
  const { deps, probe } = run;
  let firstRead: Promise<boolean> | null = null;
  const rest: string[] = [];
  const answer = await askRecorded(run, question, {
    context: deps.memory.contextBlock(),
    onSentence: (sentence) => {
      if (firstRead) rest.push(sentence);
      else firstRead = probe.read(sentence);
    },
  });
  deps.log.info(
    '[livetest]',
    `first sentence ${answer.firstSentenceMs} ms`,
    `${answer.promptTokens} in`,
    `${answer.outputTokens} out`,
    `answer $${probe.usd.toFixed(4)}`,
  );
  deps.log.info('[livetest]', 'question heard:', answer.transcript);
  deps.log.info('[livetest]', 'answer:', answer.spoken);
  const first = firstRead ?? probe.read(answer.spoken);
  let heard = await first;
  if (firstRead && rest.length > 0) heard = (await probe.read(rest.join(' '))) && heard;
  run.checks.check('the accurate answer was read aloud', heard);
}

/** Speech as a key press sends it: the screenshot, the recording, the nudge, then the end of speech. */
export async function simulatedPress(run: SubModeRun, question: Uint8Array, deepThink: string | undefined): Promise<void> {
  const { probe, screen } = run;
  const session = probe.session;
  session.activityStart();
  if (screen.jpegFull) await session.sendImageContentDetailed(screen.jpegFull, screen.appLabel);
  for (let at = 0; at < question.length; at += CHUNK_BYTES) session.sendAudio(question.subarray(at, at + CHUNK_BYTES));
  const nudge = LiveSession.deepNudge(deepThink);
  if (nudge) session.sendContext(nudge);
  const done = probe.turnCompleteWithin(Infinity);
  session.activityEnd();
  await done;
  run.checks.check('the spoken question was answered aloud', probe.audioBytes > 0);
}

/** The question as text with the live-size screenshot. */
export async function plainQuestion(run: SubModeRun, text: string): Promise<void> {
  const { probe, screen } = run;
  const done = probe.turnCompleteWithin(Infinity);
  probe.session.sendText(`<app: ${screen.appLabel}>\n${text}`, screen.jpegLive ?? undefined);
  await done;
  run.checks.check('the question was answered aloud', probe.audioBytes > 0);
}
