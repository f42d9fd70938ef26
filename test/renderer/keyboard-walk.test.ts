/**
 * Keyboard only, through every screen at the smallest and the first window size: each Tab
 * stop must show that it has focus (the pixels around it change when focus arrives) and,
 * going either way, be fully in view and not under the settings screen's sticky heading.
 * Then forced colours, where the ring must still draw.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closePageBrowser, type PageOptions } from '../fakes/page-harness.js';
import { openFirstRun, walkScreens } from './screens.js';

afterAll(closePageBrowser);

const SIZES = [
  { width: 400, height: 600 },
  { width: 440, height: 720 },
];
const MAX_STOPS = 150;

/** Where the focused control is not fully to be seen, or null when it is. */
function hiddenPart(): string | null {
  const el = document.activeElement as HTMLElement | null;
  if (!el || el === document.body) return null;
  const r = el.getBoundingClientRect();
  let top = 0;
  let bottom = document.documentElement.clientHeight;
  let left = 0;
  let right = document.documentElement.clientWidth;
  for (let box = el.parentElement; box; box = box.parentElement) {
    const style = getComputedStyle(box);
    if (style.overflowY === 'visible' && style.overflowX === 'visible') continue;
    const b = box.getBoundingClientRect();
    top = Math.max(top, b.top + box.clientTop);
    bottom = Math.min(bottom, b.top + box.clientTop + box.clientHeight);
    left = Math.max(left, b.left + box.clientLeft);
    right = Math.min(right, b.left + box.clientLeft + box.clientWidth);
  }
  // The settings screen's heading stays at the top while its content scrolls beneath it.
  const head = el.closest('.cover')?.querySelector('.cover-head');
  if (head && !head.contains(el)) top = Math.max(top, head.getBoundingClientRect().bottom);
  const bar = document.getElementById('update-bar')!;
  if (!bar.hidden && !bar.contains(el)) bottom = Math.min(bottom, bar.getBoundingClientRect().top);
  const taller = r.height > bottom - top;
  const inside =
    r.left >= left - 1 &&
    r.right <= right + 1 &&
    (taller ? r.top <= top + 1 && r.bottom >= bottom - 1 : r.top >= top - 1 && r.bottom <= bottom + 1);
  return inside ? null : `at ${Math.round(r.top)}..${Math.round(r.bottom)}, visible ${Math.round(top)}..${Math.round(bottom)}`;
}

function stopName(): string {
  const el = document.activeElement as HTMLElement;
  const label = el.getAttribute('aria-label') ?? el.closest('label')?.textContent ?? el.textContent ?? '';
  return `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''} "${label.trim().slice(0, 40)}"`;
}

/** The pixels around the focused control, with and without its focus. */
async function ringChanges(page: Page): Promise<boolean> {
  const box = await page.evaluate(() => {
    const r = (document.activeElement as HTMLElement).getBoundingClientRect();
    const x = Math.max(0, Math.floor(r.left - 5));
    const y = Math.max(0, Math.floor(r.top - 5));
    const w = Math.min(document.documentElement.clientWidth, Math.ceil(r.right + 5)) - x;
    const h = Math.min(document.documentElement.clientHeight, Math.ceil(r.bottom + 5)) - y;
    return w > 0 && h > 0 ? { x, y, width: w, height: h } : null;
  });
  if (!box) return false;
  const shot = () => page.screenshot({ clip: box, animations: 'disabled' });
  const focused = await shot();
  await page.evaluate(() => {
    const el = document.activeElement as HTMLElement & { __walk?: boolean };
    el.__walk = true;
    el.blur();
  });
  const blurred = await shot();
  // Focus goes back as the keyboard left it, so the walk goes on from here.
  await page.evaluate(() => {
    const el = [...document.querySelectorAll<HTMLElement & { __walk?: boolean }>('*')].find((e) => e.__walk)!;
    delete el.__walk;
    el.focus({ preventScroll: true });
  });
  return !focused.equals(blurred);
}

