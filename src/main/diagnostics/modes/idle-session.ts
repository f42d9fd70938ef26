/** No live session while idle: it opens only for a turn, not at start nor at a settings change. */
import { Checks } from '../checks.js';
import { afterLoad, openWindows, sleep, type ModeRun } from '../context.js';
import { msFrom } from '../env-values.js';

const START_MS = 2500;
const AFTER_REFRESH_MS = 1000;
/**
 * The default idle wait. KELVANO_IDLETEST_MS replaces it: "0" means no wait, while a blank or
 * negative value keeps 20000.
 */
export const IDLE_WAIT_MS = 20_000;

export async function idleSessionMode(mode: ModeRun): Promise<boolean> {
  const { log, pipeline, env } = mode.deps;
  const opened = openWindows(mode, { mainShown: true, overlay: false });
  await afterLoad(opened, START_MS);
  const checks = new Checks('[idle]', log);
  // A failed check does not stop the mode; the later ones still run and the summary turns false.
  checks.check('no live session at start', !pipeline.hasLiveSession());
  await pipeline.reconfigure();
  // Leaves time for a session opened just after the refresh to show up.
  await sleep(AFTER_REFRESH_MS);
  checks.check('none after a settings refresh', !pipeline.hasLiveSession());
  const wait = msFrom(env.KELVANO_IDLETEST_MS, IDLE_WAIT_MS);
  log.info('[idle]', `waiting ${wait} ms`);
  await sleep(wait);
  checks.check(`none after ${wait} ms idle`, !pipeline.hasLiveSession());
  return checks.summary();
}
