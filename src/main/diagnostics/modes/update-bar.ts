/** The update band of the main window: shown under the open settings screen, never covered by it. */
import { Checks } from '../checks.js';
import { afterLoad, openWindows, probe, sleep, type ModeRun } from '../context.js';
import { updateText } from '../../shell/update-notice.js';

const START_MS = 2500;
const OPEN_CHECK_MS = 600;
const BAND_CHECK_MS = 500;

// The gear toggles the settings screen; the first-run screens would cover it.
const OPEN_SETTINGS = `(() => {
  document.getElementById('onboarding').hidden = true;
  if (document.getElementById('settings').hidden) document.getElementById('gear').click();
  return true;
})()`;
const SETTINGS_OPEN = "!document.getElementById('settings').hidden";

/**
 * The shape of what BAND_LAYOUT returns from the page. The type argument of the probe is not
 * checked at run time, so the names here and in that script must change together.
 */
interface BandLayout {
  shown: boolean;
  height: number;
  bandTop: number;
  panelBottom: number;
}

/**
 * Both rectangles are read in one evaluation, so they describe the same layout. The display test
 * is there because a style can hide the band while its hidden property is false.
 */
const BAND_LAYOUT = `(() => {
  const band = document.getElementById('update-bar');
  const panel = document.getElementById('settings');
  const b = band.getBoundingClientRect();
  const p = panel.getBoundingClientRect();
  return { shown: !band.hidden && getComputedStyle(band).display !== 'none', height: b.height, bandTop: b.top, panelBottom: p.bottom };
})()`;

export async function updateBarMode(mode: ModeRun): Promise<boolean> {
  const { log, ui, desktop } = mode.deps;
  const opened = openWindows(mode, { mainShown: true, overlay: false });
  const { main } = opened;
  await afterLoad(opened, START_MS);
  const checks = new Checks('[bar]', log);
  await probe(main, OPEN_SETTINGS);
  await sleep(OPEN_CHECK_MS);
  checks.check('the settings screen is open', await probe<boolean>(main, SETTINGS_OPEN));
  const version = desktop.app.getVersion();
  // The band is brought up by an ordinary update message, with its text composed here from the
  // same kind and version.
  main.send('update', { kind: 'none', version, text: updateText(ui, { kind: 'none', version }) });
  await sleep(BAND_CHECK_MS);
  const band = await probe<BandLayout>(main, BAND_LAYOUT);
  log.info('[bar]', band);
  checks.check('the update band is shown', band.shown);
  checks.check('the update band has a height', band.height > 0);
  // Page coordinates grow downwards. The 1 px allowance absorbs fractional edges: with the band's
  // top at 560, a panel ending at 560.6 passes and one ending at 561.5 fails.
  checks.check('the update band lies wholly below the settings panel', band.panelBottom <= band.bandTop + 1);
  return checks.summary();
}
