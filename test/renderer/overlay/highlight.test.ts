/*
 * Opens the highlight window in a real page, sends it show and hide notices as the core would, and
 * measures what it draws. Each test calls open first, which fills the shared harness, then show,
 * then reads the rings and labels back through drawn or from their computed styles. Expected
 * positions are built from the placement constants, so a changed padding or gap does not break
 * them, but a changed placement rule does. After each test the page must have sent nothing and
 * thrown nothing.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { HighlightBox } from '../../../src/main/common/messages.js';
import { EDGE_MARGIN, LABEL_GAP, RING_PAD } from '../../../src/renderer/overlay/highlight/placement.js';
import { axeFindings, closePageBrowser, openPage, type PageHarness } from '../../fakes/page-harness.js';

afterAll(closePageBrowser);

/**
 * Used both as the page's viewport and as the display size in each show notice, so a box's
 * coordinates are also page pixels and can be compared with the drawn ones directly.
 */
const VIEW = { width: 1280, height: 800 };

let h: PageHarness;
afterEach(async () => {
  // The window only draws: it asks the core for nothing.
  expect(h.sent).toEqual([]);
  expect(h.pageErrors).toEqual([]);
  await h.close();
});

async function open(): Promise<PageHarness> {
  h = await openPage('highlight', { viewport: VIEW });
  // Waits for attached, not visible: the container is empty until the first show, and Playwright
  // does not count an element without a size as visible.
  await h.page.locator('#marks').waitFor({ state: 'attached' });
  return h;
}

const show = (...boxes: HighlightBox[]) => h.notify('highlight', { action: 'show', boxes, ...VIEW });

/** Each ring and label as drawn: their boxes on the page and the label's text and side. */
const drawn = () =>
  h.page.evaluate(() => {
    // Layout boxes, which the appearing animation's scale does not change.
    const rect = (el: HTMLElement) => ({ x: el.offsetLeft, y: el.offsetTop, width: el.offsetWidth, height: el.offsetHeight });
    return {
      rings: [...document.querySelectorAll<HTMLElement>('.ring')].map(rect),
      labels: [...document.querySelectorAll<HTMLElement>('.label')].map((el) => ({
        ...rect(el),
        text: el.textContent,
        side: el.dataset.side,
      })),
      elements: document.querySelectorAll('#marks *').length,
    };
  });

