/*
 * Checks how boxes given in thousandths of a screenshot become highlights on a display, and when
 * those highlights may be drawn. The first tests cover the pure steps: scaling boxes to display
 * units, choosing the image they refer to, and comparing that image with the present screen. The
 * next group drives `Pointing` with a fake screen and records show and hide events, where `points`
 * hands over the boxes, `reading` permits drawing and `ended` or `dismiss` removes them. The last
 * test runs a whole spoken turn through the harness, from the streamed answer to the next key
 * press.
 */
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { regionDeltas, type Pixels } from '../../../src/main/capture/region-check.js';
import type { HighlightBox } from '../../../src/main/common/messages.js';
import type { Point } from '../../../src/main/models/answer/points.js';
import { FRAME_CHANGE_THRESHOLD } from '../../../src/main/pipeline/key-press.js';
import { POINTER_LINGER_MS, Pointing, pointBoxes, referenceFrame } from '../../../src/main/pipeline/pointing.js';
import { newTurn, type Turn } from '../../../src/main/pipeline/turn-state.js';
import type { CaptureSource, Display } from '../../../src/main/platform/ports.js';
import { FakeScreen } from '../capture/helpers.js';
import { memorySettings, RecordingLog } from '../models/helpers.js';
import { gatedRead, speak, speech, startHarness, transcriptLines, until, type Harness } from './harness.js';
import { textSteps } from '../../fakes/gemini-server.js';

const display = (patch: Partial<Display>): Display => ({
  id: '2',
  size: { width: 1000, height: 500 },
  scaleFactor: 1,
  workArea: { x: 0, y: 0, width: 1000, height: 500 },
  ...patch,
});
const point = (label: string, ymin: number, xmin: number, ymax: number, xmax: number): Point => ({
  label,
  box: { ymin, xmin, ymax, xmax },
});

describe('from the screenshot to the desktop', () => {
  it.each<[string, Display, Point[], HighlightBox[]]>([
    [
      'a display left of the primary one: boxes in the window covering it',
      display({ bounds: { x: -1000, y: 0, width: 1000, height: 500 } }),
      [point('Save', 100, 200, 200, 400)],
      [{ label: 'Save', x: 200, y: 50, width: 200, height: 50 }],
    ],
    [
      'scale 1: edges on whole pixels',
      display({ size: { width: 1366, height: 768 } }),
      [point('Menu', 1, 1, 11, 11)],
      [{ label: 'Menu', x: 1, y: 1, width: 14, height: 7 }],
    ],
    [
      "scale 2: edges on half pixels, the display's physical ones",
      display({ size: { width: 1366, height: 768 }, scaleFactor: 2 }),
      [point('Menu', 1, 1, 11, 11)],
      [{ label: 'Menu', x: 1.5, y: 1, width: 13.5, height: 7.5 }],
    ],
    [
      'a box that comes to no pixel is left out',
      display({}),
      [point('Dot', 0, 0, 1, 0.4), point('Kept', 0, 0, 2, 2)],
      [{ label: 'Kept', x: 0, y: 0, width: 2, height: 1 }],
    ],
  ])('%s', (_name, on, points, boxes) => {
    // Edges are rounded to physical pixels first and the size is their difference. At scale 1 on
    // 1366 units, xmin 1 gives 1.366, so 1, and xmax 11 gives 15.026, so 15: width 14. At scale 2
    // the same edges become 3 and 30 physical pixels, so 1.5 and 15: width 13.5. "Dot" ends at 0.4
    // of a pixel, which rounds to 0, so it has no width and is dropped. Results are relative to
    // the display: bounds starting at x -1000 do not shift "Save" from 200.
    expect(pointBoxes(points, on)).toEqual(boxes);
  });

  it.each<[string, string | null, string[], string | null]>([
    ['one screen: the screenshot', 'main', [], 'main'],
    ['several frames: the last one, what is on screen now', 'main', ['f2', 'f3'], 'f3'],
    ['no screenshot: frames are not sent either', null, ['f2'], null],
  ])('the image the boxes are given in, %s', (_name, main, frames, expected) => {
    // A later frame takes precedence over the key-down image, but a null main image gives null
    // even when frames exist.
    expect(referenceFrame(main, frames)).toBe(expected);
  });
});

