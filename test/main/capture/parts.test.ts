/*
 * Checks the message parts built from screenshots, using real JPEGs made and read back with sharp.
 * Plain screenshots are only wrapped and labelled, so short placeholder texts do for them. Halving
 * and zooming decode, crop and encode again, so those tests place coloured rectangles at known
 * pixels and measure size, quality and colour in the result. The two differ on unreadable input:
 * halving rejects with an error, while zooming resolves to an empty list.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { halfParts, screenParts } from '../../../src/main/capture/parts.js';
import { zoomPart } from '../../../src/main/capture/zoom.js';
import type { Part } from '../../../src/main/models/gemini.js';
import { jpegInfo, jpegQuality, meanRgb } from './helpers.js';

/** A JPEG of the given size, one colour, with optional coloured rectangles on it. */
async function screenshot(
  width: number,
  height: number,
  rects: { left: number; top: number; width: number; height: number; rgb: [number, number, number] }[] = [],
): Promise<string> {
  // The neutral grey gives all three channels the value 128, so a coloured rectangle stands out in
  // the channel means.
  const base = sharp({ create: { width, height, channels: 3, background: { r: 128, g: 128, b: 128 } } });
  const layers = rects.map((r) => ({
    input: { create: { width: r.width, height: r.height, channels: 3 as const, background: { r: r.rgb[0], g: r.rgb[1], b: r.rgb[2] } } },
    left: r.left,
    top: r.top,
  }));
  // Quality 95 differs from the 85 and 90 expected later, so those checks show that the image was
  // encoded again.
  return (await base.composite(layers).jpeg({ quality: 95 }).toBuffer()).toString('base64');
}

/**
 * Asserts the type before unwrapping, so a missing part fails as a clear expectation and not as a
 * property read on undefined.
 */
const image = (part: Part | undefined): string => {
  expect(part?.inlineData?.mimeType).toBe('image/jpeg');
  return part!.inlineData!.data!;
};

describe('screenParts', () => {
  // Extras alone give nothing: without a main screenshot they are ignored.
  it.each([
    ['no main screenshot, with extras', null, ['x', 'y']],
    ['no main screenshot, no extras', null, undefined],
  ])('is empty with %s', (_what, main, extras) => {
    expect(screenParts(main, extras)).toEqual([]);
  });

  it('gives one image part and no text for a single screenshot', () => {
    expect(screenParts('MAIN', [])).toEqual([{ inlineData: { mimeType: 'image/jpeg', data: 'MAIN' } }]);
    expect(screenParts('MAIN')).toHaveLength(1);
  });

  it('labels several frames in order, the last as the current screen', () => {
    const parts = screenParts('A', ['B', 'C']);
    // One introduction, then a label and an image for each of three frames: 1 + 3 * 2 = 7.
    expect(parts).toHaveLength(7);
    expect(parts[0].text).toMatch(/^The user moved between 3 screens while speaking\. /);
    expect(parts[0].text).toContain('LAST');
    // A part holds either text or image data, so this flattens both kinds into one list and checks
    // the order of labels and images together.
    expect(parts.slice(1).map((p) => p.text ?? p.inlineData!.data)).toEqual([
      'Frame 1:',
      'A',
      'Frame 2:',
      'B',
      'Frame 3 (current screen):',
      'C',
    ]);
  });
});

describe('halfParts', () => {
  it('splits an odd width with the extra column on the right, at quality 85', async () => {
    // The red area covers exactly the left tile. A split that is off would mix grey into the left
    // half or red into the right one.
    const jpeg = await screenshot(2559, 1440, [{ left: 0, top: 0, width: 1279, height: 1440, rgb: [250, 0, 0] }]);
    const parts = await halfParts(jpeg);
    expect(parts).toHaveLength(4);
    // The ranges exclude their end, so 1279 closes the left half and opens the right one: 1279 - 0
    // and 2559 - 1279 = 1280 columns.
    expect(parts[0].text).toBe('Screenshot 2559x1440, left half (x 0-1279):');
    expect(parts[2].text).toBe('Right half (x 1279-2559):');
    const left = image(parts[1]);
    const right = image(parts[3]);
    expect(await jpegInfo(left)).toMatchObject({ width: 1279, height: 1440 });
    expect(await jpegInfo(right)).toMatchObject({ width: 1280, height: 1440 });
    expect(jpegQuality(left)).toBe(85);
    expect(jpegQuality(right)).toBe(85);
    expect((await meanRgb(left))[0]).toBeGreaterThan(240);
    expect((await meanRgb(right))[0]).toBeLessThan(140);
  });

  // The inputs are functions, so the images are made inside the running test and not while the
  // table is built. The PNG is a valid image that sharp can decode, so refusing it takes a check
  // of the format and not just a failed decode.
  it.each<[string, () => Promise<string>]>([
    ['an empty text', async () => ''],
    ['text that is not an image', async () => Buffer.from('not a jpeg at all').toString('base64')],
    [
      'a PNG',
      async () =>
        (
          await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
            .png()
            .toBuffer()
        ).toString('base64'),
    ],
    [
      'a JPEG cut short',
      async () => {
        // The first bytes are still those of a proper JPEG, so looking at the start of the data is
        // not enough to detect this case.
        const full = Buffer.from(await screenshot(640, 360), 'base64');
        return full.subarray(0, Math.floor(full.length / 2)).toString('base64');
      },
    ],
  ])('raises a clear error for %s', async (_what, make) => {
    await expect(halfParts(await make())).rejects.toThrow(/^halfParts: the screenshot is not a readable JPEG/);
  });
});

