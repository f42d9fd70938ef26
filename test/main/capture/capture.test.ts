/*
 * Checks the path from a grab to the encoded result: the size asked for, the choice of display or
 * window, the blacking out of covered windows, and the encoding into a full JPEG, a live JPEG at
 * most 1280 wide and a brightness signature. A fake screen supplies raw pixels and records the
 * requests, while JPEGs are really encoded and read back, so colours are compared with some
 * tolerance. captureScreen lets errors through to its caller, whereas captureProbeFrame turns them
 * into null.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { captureProbeFrame, captureScreen, captureWindowByTitle, nativeSize, titleContains } from '../../../src/main/capture/capture.js';
import { encode } from '../../../src/main/capture/encode.js';
import { decodeImage } from '../../../src/main/capture/pixels.js';
import { FakeScreen, jpegInfo, jpegQuality, meanRgb, solid, source } from './helpers.js';

describe('captureScreen', () => {
  it('captures a 1920x1080 display at full size with a 1280x720 live image', async () => {
    const screen = new FakeScreen();
    screen.screens = [source('Entire Screen', '1', 1920, 1080)];
    const capture = await captureScreen(screen);
    expect(screen.requests).toEqual([{ kind: 'screen', size: { width: 1920, height: 1080 } }]);
    expect(capture).toMatchObject({ width: 1280, height: 720, fullWidth: 1920, fullHeight: 1080, source: 'screen:Entire Screen' });
    expect(await jpegInfo(capture!.jpegFullBase64)).toEqual({ format: 'jpeg', width: 1920, height: 1080 });
    expect(await jpegInfo(capture!.jpegBase64)).toEqual({ format: 'jpeg', width: 1280, height: 720 });
    expect(jpegQuality(capture!.jpegFullBase64)).toBe(82);
    expect(jpegQuality(capture!.jpegBase64)).toBe(70);
    expect(capture!.signature).toHaveLength(256);
  });

  it('asks for the native size of a scaled display', async () => {
    const screen = new FakeScreen({ size: { width: 1440, height: 900 }, scaleFactor: 2 });
    // 1440x900 at scale 2 is 2880x1800 pixels, which is brought down to a width of 2560; the same
    // factor, 2560 / 2880, makes the height 1600.
    expect(nativeSize(screen)).toEqual({ width: 2560, height: 1600 });
    await captureScreen(screen);
    expect(screen.requests[0].size).toEqual({ width: 2560, height: 1600 });
  });

  it.each([
    {
      what: 'the primary display by id',
      sources: [
        ['left', '7'],
        ['main', '1'],
        ['right', '9'],
      ],
      want: 'screen:main',
    },
    {
      what: 'the first source when no id matches',
      sources: [
        ['left', '7'],
        ['right', '9'],
      ],
      want: 'screen:left',
    },
  ])('takes $what', async ({ sources, want }) => {
    const screen = new FakeScreen();
    screen.screens = sources.map(([name, id]) => source(name, id, 64, 36));
    expect((await captureScreen(screen))?.source).toBe(want);
  });

  // An empty buffer counts as no image even when the size says 1920x1080, and gives null; a buffer
  // with some bytes but too few raises instead.
  it.each([
    ['no source', []],
    ['a zero-size image', [{ name: 's', displayId: '1', width: 0, height: 0, bgra: Buffer.alloc(0) }]],
    ['an empty buffer', [{ name: 's', displayId: '1', width: 1920, height: 1080, bgra: Buffer.alloc(0) }]],
  ])('gives null for %s', async (_what, sources) => {
    const screen = new FakeScreen();
    screen.screens = sources;
    expect(await captureScreen(screen)).toBeNull();
  });

  it('passes capture facility errors to the caller', async () => {
    const screen = new FakeScreen();
    screen.failure = new Error('capture denied');
    await expect(captureScreen(screen)).rejects.toThrow('capture denied');
  });

  it('raises a clear error for a buffer too short for its size', async () => {
    const screen = new FakeScreen();
    // One row short: 99 rows of 100 pixels at 4 bytes make 39600, against 40000 for all 100 rows.
    screen.screens = [{ name: 's', displayId: '1', width: 100, height: 100, bgra: Buffer.alloc(100 * 99 * 4) }];
    await expect(captureScreen(screen)).rejects.toThrow('capture: image of 100x100 holds 39600 bytes, expected 40000');
  });

  // A red window 12 columns wide on a grey 64x32 display; where it was listed before and after the grab, and where it was grabbed.
  it.each<[string, number, number, number, number[], number[]]>([
    ['a still window, where it is', 0, 0, 0, [1, 11], [32, 60]],
    ['a window moved during the grab, where it was grabbed between its listings', 0, 24, 48, [25, 35], []],
    ['a window that moved just after its first listing, where it was grabbed', 0, 48, 48, [50, 58], []],
  ])('paints a listed window black: %s', async (_name, listedFirst, grabbedAt, listedLast, black, grey) => {
    // Display and grab are both 64x32, so a listed rectangle maps one to one onto pixels.
    const screen = new FakeScreen({ size: { width: 64, height: 32 } });
    const grab = source('Entire Screen', '1', 64, 32, [128, 128, 128]);
    // Paints the window into each row: its first pixel starts at byte (y * 64 + grabbedAt) * 4,
    // and the end, 12 pixels on, is exclusive. The bytes 0, 0, 255 are red in BGRA order.
    for (let y = 0; y < 32; y++) grab.bgra.fill(Buffer.from([0, 0, 255, 255]), (y * 64 + grabbedAt) * 4, (y * 64 + grabbedAt + 12) * 4);
    screen.screens = [grab];
    let windowAt = listedFirst;
    // The window jumps while the grab is requested: cover reads windowAt when called, so a listing
    // before the request sees the first place and one after it the last.
    screen.onRequest = () => (windowAt = listedLast);
    const capture = await captureScreen(screen, { cover: async () => [{ x: windowAt, y: 0, width: 12, height: 32 }] });
    const image = await decodeImage(Buffer.from(capture!.jpegFullBase64, 'base64'));
    // Red byte of column x in row 16, at offset 2 of a BGRA pixel. It tells three states apart:
    // near 0 where blacked out, near 255 where the window shows, near 128 on the grey.
    const red = (x: number) => image.bgra[(16 * 64 + x) * 4 + 2];
    // In the second case the listings hold columns 0 to 11 and 48 to 59, but the window was
    // grabbed at 24 to 35, so painting just the listed places would leave it in view. The bounds
    // leave room for JPEG blur.
    expect(black.map(red).every((v) => v < 40)).toBe(true);
    expect(grey.map(red).every((v) => v > 100 && v < 160)).toBe(true);
  });
});

describe('encode', () => {
  it.each([
    // Blue 0, green 0, red 255: a pure red frame.
    ['blue-first', undefined, [0, 0, 255] as const],
    ['red-first', 'rgba' as const, [255, 0, 0] as const],
  ])('keeps colours in place through the reordering of %s pixels', async (_what, order, bytes) => {
    const capture = await encode({ width: 1600, height: 900, bgra: solid(1600, 900, bytes, 0), order }, 'screen:x');
    for (const jpeg of [capture.jpegFullBase64, capture.jpegBase64]) {
      const [r, g, b] = await meanRgb(jpeg);
      expect(r).toBeGreaterThan(250);
      expect(g).toBeLessThan(5);
      expect(b).toBeLessThan(5);
    }
    // Brightness of pure red: 0.299 * 255 is 76.2, rounded to 76. With red and blue swapped it
    // would be 0.114 * 255, about 29.
    expect(new Set(capture.signature)).toEqual(new Set([76]));
  });

  // The limit is on width alone: 800 rows are more than a 1280x720 image has, and they stay.
  it('does not resize a frame no wider than 1280: the two JPEGs differ only in quality', async () => {
    const capture = await encode({ width: 1280, height: 800, bgra: solid(1280, 800, [30, 60, 90]) }, 'window:w');
    expect([capture.width, capture.height, capture.fullWidth, capture.fullHeight]).toEqual([1280, 800, 1280, 800]);
    expect(await jpegInfo(capture.jpegBase64)).toMatchObject({ width: 1280, height: 800 });
    expect(jpegQuality(capture.jpegBase64)).toBe(70);
    expect(jpegQuality(capture.jpegFullBase64)).toBe(82);
  });

  it('encodes a wide frame at its delivered size, never resized', async () => {
    const capture = await encode({ width: 2560, height: 1440, bgra: solid(2560, 1440, [200, 100, 50]) }, 'screen:x');
    expect(await jpegInfo(capture.jpegFullBase64)).toMatchObject({ width: 2560, height: 1440 });
    expect(await jpegInfo(capture.jpegBase64)).toMatchObject({ width: 1280, height: 720 });
  });

  it('uses the first width x height pixels of a longer buffer', async () => {
    // The 100 extra bytes are all 255, so a signature that took them in would not be an even 150,
    // the brightness of pure green (0.587 * 255 = 149.7).
    const bgra = Buffer.concat([solid(64, 64, [0, 255, 0]), Buffer.alloc(100, 255)]);
    const capture = await encode({ width: 64, height: 64, bgra }, 'screen:x');
    expect(new Set(capture.signature)).toEqual(new Set([150]));
  });
});

describe('titleContains', () => {
  it.each([
    ['Kayıt Defteri', 'KAYIT', true],
    ['İstanbul haritası', 'istanbul', true],
    ['Kayit Defteri', 'KAYIT', false],
    ['Istanbul', 'İSTANBUL', false],
    // Both sides fold the Turkish way, so a capital I in a title is a dotless ı too.
    ['Notes — Inbox', 'INBOX', true],
    ['Notes — Inbox', 'inbox', false],
    ['Notes', 'mail', false],
  ])('%s contains %s: %s', (title, search, want) => {
    expect(titleContains(title, search)).toBe(want);
  });
});

describe('captureWindowByTitle', () => {
  it('captures the first matching window at the native size', async () => {
    const screen = new FakeScreen({ size: { width: 1536, height: 864 }, scaleFactor: 1.25 });
    // Two titles match and the earlier one wins. Its 48x32 pixels are reported as delivered,
    // although 1920x1080 (1536x864 times 1.25) was asked for.
    screen.windows = [source('Terminal', '', 40, 30), source('Kayıt Defteri', '', 48, 32), source('Kayıt 2', '', 20, 20)];
    const capture = await captureWindowByTitle(screen, 'KAYIT');
    expect(screen.requests).toEqual([{ kind: 'window', size: { width: 1920, height: 1080 } }]);
    expect(capture).toMatchObject({ source: 'window:Kayıt Defteri', fullWidth: 48, fullHeight: 32 });
  });

  it.each([
    ['no window matches', [source('Terminal', '', 40, 30)]],
    ['the match has no pixels', [{ name: 'Editor', displayId: '', width: 0, height: 0, bgra: Buffer.alloc(0) }]],
  ])('gives null when %s', async (_what, windows) => {
    const screen = new FakeScreen();
    screen.windows = windows;
    expect(await captureWindowByTitle(screen, 'editor')).toBeNull();
  });
});

describe('captureProbeFrame', () => {
  it('grabs at the key-down size, so a still screen gives the key-down signature', async () => {
    const screen = new FakeScreen({ size: { width: 1440, height: 900 }, scaleFactor: 2 });
    screen.screens = [source('main', '1', 2560, 1600, [20, 200, 90])];
    // The box of 1280 limits the probe's JPEG, not its grab, which still asks for 2560x1600. Both
    // signatures must come from grabs of one size, or a still screen could look changed.
    const probe = await captureProbeFrame(screen, 1280);
    const capture = await captureScreen(screen);
    expect(screen.requests.map((r) => r.size)).toEqual([
      { width: 2560, height: 1600 },
      { width: 2560, height: 1600 },
    ]);
    expect(probe!.signature).toEqual(capture!.signature);
  });

  // The box is 16:9, so 300 means 300 by 168.75. For 1600x1200 the height binds: 168.75 / 1200 is
  // 0.140625, which gives 225 by 169 after rounding. A grab of 300x168 lies inside and is not
  // enlarged.
  it.each([
    ['fits a wide grab into the box', 2560, 1440, 1280, { width: 1280, height: 720 }],
    ['fits a tall grab by its height', 1600, 1200, 300, { width: 225, height: 169 }],
    ['keeps a grab that already fits', 300, 168, 300, { width: 300, height: 168 }],
  ])('%s, JPEG at quality 78 made only when asked', async (_what, w, h, box, want) => {
    const screen = new FakeScreen();
    screen.screens = [source('other', '3', 10, 10, [0, 0, 0]), source('main', '1', w, h, [255, 255, 255])];
    const probe = await captureProbeFrame(screen, box);
    expect(new Set(probe!.signature)).toEqual(new Set([255]));
    const jpeg = (await probe!.jpeg())!;
    expect(await jpegInfo(jpeg)).toMatchObject({ format: 'jpeg', ...want });
    expect(jpegQuality(jpeg)).toBe(78);
  });

  it('reads red-first grabs with red and blue in their places', async () => {
    const screen = new FakeScreen();
    // Red first: the bytes that would be blue in BGRA are red here.
    screen.screens = [{ ...source('main', '1', 64, 36, [255, 0, 0]), order: 'rgba' }];
    const probe = await captureProbeFrame(screen, 32);
    expect(new Set(probe!.signature)).toEqual(new Set([76]));
    const [r, g, b] = await meanRgb((await probe!.jpeg())!);
    expect(r).toBeGreaterThan(240);
    expect(Math.max(g, b)).toBeLessThan(15);
  });

  // What captureScreen raises, such as a refused grab or a short buffer, has to come back as null
  // here. The short case holds 10 bytes where 10x10 pixels need 400.
  it.each([
    [
      'the grab raises',
      (s: FakeScreen) => {
        s.failure = new Error('gone');
      },
    ],
    ['there is no source', () => {}],
    [
      'the image is empty',
      (s: FakeScreen) => {
        s.screens = [{ name: 'm', displayId: '1', width: 0, height: 0, bgra: Buffer.alloc(0) }];
      },
    ],
    [
      'the buffer is short',
      (s: FakeScreen) => {
        s.screens = [{ name: 'm', displayId: '1', width: 10, height: 10, bgra: Buffer.alloc(10) }];
      },
    ],
    [
      'the display query raises',
      (s: FakeScreen) => {
        s.primaryDisplay = () => {
          throw new Error('no display');
        };
      },
    ],
  ])('gives null without raising when %s', async (_what, setup) => {
    const screen = new FakeScreen();
    setup(screen);
    expect(await captureProbeFrame(screen, 1280)).toBeNull();
  });
});

describe('decodeImage', () => {
  it('turns an encoded image into opaque BGRA pixels that encode back to the same colours', async () => {
    const png = await sharp({ create: { width: 40, height: 20, channels: 4, background: { r: 10, g: 120, b: 240, alpha: 1 } } })
      .png()
      .toBuffer();
    const image = await decodeImage(png);
    expect([image.width, image.height, image.bgra.length]).toEqual([40, 20, 40 * 20 * 4]);
    // PNG is lossless, so the first pixel can be compared exactly, in the order blue, green, red,
    // alpha.
    expect([...image.bgra.subarray(0, 4)]).toEqual([240, 120, 10, 255]);
    const capture = await encode(image, 'file');
    const [r, g, b] = await meanRgb(capture.jpegFullBase64);
    // JPEG is lossy, so each channel may drift by up to 3 from the colour put in.
    expect([Math.round(r), Math.round(g), Math.round(b)].map((v, i) => Math.abs(v - [10, 120, 240][i]) <= 3)).toEqual([true, true, true]);
  });

  it('raises for bytes that are no image', async () => {
    await expect(decodeImage(Buffer.from('nope'))).rejects.toThrow();
  });
});
