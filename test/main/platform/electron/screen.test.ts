// The Electron adapter of the screen port (platform/electron/screen.ts), against a stand-in
// for desktopCapturer that counts the bitmap copies.
import { describe, expect, it, vi } from 'vitest';
import { captureScreen, captureWindowByTitle } from '../../../../src/main/capture/capture.js';
import { chooseDisplay } from '../../../../src/main/capture/displays.js';
import { solid } from '../../capture/helpers.js';

interface FakeSource {
  name: string;
  display_id: string;
  thumbnail: { isEmpty(): boolean; getSize(): { width: number; height: number }; toBitmap(): Buffer };
}

/**
 * Vitest lifts vi.mock above the imports, so the state its factory uses has to come from
 * vi.hoisted to exist by then. The first display plays the primary one, and both ids are numbers,
 * while a source's display_id is a string.
 */
const electron = vi.hoisted(() => ({
  sources: [] as FakeSource[],
  copies: [] as string[],
  requests: [] as unknown[],
  displays: [
    {
      id: 2,
      size: { width: 64, height: 36 },
      scaleFactor: 1,
      workArea: { x: 0, y: 0, width: 64, height: 30 },
      bounds: { x: 0, y: 0, width: 64, height: 36 },
    },
    {
      id: 5,
      size: { width: 32, height: 18 },
      scaleFactor: 2,
      workArea: { x: 64, y: 0, width: 32, height: 18 },
      bounds: { x: 64, y: 0, width: 32, height: 18 },
    },
  ],
}));

vi.mock('electron', () => ({
  desktopCapturer: {
    // Reads the sources at call time, so reset can swap the list without mocking again, and notes
    // the options for the request check.
    getSources: async (options: unknown) => {
      electron.requests.push(options);
      return electron.sources;
    },
  },
  screen: {
    getPrimaryDisplay: () => electron.displays[0],
    getAllDisplays: () => electron.displays,
    // The point lies in the second display, whose x range runs from 64 to 96 and y range from 0 to
    // 18, so a choice by pointer must give id 5.
    getCursorScreenPoint: () => ({ x: 70, y: 5 }),
  },
}));

const { createElectronScreen } = await import('../../../../src/main/platform/electron/screen.js');

/**
 * A bitmap takes four bytes per pixel, so 64 by 36 makes 9216. A smaller byte count cuts the
 * bitmap short while getSize still reports the full size.
 */
function thumb(name: string, displayId: string, width: number, height: number, bytes = width * height * 4): FakeSource {
  return {
    name,
    display_id: displayId,
    thumbnail: {
      isEmpty: () => width === 0 || height === 0,
      getSize: () => ({ width, height }),
      toBitmap: () => {
        // Copies are logged here and not in getSize or isEmpty, so a test sees which sources had
        // their pixels read.
        electron.copies.push(name);
        return solid(width, height, [0, 0, 255]).subarray(0, bytes);
      },
    },
  };
}

function reset(sources: FakeSource[]): void {
  electron.sources = sources;
  electron.copies = [];
  electron.requests = [];
}

describe('Electron screen adapter', () => {
  it('copies the bitmap of the chosen display only', async () => {
    // The source for primary display 2 stands second, so taking the first entry of the list would
    // fail the test.
    reset([thumb('Screen 1', '1', 64, 36), thumb('Screen 2', '2', 64, 36), thumb('Screen 3', '3', 64, 36)]);
    const capture = await captureScreen(createElectronScreen());
    expect(capture).toMatchObject({ source: 'screen:Screen 2', fullWidth: 64, fullHeight: 36 });
    expect(electron.copies).toEqual(['Screen 2']);
    // The thumbnail size is that of the primary display, 64 by 36 at scale factor 1, and one
    // request has to be enough.
    expect(electron.requests).toEqual([{ types: ['screen'], thumbnailSize: { width: 64, height: 36 }, fetchWindowIcons: false }]);
  });

  it('copies the bitmap of the matching window only', async () => {
    reset([thumb('Terminal', '', 40, 30), thumb('Notes — Inbox', '', 48, 32), thumb('Mail', '', 20, 20)]);
    // Capitals and a partial title still match, so the search ignores case and accepts a piece of
    // the window name.
    const capture = await captureWindowByTitle(createElectronScreen(), 'NOTES');
    expect(capture?.source).toBe('window:Notes — Inbox');
    expect(electron.copies).toEqual(['Notes — Inbox']);
  });

  it.each([
    ['an empty thumbnail', thumb('Screen 2', '2', 0, 0)],
    ['a bitmap shorter than its size', thumb('Screen 2', '2', 64, 36, 100)],
  ])('reads %s as no image', async (_what, source) => {
    reset([source]);
    expect(await captureScreen(createElectronScreen())).toBeNull();
  });

  it('lists every display with its bounds and finds the one under the pointer', async () => {
    const port = createElectronScreen();
    // The numeric ids come out as strings, which lets them be compared with display_id.
    expect(port.displays?.().map((d) => [d.id, d.bounds])).toEqual([
      ['2', { x: 0, y: 0, width: 64, height: 36 }],
      ['5', { x: 64, y: 0, width: 32, height: 18 }],
    ]);
    expect((await chooseDisplay(port, 'cursor')).id).toBe('5');
  });
});
