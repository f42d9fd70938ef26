/**
 * Pictures of the status pill's talk bar and text line: during the countdown, and while a
 * long answer grows and scrolls. The pictures are for a person to look at.
 */
import { MAX_TALK_MS } from '../../pipeline/key-press.js';
import { afterLoad, openWindows, sleep, writeUserDataFile, type ModeRun } from '../context.js';

const START_MS = 1500;
/**
 * The stop falls between the first picture at 1000 ms and the second at 7000 ms, so the first
 * shows the countdown and the other three the growing answer.
 */
const STOP_AT_MS = 5500;
/**
 * At 160 ms a word the 48 words of the sample take at least 7680 ms, from 5500 to about 13180 ms,
 * so the last picture at 12500 ms still catches the text growing.
 */
const WORD_MS = 160;
/** Moments after "listening" at which the pill is pictured. */
export const SHOTS_MS = [1000, 7000, 9500, 12500] as const;
const SAMPLE_ANSWER =
  'The chart on your screen shows sales rising every month since March, with the sharpest jump in July after the summer campaign started. ' +
  'If you want the total for the year, add the twelve monthly figures in column D or use the sum formula in the last row.';

/**
 * Runs inside the page. The text moves left by a negative horizontal translation (m41), so the
 * negated value is the distance scrolled, or 0 when no moving element exists.
 */
const METER_LAYOUT = `(() => {
  const box = (id) => { const r = document.getElementById(id).getBoundingClientRect(); return [Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height)]; };
  const moving = document.querySelector('#text .moving');
  const shift = moving ? new DOMMatrixReadOnly(getComputedStyle(moving).transform).m41 : 0;
  return { talk: box('talk'), talkFill: box('talk-fill'), talkHidden: document.getElementById('talk').hidden, level: box('level'), levelFill: box('level-fill'), textScroll: Math.round(-shift) };
})()`;

export async function talkBarMode(mode: ModeRun): Promise<boolean> {
  const { deps } = mode;
  const { log, windows } = deps;
  const opened = openWindows(mode, { mainShown: false, overlay: true });
  const pill = opened.overlay;
  if (!pill) throw new Error('no status pill');
  await afterLoad(opened, START_MS);

  const t0 = Date.now();
  // Waits until a moment counted from t0, so the time spent on probes and pictures does not add
  // up. A moment already past waits 0 ms.
  const at = (ms: number) => sleep(Math.max(0, t0 + ms - Date.now()));
  windows.broadcast('state', { state: 'listening' });
  windows.broadcast('talk', { action: 'start', maxMs: MAX_TALK_MS });
  windows.broadcast('level', 0.55);

  // Started but not awaited here, so the words keep coming while the loop below takes its
  // pictures.
  const answer = (async () => {
    await at(STOP_AT_MS);
    windows.broadcast('talk', { action: 'stop' });
    windows.broadcast('state', { state: 'speaking' });
    const words = SAMPLE_ANSWER.split(' ');
    for (let i = 1; i <= words.length; i++) {
      // Each message carries the whole text so far, not just the new word; partial turns false
      // only with the last one.
      windows.broadcast('transcript', { role: 'assistant', text: words.slice(0, i).join(' '), partial: i < words.length });
      await sleep(WORD_MS);
    }
  })();

  let ok = true;
  for (const ms of SHOTS_MS) {
    await at(ms);
    windows.broadcast('level', 0.3 + Math.random() * 0.4);
    // Let the level's 60 ms ease settle before measuring.
    await sleep(100);
    log.info('[talktest]', `${ms} ms`, await pill.runProbe(METER_LAYOUT));
    const png = await pill.capturePage();
    const file = await writeUserDataFile(deps, `talkbar_${ms}.png`, png);
    log.info('[talktest]', 'saved', file, `${png.length} bytes`);
    // One empty picture makes the result false for good, yet the remaining pictures are still
    // taken.
    ok &&= png.length > 0;
  }
  await answer;
  log.info('[talktest]', 'pictures in', deps.desktop.app.getPath('userData'));
  return ok;
}
