import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { StandInWindow } from '../../../../src/main/platform/chromium/standin-window.js';
import type { WindowOptions } from '../../../../src/main/platform/ports.js';

const options: WindowOptions = {
  kind: 'overlay',
  title: 'Kelvano',
  width: 352,
  height: 76,
  show: true,
  overlay: true,
  alwaysOnTop: true,
};

/** A window whose page records the notices it is handed, [channel, payload] in order. */
async function recordingWindow(kind: WindowOptions['kind'] = 'overlay'): Promise<{ window: StandInWindow; seen: unknown[][] }> {
  const seen: unknown[][] = [];
  // The window can register listeners on the page and on its context; none of them ever fires
  // here.
  const events = { on: () => {} };
  const page = { ...events, evaluate: async (_fn: unknown, args: unknown[]) => void seen.push(args) } as unknown as Page;
  const window = new StandInWindow(
    1,
    { ...options, kind },
    Promise.resolve({ page, context: events as unknown as BrowserContext }),
    () => {},
  );
  // Let the page open.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { window, seen };
}

/**
 * A zero timer runs after the promise callbacks already queued, so notices on their way through
 * promises have arrived by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('stand-in window notices', () => {
  it('hands a page only the latest meter reading of a burst, others each in order, and no meter while hidden', async () => {
    const { window, seen } = await recordingWindow();
    window.send('state', { state: 'listening' });
    for (const level of [0.1, 0.2, 0.3]) window.send('level', level);
    window.send('talk', { action: 'stop' });
    await settle();
    expect(seen.map(([channel]) => channel)).toEqual(['state', 'level', 'talk']);
    // Three readings went in, 0.1, 0.2 and 0.3, and one came out with the last value, still in its
    // place between the two other notices.
    expect(seen[1][1]).toBe(0.3);
    window.hide();
    window.send('level', 0.9);
    window.send('state', { state: 'idle' });
    await settle();
    expect(seen.slice(3).map(([channel]) => channel)).toEqual(['state']);
  });
});

describe('stand-in highlight window', () => {
  const display = { x: 1920, y: 0, width: 1920, height: 1080 };
  const notice = (boxes: { label: string; x: number; y: number; width: number; height: number }[]) => ({
    action: 'show' as const,
    boxes,
    width: display.width,
    height: display.height,
  });

  // Chromium draws the window opaque: over the whole display it would hide the desktop and take its clicks.
  it.each([
    ['one box mid-screen', [{ label: 'Start', x: 900, y: 500, width: 120, height: 40 }], { x: 2532, y: 420, width: 696, height: 200 }],
    ['a box at the top-left corner', [{ label: 'Menu', x: 0, y: 0, width: 60, height: 30 }], { x: 1920, y: 0, width: 408, height: 110 }],
    [
      'two boxes far apart',
      [
        { label: 'A', x: 100, y: 100, width: 50, height: 50 },
        { label: 'B', x: 1700, y: 900, width: 200, height: 100 },
      ],
      { x: 1920, y: 20, width: 1920, height: 1060 },
    ],
  ])('covers only %s and its labels, and the page draws where the box is on screen', async (_name, boxes, expected) => {
    // The expected widths fit a reach of 408 pixels from each box's far edge: mid-screen, 900 +
    // 120 - 408 = 612 to 900 + 408 = 1308, so 696 wide and starting at 1920 + 612 = 2532. Above
    // and below, 80 pixels are added. The display's edges cut off whatever goes beyond them.
    const { window, seen } = await recordingWindow('highlight');
    window.setBounds(display);
    window.send('highlight', notice(boxes));
    window.showInactive();
    await settle();
    const placed = window.screenBounds();
    expect(placed).toEqual(expected);
    const drawn = seen[0][1] as { boxes: { x: number; y: number }[]; width: number; height: number };
    expect({ width: drawn.width, height: drawn.height }).toEqual({ width: placed.width, height: placed.height });
    // Boxes arrive relative to the display and must leave relative to the smaller window. For the
    // mid-screen box the page gets x = 1920 + 900 - 2532 = 288.
    drawn.boxes.forEach((box, i) => {
      expect(placed.x + box.x).toBe(display.x + boxes[i].x);
      expect(placed.y + box.y).toBe(display.y + boxes[i].y);
    });
    window.hide();
    // Hiding gives up the shrunken area, so the next highlight starts from the whole display
    // again.
    expect(window.screenBounds()).toEqual(display);
  });
});
