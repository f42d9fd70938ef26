/**
 * Pointing: from the POINT line of an answer to its ring drawn in the highlight window, on
 * the stand-in under Xvfb with the X display as the screen. Each run parses the line, maps
 * the box onto the display, checks the screen under it against a screenshot (a decode and a
 * fresh grab), sends the notice and waits for the page to lay the ring out for a frame.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { captureScreen } from '../src/main/capture/capture.js';
import { withNativeGrabs } from '../src/main/capture/native-grabs.js';
import { errorText } from '../src/main/common/values.js';
import { parsePoints } from '../src/main/models/answer/points.js';
import { Pointing } from '../src/main/pipeline/pointing.js';
import { newTurn } from '../src/main/pipeline/turn-state.js';
import { createStandInScreen } from '../src/main/platform/chromium/screen.js';
import { loadDisplayGrabber } from '../src/main/platform/screenshots/grabber.js';
import { startStandInCore } from '../test/e2e/standin-core.js';
import { ensureDisplay } from '../test/e2e/xvfb.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WARMUP = 3;
const RUNS = 15;
const BUDGET_MEDIAN_MS = 50;
const REPLY = 'POINT: Bench button | 120 60 200 260\nSPOKEN: There it is.';

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export async function benchPoint(): Promise<boolean> {
  const say = console.log.bind(console);
  const notDrawn = (values: unknown[]) => {
    if (values.join(' ').includes('not drawn')) process.stderr.write(`  ${values.join(' ')}\n`);
  };
  say('\npoint: POINT line received -> ring drawn in the highlight window (stand-in under Xvfb, the X display as the screen)');
  const display = await ensureDisplay();
  const quiet = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };
  const { log, error, info, warn } = console;
  // The core logs every step to the console; here only the figures are wanted.
  console.log = console.error = console.info = console.warn = () => {};
  const env = { DISPLAY: display.display };
  const grabber = await loadDisplayGrabber().catch((err: unknown) => ({ unavailable: errorText(err) }));
  const screen = withNativeGrabs(await createStandInScreen({ env }), grabber, { log: quiet });
  const run = await startStandInCore({
    display: display.display,
    screen,
    settings: { onboarded: true, onboardStep: 'how', startInTray: true },
    root: path.join(ROOT, 'dist'),
  });
  const times: number[] = [];
  const inCore: number[] = [];
  let sentAt = 0;
  try {
    const { windows, settings } = run.core;
    const pointing = new Pointing({
      pointer: {
        show: (d, boxes) => {
          sentAt = performance.now();
          windows.showHighlight(d, boxes);
        },
        hide: () => windows.hideHighlight(),
      },
      screen,
      settings,
      // Why a ring was not drawn is the one thing worth seeing here.
      log: { ...quiet, info: (...v: unknown[]) => notDrawn(v), warn: (...v: unknown[]) => notDrawn(v) },
      current: () => true,
    });
    const shot = await captureScreen(screen);
    if (!shot) throw new Error('the display could not be grabbed');
    const page = run.highlight.page;
    if (!page) throw new Error('the highlight window has no page');
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const turn = newTurn();
      const start = performance.now();
      pointing.points(turn, { display: screen.primaryDisplay(), main: shot.jpegFullBase64, frames: [] }, parsePoints(REPLY).points);
      pointing.reading(turn);
      await page.waitForFunction(() => document.querySelector('.ring') !== null, undefined, { polling: 'raf' });
      if (i >= WARMUP) {
        times.push(performance.now() - start);
        inCore.push(sentAt - start);
      }
      pointing.dismiss();
      // A hidden window draws no frames: its page is asked in intervals instead.
      await page.waitForFunction(() => document.querySelector('.ring') === null, undefined, { polling: 10 });
    }
  } finally {
    Object.assign(console, { log, error, info, warn });
    await run.close();
    display.stop();
  }
  const ok = median(times) <= BUDGET_MEDIAN_MS;
  say(`  grabs: ${'unavailable' in grabber ? `ImageMagick (${grabber.unavailable})` : 'native'}`);
  say(`  median ${median(times).toFixed(1)} ms, worst ${Math.max(...times).toFixed(1)} ms over ${RUNS} runs`);
  say(`  of which in the core (parse, map, decode, grab, compare): median ${median(inCore).toFixed(1)} ms`);
  say(`  ${(ok ? 'met' : 'MISSED').padEnd(7)} POINT line -> ring drawn <= ${BUDGET_MEDIAN_MS} ms median (${median(times).toFixed(1)})`);
  return ok;
}