describe('zoomPart', () => {
  it('enlarges a 10 % box of 2560x1440 fourfold to 1024x576 at quality 90', async () => {
    // The green rectangle is exactly the expected crop: 45 % of 2560 is 1152 and 45 % of 1440 is
    // 648. Any grey from outside would raise the red mean, which must stay under 15.
    const jpeg = await screenshot(2560, 1440, [{ left: 1152, top: 648, width: 256, height: 144, rgb: [0, 200, 0] }]);
    const parts = await zoomPart(jpeg, { x: 45, y: 45, w: 10, h: 10 });
    expect(parts[0].text).toBe('Zoomed region (x 45%-55%, y 45%-55%), enlarged to 1024x576:');
    const zoomed = image(parts[1]);
    expect(await jpegInfo(zoomed)).toMatchObject({ width: 1024, height: 576 });
    expect(jpegQuality(zoomed)).toBe(90);
    const [r, g] = await meanRgb(zoomed);
    expect(g).toBeGreaterThan(190);
    expect(r).toBeLessThan(15);
  });

  it('widens a 1 % box of 1920x1080 to 48x48 around its centre and enlarges it to 192x192', async () => {
    // The widened crop is x 946-994, y 522-570; a marker sits at its centre.
    const jpeg = await screenshot(1920, 1080, [{ left: 962, top: 538, width: 16, height: 16, rgb: [0, 0, 250] }]);
    const parts = await zoomPart(jpeg, { x: 50, y: 50, w: 1, h: 1 });
    const zoomed = image(parts[1]);
    expect(await jpegInfo(zoomed)).toMatchObject({ width: 192, height: 192 });
    // The marker starts 16 pixels into the crop, so at fourfold size it spans 64 to 128. Reading
    // 80 to 112 stays clear of its edges, where scaling and JPEG blend the colours.
    const centre = await sharp(Buffer.from(zoomed, 'base64')).extract({ left: 80, top: 80, width: 32, height: 32 }).raw().toBuffer();
    // Raw pixels come as interleaved red, green and blue bytes, so every third byte from index 2
    // is blue.
    const blues = [...centre].filter((_, i) => i % 3 === 2);
    expect(Math.min(...blues)).toBeGreaterThan(230);
  });

  it('keeps a clipped sliver at the right edge', async () => {
    const parts = await zoomPart(await screenshot(1280, 720), { x: 99.9, y: 10, w: 0.5, h: 10 });
    // The label gives the box as requested, 99.9 + 0.5 = 100.4, even though the crop itself ends
    // at the image edge.
    expect(parts[0].text).toBe('Zoomed region (x 99.9%-100.4%, y 10%-20%), enlarged to 88x288:');
    expect(await jpegInfo(image(parts[1]))).toMatchObject({ width: 88, height: 288 });
  });

  // Exercises a real extraction with the plan whose rounded start and width would add up to 1001
  // on a 1000 pixel image.
  it('crops at the right edge where half-pixel rounding would run past it', async () => {
    const parts = await zoomPart(await screenshot(1000, 1000), { x: 99, y: 0, w: 0.7, h: 10 });
    expect(await jpegInfo(image(parts[1]))).toMatchObject({ width: 122, height: 407 });
  });

  it('reads values that are not numbers as 0', async () => {
    const parts = await zoomPart(await screenshot(1920, 1080), { x: Number.NaN, y: Number.NaN, w: Number.NaN, h: Number.NaN });
    expect(parts[0].text).toBe('Zoomed region (x 0%-0%, y 0%-0%), enlarged to 192x192:');
  });

  it.each([
    ['a box starting at the right edge', { x: 100, y: 10, w: 5, h: 10 }],
    ['a box clipped below 16 pixels', { x: 99, y: 10, w: 4, h: 10 }],
  ])('gives no parts for %s', async (_what, box) => {
    // An empty list, without even a label, so no text announces an image that is not there.
    expect(await zoomPart(await screenshot(1000, 1000), box)).toEqual([]);
  });

  it.each([
    ['an empty text', ''],
    ['text that is not an image', Buffer.from('garbage').toString('base64')],
  ])('gives no parts for %s', async (_what, data) => {
    expect(await zoomPart(data, { x: 10, y: 10, w: 10, h: 10 })).toEqual([]);
  });

  it('gives no parts for a JPEG cut short', async () => {
    // The image is one flat colour stored from top to bottom, so a third of the bytes reaches
    // roughly row 240. The requested region starts at row 288, beyond the data that is left.
    const full = Buffer.from(await screenshot(1280, 720), 'base64');
    const cut = full.subarray(0, Math.floor(full.length / 3)).toString('base64');
    expect(await zoomPart(cut, { x: 40, y: 40, w: 20, h: 20 })).toEqual([]);
  });
});
