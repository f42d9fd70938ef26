/*
 * Logs the computed text colours of the first-run language title under forced colours, then what
 * axe-core's contrast rule finds on that screen; nothing is asserted, so only a throw or a timeout
 * fails it.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, it } from 'vitest';
import { closePageBrowser } from '../fakes/page-harness.js';
import { openFirstRun } from './screens.js';
afterAll(closePageBrowser);
it('probe', async () => {
  const h = await openFirstRun('en', { forcedColors: 'active' });
  await h.page.locator('#ob-lang').waitFor();
  console.log(await h.page.evaluate(() => { const c = getComputedStyle(document.querySelector("#ob-lang-title")!); return [c.color, c.webkitTextFillColor, c.getPropertyValue("-webkit-text-fill-color")]; }));
  // The trailing ;0 makes the script's result a plain number, leaving evaluate nothing large to
  // serialise.
  await h.page.evaluate(fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8') + ';0');
  console.log(JSON.stringify(await h.page.evaluate(async () => {
    const r = await (globalThis as any).axe.run(document, { runOnly: ['color-contrast'] });
    return r.violations[0]?.nodes.slice(0, 2).map((n: any) => [n.target, n.any[0]?.data]);
  }), null, 1));
  await h.close();
});
