/*
 * Checks how native monitor grabs are layered over a shell screen port. The first group matches a
 * shell display to a native monitor by id, bounds or primary flag. The second wraps a fake shell
 * and a fake grabber, then captures through the real capture function. The two fakes name their
 * images differently, so the reported source tells which one answered. Both also record their
 * requests, which shows that a successful native grab leaves the shell's screen sources alone and
 * that a failed one falls back to them.
 */
import { describe, expect, it } from 'vitest';
import { captureScreen } from '../../../src/main/capture/capture.js';
import { matchMonitor, withNativeGrabs } from '../../../src/main/capture/native-grabs.js';
import type { Display, DisplayGrabber, GrabMonitor } from '../../../src/main/platform/ports.js';
import { FakeScreen, RecordingLog, source } from './helpers.js';

/**
 * The work area equals the full bounds, so a match cannot depend on a taskbar or menu bar offset.
 */
const display = (id: string, x: number, y: number, width: number, height: number, scaleFactor = 1): Display => ({
  id,
  size: { width, height },
  scaleFactor,
  workArea: { x, y, width, height },
  bounds: { x, y, width, height },
});
const monitor = (id: string, x: number, y: number, width: number, height: number, scaleFactor = 1, primary = false): GrabMonitor => ({
  id,
  x,
  y,
  width,
  height,
  scaleFactor,
  primary,
});

/**
 * Stands in for the native library. Setting a failure makes each later grab reject, while listing
 * the monitors keeps working.
 */
class FakeGrabber implements DisplayGrabber {
  readonly grabs: string[] = [];
  failure: Error | null = null;
  constructor(readonly list: GrabMonitor[]) {}
  monitors() {
    return this.list;
  }
  /**
   * The id is recorded before the failure is thrown, so failed attempts count too. The image is
   * capped at 64x36 to keep the buffers small, whatever size was asked for.
   */
  async grab(id: string, box: { width: number; height: number }) {
    this.grabs.push(id);
    if (this.failure) throw this.failure;
    return { ...source(`native ${id}`, id, Math.min(box.width, 64), Math.min(box.height, 36)) };
  }
}

interface MatchCase {
  what: string;
  shown: Display;
  monitors: GrabMonitor[];
  want: string;
}

/**
 * The shell reports logical units while the monitors here are in physical pixels. At scale 1.25
 * the display at x 1536, 1280x720, has to match the monitor at x 1920, 1600x900. At scale 1 both
 * systems agree.
 */
const physical = (scale: number): MatchCase => ({
  what: `physical bounds at scale ${scale}`,
  shown: display('a', 1536, 0, 1280, 720, scale),
  monitors: [monitor('1', 0, 0, 1536 * scale, 864 * scale, scale, true), monitor('2', 1536 * scale, 0, 1280 * scale, 720 * scale, scale)],
  want: '2',
});

describe('the native monitor of a shell display', () => {
  // In the first row the shown display has the bounds of monitor 3 but the id of monitor 7, so the
  // id must win over the bounds. The other rows share no ids and rest on geometry, since the
  // primary flag is passed as false.
  it.each<MatchCase>([
    {
      what: 'the same id (macOS)',
      shown: display('7', 0, 0, 1440, 900, 2),
      monitors: [monitor('3', 0, 0, 1440, 900, 2), monitor('7', 1440, 0, 1440, 900, 2)],
      want: '7',
    },
    {
      what: 'logical bounds',
      shown: display('a', 1920, 0, 1920, 1080),
      monitors: [monitor('1', 0, 0, 1920, 1080), monitor('2', 1920, 0, 1920, 1080)],
      want: '2',
    },
    ...[1, 1.25, 1.5, 2].map(physical),
    {
      what: 'negative coordinates',
      shown: display('a', -1080, -400, 1080, 1920),
      monitors: [monitor('1', 0, 0, 1920, 1080), monitor('2', -1080, -400, 1080, 1920)],
      want: '2',
    },
  ])('by $what', ({ shown, monitors, want }) => {
    expect(matchMonitor(shown, false, monitors)?.id).toBe(want);
  });

  // Neither monitor has the display's id or bounds, so only the primary flag can decide. Without
  // it the answer is null rather than a guess, which is what lets the caller fall back.
  it('takes the primary for the primary display and nothing for an unknown other one', () => {
    const monitors = [monitor('5', 0, 0, 800, 600), monitor('6', 800, 0, 800, 600, 1, true)];
    expect(matchMonitor(display('x', 0, 0, 1920, 1080), true, monitors)?.id).toBe('6');
    expect(matchMonitor(display('x', 0, 0, 1920, 1080), false, monitors)).toBeNull();
  });
});

