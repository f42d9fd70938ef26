/**
 * The whole push-to-talk pipeline in six steps, with a recorded question spoken into it
 * as microphone chunks: answers, an interruption, a very short press, screens changing
 * while the key is held. Twelve checks at the end.
 */
import type { WindowPort } from '../../platform/ports.js';
import { Checks } from '../checks.js';
import { afterLoad, openWindows, sleep, type ModeRun } from '../context.js';
import { pcmSeconds } from '../../common/wav.js';
import { readQuestionWav } from '../inputs.js';
import { StateWatch } from '../state-watch.js';

export const CHUNK_BYTES = 3200;
export const CHUNK_EVERY_MS = 25;
const SPEAKING_MS = 45_000;
const IDLE_MS = 60_000;
const SHORT_PRESS_MS = 150;
const FRAMES_WAIT_MS = 10_000;

/** Feeds the recording to the pipeline as microphone chunks, at their pace. */
export async function speak(mode: ModeRun, pcm: Uint8Array): Promise<void> {
  for (let at = 0; at < pcm.length; at += CHUNK_BYTES) {
    mode.deps.pipeline.micChunk(pcm.subarray(at, at + CHUNK_BYTES));
    await sleep(CHUNK_EVERY_MS);
  }
}

async function toggle(window: WindowPort, times: number, ms: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    if (window.isVisible()) window.hide();
    else window.show();
    await sleep(ms);
  }
}

export async function pipelineMode(mode: ModeRun, file: string): Promise<boolean> {
  const { log, pipeline } = mode.deps;
  const pcm = await readQuestionWav(file);
  log.info('[pipe]', `question ${file}: ${pcmSeconds(pcm).toFixed(2)} s`);
  const opened = openWindows(mode, { mainShown: false, overlay: false });
  await afterLoad(opened, 0);
  const watch = new StateWatch(pipeline, log, '[pipe]');

  /** Press, speak, release; the release is not waited for, so that the states can be. */
  const ask = async (): Promise<number> => {
    await pipeline.pttDown();
    await speak(mode, pcm);
    const mark = watch.mark();
    void pipeline.pttUp();
    return mark;
  };
  const answered = async (): Promise<[speaking: boolean, idle: boolean]> => {
    const mark = await ask();
    const speaking = await watch.waitFor('speaking', SPEAKING_MS, mark);
    return [speaking, await watch.waitFor('idle', IDLE_MS, mark)];
  };

  log.info('[pipe]', 'step 1: a question');
  const first = await watch.waitFor('speaking', SPEAKING_MS, await ask());
  await sleep(1200);

  log.info('[pipe]', 'step 2: interrupting the answer');
  await pipeline.pttDown();
  const interrupted = watch.state === 'listening';
  await speak(mode, pcm);
  const mark2 = watch.mark();
  void pipeline.pttUp();
  const released = watch.state !== 'listening';
  const second = await watch.waitFor('speaking', SPEAKING_MS, mark2);
  const idle2 = await watch.waitFor('idle', IDLE_MS, mark2);
  await sleep(4000);

  log.info('[pipe]', 'step 3: a normal question');
  const [third, idle3] = await answered();
  await sleep(4000);

  log.info('[pipe]', 'step 4: a very short press');
  await pipeline.pttDown();
  await sleep(SHORT_PRESS_MS);
  const mark4 = watch.mark();
  void pipeline.pttUp();
  const shortIdle = await watch.waitFor('idle', SPEAKING_MS, mark4);
  await sleep(2000);
  const silent = watch.state === 'idle' && !watch.enteredSince(mark4, 'speaking');
  await sleep(4000);

  log.info('[pipe]', 'step 5: a question after the short press');
  const [fifth, idle5] = await answered();
  await sleep(4000);

  log.info('[pipe]', 'step 6: screens changing while the key is held');
  await pipeline.pttDown();
  await toggle(opened.main, 3, 700);
  // A loaded machine grabs the screen and redraws the window slowly, so three quick changes can
  // all fall between two grabs. The window goes on changing, each look held twice as long as the
  // one before, until the watch has seen a change: within the talk limit, so that the check still
  // tells a blind watch from a slow one.
  const seenBy = performance.now() + FRAMES_WAIT_MS;
  for (let ms = 700; pipeline.frames() === 0 && performance.now() < seenBy; ms *= 2) await toggle(opened.main, 1, ms);
  await speak(mode, pcm);
  const frames = pipeline.frames();
  const mark6 = watch.mark();
  void pipeline.pttUp();
  log.info('[pipe]', `extra frames: ${frames}`);
  const idle6 = await watch.waitFor('idle', IDLE_MS, mark6);

  const checks = new Checks('[pipe]', log);
  checks.check('the first answer started speaking', first);
  checks.check('interrupting went back to listening', interrupted);
  checks.check('the release left listening', released);
  checks.check('the second answer started speaking', second);
  checks.check('the turn returned to idle', idle2);
  checks.check('the third question was answered', third);
  checks.check('the third turn returned to idle', idle3);
  checks.check('the very short press did not leave the state hanging', shortIdle);
  checks.check('the silent press produced no answer', silent);
  checks.check('the question after the short press was answered', fifth);
  checks.check('the last turns returned to idle', idle5 && idle6);
  checks.check('frames were collected when the screen changed', frames > 0);
  return checks.summary();
}