/** A BGRA image of one grey level with a rectangle of another, in thousandths. */
function grey(level: number, patch?: { level: number; x0: number; y0: number; x1: number; y1: number }): Pixels {
  const width = 400;
  const height = 200;
  const data = Buffer.alloc(width * height * 4, level);
  if (patch) {
    // Thousandths become pixels here: 150 to 300 across 400 pixels is columns 60 to 119. The fill
    // covers three of the four bytes, leaving the alpha byte as it was.
    for (let y = (patch.y0 * height) / 1000; y < (patch.y1 * height) / 1000; y++)
      for (let x = (patch.x0 * width) / 1000; x < (patch.x1 * width) / 1000; x++)
        data.fill(patch.level, (y * width + x) * 4, (y * width + x) * 4 + 3);
  }
  // In BGRA order the red byte sits at offset 2 of each pixel.
  return { width, height, data, channels: 4, red: 2 };
}

describe('the stale-screen rule', () => {
  // In pixels this is columns 40 to 159 and rows 20 to 79. The patch at 150 to 300 covers a
  // quarter of it, which must already count as a change, while the one at 600 to 900 does not
  // touch it.
  const box = { ymin: 100, xmin: 100, ymax: 400, xmax: 400 };
  it.each<[string, Pixels, boolean]>([
    ['the same screen', grey(90), false],
    ['a change elsewhere on the screen', grey(90, { level: 250, x0: 600, y0: 600, x1: 900, y1: 900 }), false],
    ['a change under the box (a scroll, another application)', grey(90, { level: 250, x0: 150, y0: 150, x1: 300, y1: 300 }), true],
    ['the whole screen brighter', grey(120), true],
  ])('%s: changed %s', (_name, now, changed) => {
    const [delta] = regionDeltas(grey(90), now, [box]);
    // The threshold is inclusive: a delta equal to it counts as changed.
    expect(delta >= FRAME_CHANGE_THRESHOLD).toBe(changed);
  });
});

const jpegOf = async (level: number) =>
  (
    await sharp({ create: { width: 320, height: 180, channels: 3, background: { r: level, g: level, b: level } } })
      .jpeg({ quality: 82 })
      .toBuffer()
  ).toString('base64');
const solid = (level: number): CaptureSource => ({
  name: 'Entire Screen',
  displayId: '1',
  width: 320,
  height: 180,
  bgra: Buffer.alloc(320 * 180 * 4, level),
});