describe('highlight window', () => {
  it('draws a ring just outside the box with its label below it, and clears on hide', async () => {
    await open();
    await show({ label: 'Export', x: 600, y: 300, width: 120, height: 40 });
    const { rings, labels } = await drawn();
    expect(rings).toEqual([{ x: 600 - RING_PAD, y: 300 - RING_PAD, width: 120 + 2 * RING_PAD, height: 40 + 2 * RING_PAD }]);
    // The box ends at 300 + 40 = 340; the ring's padding and then the gap come before the label,
    // which starts level with the ring's left edge.
    expect(labels).toMatchObject([{ text: 'Export', side: 'below', x: 600 - RING_PAD, y: 340 + RING_PAD + LABEL_GAP }]);
    await h.notify('highlight', { action: 'hide' });
    expect((await drawn()).elements).toBe(0);
  });

  // Each box takes away one way out. The first ends at 770 + 30 = 800, the bottom of the display,
  // so the label goes above; the second touches the right edge at 1250 + 30 = 1280, so a long
  // label has to extend to the left; the third leaves no room above or below.
  it.each<[string, HighlightBox, { side: string; edge: 'left' | 'right' }]>([
    ['at the bottom edge: above', { label: 'Start', x: 0, y: 770, width: 60, height: 30 }, { side: 'above', edge: 'left' }],
    [
      'at the top right corner, a long label: below, inside the right edge',
      { label: 'Notifications and actions', x: 1250, y: 0, width: 30, height: 30 },
      { side: 'below', edge: 'right' },
    ],
    ['the whole height: inside its top', { label: 'Sidebar', x: 0, y: 0, width: 200, height: 800 }, { side: 'inside', edge: 'left' }],
    [
      "right to left: from the ring's right edge",
      { label: 'زر التصدير', x: 400, y: 200, width: 200, height: 40 },
      { side: 'below', edge: 'right' },
    ],
  ])('places the label %s, wholly inside the display', async (_name, box, expected) => {
    await open();
    await show(box);
    const {
      rings: [ring],
      labels: [label],
    } = await drawn();
    expect(label.side).toBe(expected.side);
    expect(label.x).toBeGreaterThanOrEqual(EDGE_MARGIN);
    expect(label.y).toBeGreaterThanOrEqual(0);
    expect(label.x + label.width).toBeLessThanOrEqual(VIEW.width - EDGE_MARGIN);
    expect(label.y + label.height).toBeLessThanOrEqual(VIEW.height);
    // The right edge a label lines up with is the ring's own, unless that lies beyond the margin,
    // as for the box that ends at 1280. The comparison allows one pixel because offset sizes are
    // rounded to whole pixels.
    const ringEnd = Math.min(ring.x + ring.width, VIEW.width - EDGE_MARGIN);
    if (expected.edge === 'right') expect(Math.abs(label.x + label.width - ringEnd)).toBeLessThanOrEqual(1);
    else expect(label.x).toBe(Math.max(EDGE_MARGIN, ring.x));
  });

  it('shows a label as text, never as markup, and leaves out a box it cannot place', async () => {
    await open();
    // Three boxes go in and one ring comes out: a NaN position and a zero width each drop their
    // own box without stopping the valid one.
    await show(
      { label: '<img src=x onerror="document.title=1">', x: 10, y: 10, width: 50, height: 20 },
      { label: 'Nowhere', x: Number.NaN, y: 5, width: 10, height: 10 },
      { label: 'Flat', x: 5, y: 5, width: 0, height: 10 },
    );
    const { rings, labels } = await drawn();
    expect(rings).toHaveLength(1);
    expect(labels.map((l) => l.text)).toEqual(['<img src=x onerror="document.title=1">']);
    expect(await h.page.locator('#marks img').count()).toBe(0);
  });

  it.each([
    ['no-preference', 'appear'],
    ['reduce', 'none'],
  ] as const)('appears with motion %s: animation %s', async (reducedMotion, animation) => {
    await open();
    await h.page.emulateMedia({ reducedMotion });
    await show({ label: 'Save', x: 100, y: 100, width: 80, height: 30 });
    const names = await h.page.$$eval('.ring, .label', (els) => els.map((el) => getComputedStyle(el).animationName));
    // One name for the ring and one for the label.
    expect(names).toEqual([animation, animation]);
  });

  it('takes the system colours under forced colours', async () => {
    await open();
    await h.page.emulateMedia({ forcedColors: 'active' });
    await show({ label: 'Save', x: 100, y: 100, width: 80, height: 30 });
    const colours = await h.page.evaluate(() => {
      // System colour names have no fixed value to compare with, so a probe element takes
      // Highlight and Canvas and the browser resolves them to the same form as the computed
      // colours of the marks.
      const probe = document.createElement('span');
      probe.style.color = 'Highlight';
      probe.style.backgroundColor = 'Canvas';
      document.body.append(probe);
      const system = getComputedStyle(probe);
      const ring = getComputedStyle(document.querySelector('.ring')!);
      const label = getComputedStyle(document.querySelector('.label')!);
      return { ring: ring.borderTopColor, highlight: system.color, label: label.backgroundColor, canvas: system.backgroundColor };
    });
    expect(colours.ring).toBe(colours.highlight);
    expect(colours.label).toBe(colours.canvas);
  });

  it('has nothing to focus and no accessibility findings', async () => {
    await open();
    await show({ label: 'Export', x: 600, y: 300, width: 120, height: 40 }, { label: '設定', x: 20, y: 20, width: 60, height: 30 });
    // With nothing focusable in the page, Tab leaves the focus on the body.
    await h.page.keyboard.press('Tab');
    expect(await h.page.evaluate(() => document.activeElement === document.body)).toBe(true);
    expect(await axeFindings(h.page)).toEqual([]);
  });
});
