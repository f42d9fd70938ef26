/**
 * Capture timings, and the extra frames a key press collects when the screen changes
 * while the key is held (the main window is hidden and shown to change it).
 */
import { captureProbeFrame, captureScreen, pickScreenSource, probeSize } from '../../capture/capture.js';
import { frameSignature } from '../../capture/signature.js';
import type { ScreenPort } from '../../platform/ports.js';
import { Checks } from '../checks.js';
import { afterLoad, openWindows, sleep, type ModeRun } from '../context.js';

const START_MS = 1500;
const TOGGLE_MS = 800;
const TOGGLES = 5;
const AFTER_RELEASE_MS = 2000;

/** A probe of the primary display at `width`, its signature only. */
async function signatureProbe(screen: ScreenPort, width: number): Promise<number[] | null> {
  const display = screen.primaryDisplay();
  const source = pickScreenSource(await screen.getSources('screen', probeSize(width), display.id), display.id);
  return source ? frameSignature(source) : null;
}

/** The average time of `times` runs of `fn`, in whole milliseconds. */
async function averageMs(times: number, fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < times; i++) await fn();
  return Math.round((performance.now() - start) / times);
}

export async function framesMode(mode: ModeRun): Promise<boolean> {
  const { log, screen, pipeline } = mode.deps;
  const opened = openWindows(mode, { mainShown: true, overlay: false });
  const { main } = opened;
  await afterLoad(opened, START_MS);

  log.info('[frametest]', `probe 300 px, signature only: ${await averageMs(3, () => signatureProbe(screen, 300))} ms average`);
  log.info('[frametest]', `probe, signature only: ${await averageMs(3, () => captureProbeFrame(screen, 1280))} ms average`);
  log.info(
    '[frametest]',
    `probe with its 1280 px JPEG: ${await averageMs(3, async () => (await captureProbeFrame(screen, 1280))?.jpeg())} ms average`,
  );
  log.info('[frametest]', `full capture: ${await averageMs(2, () => captureScreen(screen))} ms average`);

  const held = performance.now();
  await pipeline.pttDown();
  for (let i = 0; i < TOGGLES; i++) {
    if (i % 2 === 0) main.hide();
    else main.show();
    await sleep(TOGGLE_MS);
  }
  const collected = pipeline.frames();
  // The answer to a silent press is not waited for: only the frames count here.
  void pipeline.pttUp();
  const holdMs = Math.round(performance.now() - held);
  await sleep(AFTER_RELEASE_MS);
  const added = pipeline.frames() - collected;
  log.info('[frametest]', `held ${holdMs} ms`, `frames collected ${collected}`, `added after release ${added} (expected 0)`);
  const checks = new Checks('[frametest]', log);
  checks.check('extra frames were collected while the screen changed', collected >= 1);
  return checks.allPassed();
}