describe('native grabs with the shell as fallback', () => {
  // Builds a shell with two displays side by side, one image for each and one window. The default
  // permission check grants the capture, so a test passes its own only to refuse it.
  function setup(grabber: DisplayGrabber | { unavailable: string } | undefined, allowed = () => true) {
    const shell = new FakeScreen(display('1', 0, 0, 1920, 1080));
    shell.others = [display('2', 1920, 0, 1920, 1080)];
    shell.screens = [source('shell main', '1', 64, 36), source('shell right', '2', 64, 36)];
    shell.windows = [source('Editor', '', 64, 36)];
    const log = new RecordingLog();
    return { shell, log, screen: withNativeGrabs(shell, grabber, { log, allowed }) };
  }

  it('routes a screen grab to the matching monitor and leaves window sources to the shell', async () => {
    const grabber = new FakeGrabber([monitor('60', 0, 0, 1920, 1080, 1, true), monitor('61', 1920, 0, 1920, 1080)]);
    const { shell, log, screen } = setup(grabber);
    // The monitor ids 60 and 61 differ from the shell's 1 and 2, so the match has to go through
    // the bounds.
    expect((await captureScreen(screen, { displayId: '2' }))?.source).toBe('screen:native 61');
    expect((await captureScreen(screen))?.source).toBe('screen:native 60');
    expect(await screen.getSources('window', { width: 64, height: 36 })).toEqual(shell.windows);
    expect(grabber.grabs).toEqual(['61', '60']);
    // No screen request reached the shell; its window request is not recorded in this list.
    expect(shell.displayIds).toEqual([]);
    expect(log.entries).toEqual([]);
  });

  // Each row breaks a different step: loading, permission, the grab itself, or the match. In the
  // last row the monitor is not primary and has foreign bounds, so every way of matching fails.
  it.each<[string, DisplayGrabber | { unavailable: string }, () => boolean, string]>([
    ['the library failed to load', { unavailable: 'cannot find module' }, () => true, 'cannot find module'],
    ['screen recording is not granted', new FakeGrabber([monitor('60', 0, 0, 1920, 1080, 1, true)]), () => false, 'not granted'],
    [
      'a grab fails',
      Object.assign(new FakeGrabber([monitor('60', 0, 0, 1920, 1080, 1, true)]), {
        failure: new Error('grab of 1920x1080 returned 12 bytes'),
      }),
      () => true,
      'returned 12 bytes',
    ],
    ['no monitor matches', new FakeGrabber([monitor('60', 5, 5, 10, 10)]), () => true, 'no grab for display 1'],
  ])('falls back to the shell, logged once, when %s', async (_what, grabber, allowed, why) => {
    const { shell, log, screen } = setup(grabber, allowed);
    expect((await captureScreen(screen))?.source).toBe('screen:shell main');
    // The second capture proves two things: the fallback works again, and the warning is not
    // repeated.
    expect((await captureScreen(screen))?.source).toBe('screen:shell main');
    expect(shell.displayIds).toEqual(['1', '1']);
    expect(log.lines('warn')).toEqual([expect.stringContaining(why)]);
    expect(log.lines('warn')[0]).toMatch(/^\[capture\]/);
  });

  it('is the shell itself without a grabber', () => {
    const { shell, screen } = setup(undefined);
    // Identity, not equality: with no grabber there is no wrapper at all.
    expect(screen).toBe(shell);
  });
});
