/*
 * Checks which display a capture uses on a desk of three. chooseDisplay picks one from the pointer
 * or takes the primary, and its id is then passed to captureScreen or captureProbeFrame. The id
 * can go stale in between, so currentDisplay resolves it again and falls back to the primary when
 * that display has gone.
 */
import { describe, expect, it } from 'vitest';
import { captureProbeFrame, captureScreen } from '../../../src/main/capture/capture.js';
import { chooseDisplay, currentDisplay } from '../../../src/main/capture/displays.js';
import type { Display } from '../../../src/main/platform/ports.js';
import { FakeScreen, RecordingLog, source } from './helpers.js';

/**
 * The work area is 40 shorter than the bounds, so the two rectangles differ.
 */
const display = (id: string, x: number, y: number, width: number, height: number, scaleFactor = 1): Display => ({
  id,
  size: { width, height },
  scaleFactor,
  workArea: { x, y, width, height: height - 40 },
  bounds: { x, y, width, height },
});

/** A primary 1920 x 1080 at the origin, a portrait display to its left at negative x, a scaled one to its right. */
function desk(): FakeScreen {
  const screen = new FakeScreen(display('1', 0, 0, 1920, 1080));
  // The portrait display covers x from -1080 up to 0 and y from -400 up to 1520, so the point
  // (-500, 1200) lies on it.
  screen.others = [display('2', -1080, -400, 1080, 1920), display('3', 1920, 0, 1536, 864, 1.25)];
  screen.screens = [source('main', '1', 64, 36), source('portrait', '2', 36, 64), source('right', '3', 64, 36)];
  return screen;
}

describe('the display a key press captures', () => {
  it.each([
    ['on the primary display', { x: 100, y: 100 }, '1'],
    ['on a portrait display at negative coordinates', { x: -500, y: 1200 }, '2'],
    ['on the left edge of the right display', { x: 1920, y: 10 }, '3'],
    ['outside every display', { x: 5000, y: 5000 }, '1'],
    ['unknown', null, '1'],
    ['not readable', new Error('xdotool missing'), '1'],
  ])('follows the pointer %s', async (_what, cursor, want) => {
    const screen = desk();
    screen.cursor = cursor;
    // Left edges are inclusive and right edges exclusive: x = 1920 belongs to display 3, as the
    // primary ends at 1919. A pointer outside all displays, unknown or unreadable selects the
    // primary.
    expect((await chooseDisplay(screen, 'cursor')).id).toBe(want);
    // This choice must ignore the pointer, wherever it is.
    expect((await chooseDisplay(screen, 'primary')).id).toBe('1');
  });

  it('behaves the same for both choices on one display', async () => {
    const screen = new FakeScreen();
    screen.cursor = { x: 5000, y: 5000 };
    expect(await chooseDisplay(screen, 'cursor')).toEqual(await chooseDisplay(screen, 'primary'));
  });

  it('grabs the chosen display at its own native size', async () => {
    const screen = desk();
    const capture = await captureScreen(screen, { displayId: '3' });
    expect(capture?.source).toBe('screen:right');
    expect(screen.displayIds).toEqual(['3']);
    // 1536 * 1.25 = 1920 and 864 * 1.25 = 1080, computed from display 3's own scale.
    expect(screen.requests[0].size).toEqual({ width: 1920, height: 1080 });
  });

  it('probes the primary display, logged, once the chosen one is unplugged', async () => {
    const screen = desk();
    const log = new RecordingLog();
    // The source list still holds an image for display 3, so the display list alone decides that
    // it is gone.
    screen.others = [];
    expect(currentDisplay(screen, '3')).toMatchObject({ gone: true, display: { id: '1' } });
    expect(await captureProbeFrame(screen, 1280, { displayId: '3', log })).not.toBeNull();
    expect(screen.displayIds).toEqual(['1']);
    // Falling back is logged exactly once and names the missing id.
    expect(log.lines('warn')).toEqual([expect.stringMatching(/^\[capture\] display 3 is gone/)]);
  });
});
