/*
 * Takes one screenshot for each comma-separated case in SHOTS, written lang:screen:WIDTHxHEIGHT
 * with an optional media part, by walking a new page through the screens and shooting the one
 * whose name matches.
 */
import { afterAll, it } from 'vitest';
import { closePageBrowser } from '../fakes/page-harness.js';
import { openFirstRun, walkScreens } from './screens.js';
afterAll(closePageBrowser);
const cases = (process.env.SHOTS ?? 'fr:home:200x300').split(',');
it('shots', async () => {
  for (const c of cases) {
    const [lang, want, size, media] = c.split(':');
    const [w, hgt] = size.split('x').map(Number);
    // Below 300 CSS pixels the scale doubles: 200x300 gives a 400x600 image.
    const zoom = w < 300 ? 2 : 1;
    const h = await openFirstRun(lang, {
      viewport: { width: w, height: hgt },
      deviceScaleFactor: zoom,
      forcedColors: media?.includes('fc') ? 'active' : undefined,
      reducedMotion: media?.includes('rm') ? 'reduce' : undefined,
    });
    await walkScreens(h, async (screen) => {
      if (screen !== want) return;
      if (process.env.SHOT_JS) await h.page.evaluate(process.env.SHOT_JS);
      await h.page.screenshot({
        path: `/tmp/i32z/${lang}-${want.replace(/ /g, '_')}-${size}${media ? '-' + media : ''}.png`,
        animations: 'disabled',
      });
    });
    await h.close();
  }
});