/** Puts the keyboard's starting point at the start or the end of the page, on nothing that shows. */
async function startAt(page: Page, end: boolean): Promise<void> {
  await page.evaluate((atEnd) => {
    const mark = document.createElement('span');
    mark.tabIndex = -1;
    if (atEnd) document.body.append(mark);
    else document.body.prepend(mark);
    mark.focus({ preventScroll: true });
    mark.removeAttribute('tabindex');
    setTimeout(() => mark.remove(), 0);
  }, end);
}

/** Walks the screen's Tab stops one way; gives the faults found, or the number of stops walked. */
async function walk(page: Page, key: 'Tab' | 'Shift+Tab', checkRing: boolean): Promise<{ faults: string[]; stops: number }> {
  await startAt(page, key !== 'Tab');
  const faults: string[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < MAX_STOPS; i++) {
    await page.keyboard.press(key);
    const id = await page.evaluate(() => {
      const el = document.activeElement as (HTMLElement & { __stop?: string }) | null;
      if (!el || el === document.body) return null;
      el.__stop ??= String(Math.random());
      return el.__stop;
    });
    if (id === null || seen.has(id)) return { faults, stops: seen.size };
    seen.add(id);
    const name = await page.evaluate(stopName);
    const hidden = await page.evaluate(hiddenPart);
    if (hidden) faults.push(`${key} to ${name}: not fully in view (${hidden})`);
    if (checkRing && !(await ringChanges(page))) faults.push(`${name}: no pixel changes when focus arrives`);
  }
  faults.push(`${key}: more than ${MAX_STOPS} stops`);
  return { faults, stops: seen.size };
}

async function walkEveryScreen(options: PageOptions, sizes: typeof SIZES): Promise<string[]> {
  const h = await openFirstRun('en', options, { email: '' });
  const faults: string[] = [];
  await walkScreens(h, async (screen) => {
    for (const size of sizes) {
      await h.page.setViewportSize(size);
      const at = `${screen} at ${size.width}×${size.height}`;
      const forward = await walk(h.page, 'Tab', true);
      const back = await walk(h.page, 'Shift+Tab', false);
      faults.push(...[...forward.faults, ...back.faults].map((f) => `${at}: ${f}`));
      // A screen without its controls would pass every check.
      if (forward.stops < 2) faults.push(`${at}: only ${forward.stops} Tab stops`);
    }
  });
  expect(h.pageErrors).toEqual([]);
  await h.close();
  return faults;
}

describe('keyboard walk', () => {
  it('every stop of every screen shows its focus and is in view, both ways, at both sizes', async () => {
    expect(await walkEveryScreen({}, SIZES)).toEqual([]);
  });

  it('the focus still shows in forced colours', async () => {
    expect(await walkEveryScreen({ forcedColors: 'active' }, [SIZES[1]])).toEqual([]);
  });
});

describe('zoom with the focus on a control', () => {
  // At 200 % and 300 % a window lays out in a half and a third of its CSS pixels.
  const ZOOMS = [
    { width: 220, height: 360 },
    { width: 147, height: 240 },
  ];

  it('keeps each screen’s focused control in view', async () => {
    const h = await openFirstRun('en', { viewport: SIZES[1], deviceScaleFactor: 2 });
    const faults: string[] = [];
    await walkScreens(h, async (screen) => {
      // The last stop of the screen: the control that moves furthest when the layout grows.
      await startAt(h.page, true);
      await h.page.keyboard.press('Shift+Tab');
      for (const size of ZOOMS) {
        await h.page.setViewportSize(size);
        await h.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
        const hidden = await h.page.evaluate(hiddenPart);
        if (hidden) faults.push(`${screen} at ${size.width}×${size.height}: ${await h.page.evaluate(stopName)} ${hidden}`);
      }
      await h.page.setViewportSize(SIZES[1]);
    });
    expect(faults).toEqual([]);
    await h.close();
  });
});
