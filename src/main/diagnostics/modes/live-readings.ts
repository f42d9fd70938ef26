/**
 * The live test's sub-modes: readings interrupted, read under stress, read after a
 * reset, a cancelled strong-model request, accurate turns in a row and plain readings.
 * Each reports its checks under the live test's tag.
 */
import { wav } from '../../common/wav.js';
import type { ScreenAnswer } from '../../models/answer/screen-answer.js';
import { answerFromAudio } from '../../models/answer/spoken-question.js';
import { bookDeep } from '../../pipeline/turn-state.js';
import { answerDeps } from '../answer-deps.js';
import type { Checks } from '../checks.js';
import { sleep, type DiagnosticsDeps } from '../context.js';
import { countFrom, msFrom } from '../env-values.js';
import type { LiveProbe } from './live-probe.js';
import type { LiveScreen } from './live-screen.js';

/**
 * Limits the time to the first audio, not the length of a reading: readWithin still waits for the
 * read to end after this has passed.
 */
export const AUDIO_WITHIN_MS = 25_000;
export const REPEAT_AUDIO_WITHIN_MS = 20_000;
const INTERRUPT_AFTER_MS = 300;
const CANCEL_AFTER_MS = 1500;
const RESET_INTO_READ_MS = 400;

export const SAMPLE_SENTENCES = [
  'The total in the last row is the sum of the twelve monthly figures.',
  'Your meeting starts at half past two in the small conference room.',
  'The error on line forty comes from a missing closing bracket.',
  'This chart shows sales rising steadily since the spring.',
  'The form asks for your postcode in the third field.',
  'Press the blue button at the top right to save the document.',
  'The cheapest flight leaves on Tuesday morning at seven.',
  'The second paragraph repeats the point made in the introduction.',
];

/** Everything a sub-mode works with. */
export interface SubModeRun {
  deps: DiagnosticsDeps;
  probe: LiveProbe;
  screen: LiveScreen;
  checks: Checks;
  /** The question recording's samples; null without KELVANO_LIVETEST_WAV. */
  question: Uint8Array | null;
}

/**
 * Throws instead of recording a failed check, because without a recording there is nothing to
 * test. Callers use it first, before any request is made.
 */
function needQuestion(run: SubModeRun, what: string): Uint8Array {
  if (!run.question) throw new Error(`${what} needs a question recording in KELVANO_LIVETEST_WAV`);
  return run.question;
}

/** The strong model's answer to the recorded question, booked in the cost meter. */
export async function askRecorded(
  run: SubModeRun,
  question: Uint8Array,
  extra: { context?: string; onSentence?: (s: string) => void; signal?: AbortSignal } = {},
): Promise<ScreenAnswer> {
  const s = run.deps.settings.getSettings();
  const answer = await answerFromAudio(answerDeps(run.deps), {
    apiKey: s.geminiKey,
    speech: { mimeType: 'audio/wav', bytes: wav(question) },
    appLabel: run.screen.appLabel,
    jpegBase64: run.screen.jpegFull,
    extraFrames: [],
    context: extra.context ?? '',
    language: s.language,
    onSentence: extra.onSentence,
    signal: extra.signal,
  });
  // Added to the same total as the live session's usage. A request that throws, such as a
  // cancelled one, never gets here and adds nothing.
  run.probe.usd += bookDeep(run.deps.cost, answer);
  return answer;
}

/**
 * Reads an answer, resets the session shortly after its audio starts, then asks and reads again.
 * Both verdicts are recorded at the end, so a silent first reading does not keep the second from
 * being tried.
 */
export async function interruptedReadings(run: SubModeRun): Promise<void> {
  const question = needQuestion(run, 'the barge-in test');
  const { probe, checks } = run;
  const first = await askRecorded(run, question);
  // The waiter is registered before the read starts, so the first audio cannot slip past it.
  const started = probe.audioWithin(AUDIO_WITHIN_MS);
  const reading = probe.read(first.spoken);
  // Whichever settles first decides: audio gives true, and a read that ends without audio gives
  // false at once instead of after 25 seconds.
  const heardFirst = await Promise.race([started, reading]);
  if (heardFirst) await sleep(INTERRUPT_AFTER_MS);
  run.deps.log.info('[livetest]', 'interrupting the reading');
  probe.session.resetSession();
  // The cut reading has to settle before the next one starts, or the two would overlap. Its own
  // result is ignored, since it was interrupted on purpose.
  await reading;
  await sleep(500);
  const again = await askRecorded(run, question);
  const heardAgain = await probe.readWithin(again.spoken, AUDIO_WITHIN_MS);
  checks.check('the first reading produced audio before it was interrupted', heardFirst);
  checks.check('the reading after the interruption produced audio', heardAgain);
}