describe('the highlight of one answer', () => {
  afterEach(() => vi.useRealTimers());

  // `end` clears `current`, so the `current` callback then answers false for the turn. The
  // returned `turn` still holds the original object, which lets a test go on calling `Pointing`
  // with a turn that is over.
  function setup(level = 90) {
    const screen = new FakeScreen({ size: { width: 320, height: 180 } });
    screen.screens = [solid(level)];
    const events: string[] = [];
    let current: Turn | null = newTurn();
    const settings = memorySettings({});
    const log = new RecordingLog();
    const pointing = new Pointing({
      pointer: { show: (_d, boxes) => events.push(`show ${boxes.map((b) => b.label).join(',')}`), hide: () => events.push('hide') },
      screen,
      settings,
      log,
      current: (turn) => turn === current,
    });
    return { screen, events, pointing, settings, log, turn: current, end: () => (current = null) };
  }
  // The screenshot is grey 90, the same as the default live screen from `setup`, so the comparison
  // passes unless a test changes one of them.
  const screenOf = async (t: { screen: FakeScreen }) => ({ display: t.screen.primaryDisplay(), main: await jpegOf(90), frames: [] });

  it('appears with the first sentence, stays six seconds after the reading, and notes what it showed', async () => {
    // Only the timeout functions are faked; `setImmediate` stays real, so asynchronous image work
    // can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = setup();
    t.pointing.points(t.turn, await screenOf(t), [point('Save', 100, 100, 300, 300)]);
    await vi.waitFor(() => expect(t.screen.requests).toHaveLength(1));
    // The recorded request only proves that the grab began. The check must be finished before
    // `reading`, because the next assertion expects the box to be drawn synchronously.
    await new Promise((r) => setImmediate(r));
    expect(t.events).toEqual([]);
    t.pointing.reading(t.turn);
    expect(t.events).toEqual(['show Save']);
    expect(t.turn.pointedAt).toEqual(['Save']);
    t.pointing.ended(t.turn, true);
    // Stops one millisecond short of the linger time, so the two steps together pin the exact
    // moment of hiding.
    vi.advanceTimersByTime(POINTER_LINGER_MS - 1);
    expect(t.events).toEqual(['show Save']);
    vi.advanceTimersByTime(1);
    expect(t.events).toEqual(['show Save', 'hide']);
  });

  it.each<[string, (t: ReturnType<typeof setup>) => void, string[]]>([
    ['a click, Escape, a key press or a typed question', (t) => t.pointing.dismiss(), ['show Save', 'hide']],
    ['a turn that ends without completing', (t) => t.pointing.ended(t.turn, false), ['show Save', 'hide']],
  ])('goes at once on %s', async (_name, act, events) => {
    const t = setup();
    t.pointing.points(t.turn, await screenOf(t), [point('Save', 100, 100, 300, 300)]);
    t.pointing.reading(t.turn);
    // Here `reading` is called without waiting for the screen check, so the drawing has to be
    // polled for. The hide after `act` is expected synchronously.
    await vi.waitFor(() => expect(t.events).toEqual(['show Save']));
    act(t);
    expect(t.events).toEqual(events);
  });

  it.each<[string, (t: ReturnType<typeof setup>) => void, RegExp]>([
    [
      'the screen changed under the box',
      (t) => (t.screen.screens = [solid(200)]),
      /not drawn: the screen under "Save" changed since the screenshot/,
    ],
    ['showing where is off', (t) => t.settings.updateSettings({ showPointer: false }), /not drawn: showing where on screen is off/],
  ])('is not drawn when %s, and the log says why', async (_name, act, why) => {
    const t = setup();
    // Must run before `points`, so that the grab sees grey 200 against a screenshot of 90, or the
    // setting is already off.
    act(t);
    t.pointing.points(t.turn, await screenOf(t), [point('Save', 100, 100, 300, 300)]);
    t.pointing.reading(t.turn);
    // Waiting for the logged reason shows that the decision was made, so the empty event list
    // below is not just an early look.
    await vi.waitFor(() => expect(t.log.lines().join('\n')).toMatch(why));
    expect(t.events).toEqual([]);
    expect(t.turn.pointedAt).toEqual([]);
  });

  it('draws nothing for a question without a screenshot, or for a turn already over', async () => {
    const t = setup();
    t.pointing.points(t.turn, { display: t.screen.primaryDisplay(), main: null, frames: [] }, [point('Save', 100, 100, 300, 300)]);
    expect(t.log.lines().join('\n')).toMatch(/dropped: the question had no screenshot/);
    t.pointing.points(t.turn, await screenOf(t), [point('Save', 100, 100, 300, 300)]);
    // The turn ends after its boxes were accepted but before reading starts, so a valid screenshot
    // alone is not enough to draw.
    t.end();
    t.pointing.reading(t.turn);
    // Nothing signals that a drawing was skipped, so the test allows 50 real milliseconds for a
    // late one to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(t.events).toEqual([]);
  });
});

describe('a spoken turn that points', () => {
  let h: Harness;
  afterEach(async () => {
    await h.close();
  });

  it('shows the boxes while the answer is read, notes them in memory and takes them away at the next press', async () => {
    const pointed: string[] = [];
    h = await startHarness({ pointer: { show: (_d, boxes) => pointed.push(JSON.stringify(boxes)), hide: () => pointed.push('hide') } });
    // The first piece already holds a complete spoken sentence, "Click Save.", while the second
    // sentence is split across the pieces. The malformed POINT line must be dropped without losing
    // the valid one before it.
    h.gemini.queue('stream', {
      stream: textSteps(
        'POINT: Save | 100 100 300 300\nPOINT: bad line\nSPOKEN: Click Save. It is',
        ' at the top.\nTRANSCRIPT: where is save\nUNCERTAIN: -\nCLIPBOARD_LABEL: -\nCLIPBOARD: -',
      ),
    });
    // The first read waits until the ring is up, as a spoken sentence takes longer than the check.
    const read = gatedRead();
    h.live.queueReply(read.reply);
    await speak(h, speech(20));
    await until(() => pointed.length === 1, 'the ring');
    read.open();
    await h.waitState('idle');
    // On a screen of 320 by 180, 100 thousandths is x 32 and y 18, and the span of 200 is 64 by
    // 36. A single entry also shows that reaching idle did not yet hide the box.
    expect(pointed).toEqual([JSON.stringify([{ label: 'Save', x: 32, y: 18, width: 64, height: 36 }])]);
    expect(h.log.lines().join('\n')).toMatch(/\[point\] dropped \(no "\|" between label and box\): POINT: bad line/);
    expect(transcriptLines(h.dir).at(-1)?.[1]).toMatch(/ \(pointed at: Save\)$/);
    // The new press alone takes the highlight down; the key is released only after the hide has
    // been seen.
    await h.pipeline.pttDown();
    await until(() => pointed.at(-1) === 'hide', 'the highlight taken away');
    await h.pipeline.pttUp();
  });
});
