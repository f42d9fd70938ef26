/**
 * Every screen at 200 % zoom, in every interface language: the page lays out in half the
 * window's CSS pixels (as both shells zoom), and must reflow without sideways scrolling,
 * keep every control inside the window, and keep the conversation and the ask box usable.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { UI_LANGS } from '../../src/i18n/langs.js';
import { closePageBrowser } from '../fakes/page-harness.js';
import { openFirstRun, walkScreens } from './screens.js';

afterAll(closePageBrowser);

/**
 * The two window sizes a person has at the least and at the start, at 200 %: as a browser
 * zooms (Electron), and as the stand-in does, by zooming the page's root.
 */
const ZOOMED = [
  { width: 200, height: 300, root: 1, reflow: true },
  { width: 220, height: 360, root: 1, reflow: true },
  { width: 440, height: 720, root: 2, reflow: true },
  // The smallest window at the largest zoom (300 %): it may scroll, but every control stays inside it.
  { width: 134, height: 200, root: 1, reflow: false },
];

/** What is wrong with the layout as shown now; empty when it reflows (or, unless reflow, keeps its controls inside). */
function layoutFaults({ home, reflow }: { home: boolean; reflow: boolean }): string[] {
  const faults: string[] = [];
  const width = document.documentElement.clientWidth;
  const name = (el: Element) =>
    `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
  if (reflow && document.documentElement.scrollWidth > width + 1)
    faults.push(`the page scrolls sideways (${document.documentElement.scrollWidth} > ${width})`);
  for (const el of document.querySelectorAll<HTMLElement>('body *')) {
    const style = getComputedStyle(el);
    if (el.getClientRects().length === 0 || style.visibility === 'hidden') continue;
    const scrolls = style.overflowX === 'auto' || style.overflowX === 'scroll';
    if (reflow && scrolls && el.scrollWidth > el.clientWidth + 1)
      faults.push(`${name(el)} scrolls sideways (${el.scrollWidth} > ${el.clientWidth})`);
    if (el.matches('button, input, select, textarea, a')) {
      const r = el.getBoundingClientRect();
      if (r.left < -1 || r.right > width + 1)
        faults.push(`${name(el)} is off the window (${Math.round(r.left)}..${Math.round(r.right)} of ${width})`);
    }
  }
  const bar = document.getElementById('update-bar')!;
  for (const cover of document.querySelectorAll<HTMLElement>('.cover:not([hidden])')) {
    const gap = bar.getBoundingClientRect().top - cover.getBoundingClientRect().bottom;
    if (!bar.hidden && Math.abs(gap) > 1) faults.push(`${name(cover)} ends ${Math.round(gap)} px off the update bar`);
  }
  if (home && reflow) {
    const list = document.getElementById('conversation')!;
    if (list.clientHeight < 100) faults.push(`the conversation is ${list.clientHeight} px high`);
    const ask = document.getElementById('ask-input')!;
    ask.scrollIntoView({ block: 'nearest' });
    const r = ask.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    if (hit !== ask) faults.push(`the ask box is covered by ${hit ? name(hit) : 'nothing'}`);
    if (r.bottom > document.documentElement.clientHeight + 1 || r.top < 0) faults.push('the ask box cannot be brought into view');
  }
  return faults;
}

describe('200 % zoom', () => {
  it.each(UI_LANGS)('every screen reflows in %s', async (lang) => {
    const h = await openFirstRun(lang, { viewport: ZOOMED[1], deviceScaleFactor: 2 });
    const faults: string[] = [];
    await walkScreens(h, async (screen) => {
      for (const { root, reflow, ...size } of ZOOMED) {
        const frame = () => h.page.evaluate(() => new Promise(requestAnimationFrame));
        // A frame between: the page lays out at the window's size first, as the stand-in's page does before its zoom.
        await h.page.setViewportSize(size);
        await frame();
        await h.page.evaluate((z) => (document.documentElement.style.zoom = String(z)), root);
        // The bar's height reaches the covers after a resize observer has run.
        await frame();
        await frame();
        const found = await h.page.evaluate(layoutFaults, { home: screen === 'home', reflow });
        faults.push(...found.map((f) => `${screen} at ${size.width}×${size.height}${root === 1 ? '' : ` zoomed ${root}×`}: ${f}`));
      }
      await h.page.evaluate(() => (document.documentElement.style.zoom = ''));
    });
    expect(faults).toEqual([]);
    expect(h.pageErrors).toEqual([]);
    await h.close();
  });
});