export async function stressedReadings(run: SubModeRun): Promise<void> {
  const { probe, checks } = run;
  const session = probe.session;
  const [one, two, three, four] = SAMPLE_SENTENCES;
  checks.check('one sentence', await probe.readWithin(one, AUDIO_WITHIN_MS));
  // Both reads run before the check, so the second is tried even when the first was silent.
  const a = await probe.readWithin(two, AUDIO_WITHIN_MS);
  const b = await probe.readWithin(three, AUDIO_WITHIN_MS);
  checks.check('two sentences back to back', a && b);
  session.resetSession();
  checks.check('a sentence right after a reset', await probe.readWithin(four, AUDIO_WITHIN_MS));
  // Not awaited yet, so that the reset below lands while this read is under way.
  const cut = probe.readWithin(one, AUDIO_WITHIN_MS);
  await sleep(RESET_INTO_READ_MS);
  session.resetSession();
  await cut;
  checks.check('a sentence reset 400 ms into it, read again', await probe.readWithin(one, AUDIO_WITHIN_MS));
  let inRow = 0;
  // A silent sentence does not end the loop; with one miss the label says "4 read" and the check
  // fails.
  for (const sentence of SAMPLE_SENTENCES.slice(0, 5)) if (await probe.readWithin(sentence, AUDIO_WITHIN_MS)) inRow += 1;
  checks.check(`five sentences in a row (${inRow} read)`, inRow === 5);
}

export async function readingAfterReset(run: SubModeRun): Promise<void> {
  run.probe.session.resetSession();
  run.checks.check('a sentence after a reset', await run.probe.readWithin(SAMPLE_SENTENCES[0], AUDIO_WITHIN_MS));
}

/**
 * Matches the error's name or the word "abort" in its message, in any case. A null outcome,
 * meaning the request finished normally, is not an abort.
 */
const isAbort = (err: unknown): boolean => err instanceof Error && (err.name === 'AbortError' || /abort/i.test(err.message));

export async function cancelledRequest(run: SubModeRun): Promise<void> {
  const question = needQuestion(run, 'the cancel test');
  const { deps, checks } = run;
  const abort = new AbortController();
  const sentences: string[] = [];
  const started = Date.now();
  // Starts counting just before the request. If the answer is complete within 1500 ms, the outcome
  // stays null and the check fails.
  setTimeout(() => abort.abort(), CANCEL_AFTER_MS);
  let outcome: unknown = null;
  try {
    await askRecorded(run, question, { signal: abort.signal, onSentence: (s) => sentences.push(s) });
  } catch (err) {
    outcome = err;
  }
  deps.log.info('[livetest]', `request stopped after ${Date.now() - started} ms`, `sentences so far: ${JSON.stringify(sentences)}`);
  if (outcome) deps.log.info('[livetest]', 'ended with', outcome);
  // Both halves are needed: an abort error before the timer fired does not count, nor does an
  // unrelated error after it.
  checks.check('the cancelled request ended with an abort error', abort.signal.aborted && isAbort(outcome));
}

export async function accurateTurns(run: SubModeRun, value: string): Promise<void> {
  const question = needQuestion(run, 'the full test');
  const { deps, probe, checks } = run;
  // Without a positive number in the value this is 5 turns.
  const times = countFrom(value);
  const gap = msFrom(deps.env.KELVANO_READTEST_GAP, 2000);
  for (let i = 1; i <= times; i++) {
    // Taken before the question is asked, while the turn is logged only after its answer, so a
    // turn never finds itself in its own context but can build on earlier ones.
    const context = deps.memory.contextBlock();
    const answer = await askRecorded(run, question, { context });
    deps.memory.logTurn({ app: run.screen.appLabel, user: answer.transcript, assistant: answer.spoken });
    const heard = await probe.readWithin(answer.spoken, REPEAT_AUDIO_WITHIN_MS);
    deps.log.info('[livetest]', `turn ${i}`, `answer ${answer.spoken.length} chars`, `memory context ${context.length} chars`);
    checks.check(`accurate turn ${i} read aloud`, heard);
    // No pause after the last turn, as nothing follows it.
    if (i < times) await sleep(gap);
  }
}

export async function plainReadings(run: SubModeRun, value: string): Promise<void> {
  const { deps, probe, checks } = run;
  const times = countFrom(value);
  const gap = msFrom(deps.env.KELVANO_READTEST_GAP, 800);
  for (let i = 1; i <= times; i++) {
    // Wraps around the eight samples: reading 8 uses index 7, and reading 9 uses index 0 again.
    const heard = await probe.readWithin(SAMPLE_SENTENCES[(i - 1) % SAMPLE_SENTENCES.length], REPEAT_AUDIO_WITHIN_MS);
    checks.check(`reading ${i} produced audio`, heard);
    if (i < times) await sleep(gap);
  }
}
