/** The status pill's visibility by state: shown while busy, still shown just after idle, hidden 3.5 s later. */
import type { PipelineState } from '../../common/messages.js';
import { Checks } from '../checks.js';
import { afterLoad, openWindows, probe, sleep, type ModeRun } from '../context.js';

const BUSY: PipelineState[] = ['connecting', 'listening', 'thinking', 'speaking'];
const START_MS = 1500;
const STEP_MS = 350;
/**
 * The hide delay falls between the two idle checks: the first looks about 300 ms after idle, the
 * second about 300 + 4000 = 4300 ms after it, with the time of the probes on top.
 */
const IDLE_CHECK_MS = 300;
const HIDDEN_CHECK_MS = 4000;

export const PILL_SHOWN = "!document.getElementById('pill').classList.contains('hidden')";

export async function pillMode(mode: ModeRun): Promise<boolean> {
  const { log } = mode.deps;
  const opened = openWindows(mode, { mainShown: false, overlay: true });
  const pill = opened.overlay;
  if (!pill) throw new Error('no status pill');
  await afterLoad(opened, START_MS);
  const checks = new Checks('[pill]', log);
  // Reads the class from the page anew at each call, so every check sees the pill as it is then.
  const shown = () => probe<boolean>(pill, PILL_SHOWN);
  for (const state of BUSY) {
    pill.send('state', { state });
    await sleep(STEP_MS);
    checks.check(`shown while ${state}`, await shown());
  }
  pill.send('state', { state: 'idle' });
  await sleep(IDLE_CHECK_MS);
  checks.check(`still shown ${IDLE_CHECK_MS} ms after idle`, await shown());
  await sleep(HIDDEN_CHECK_MS);
  checks.check(`hidden ${IDLE_CHECK_MS + HIDDEN_CHECK_MS} ms after idle`, !(await shown()));
  // Asked of the window, not the page: the hidden class above affects only the element inside it.
  checks.check('the pill window itself is visible', pill.isVisible());
  return checks.summary();
}
