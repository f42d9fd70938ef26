/*
 * Pins the arithmetic that turns display sizes and percentage boxes into pixel sizes, without
 * decoding an image. The first groups cover whole-screen sizes: the capture size, the smaller live
 * size, the probe box and the split into two tiles. The zoom groups feed an image size and a box
 * in percent to the planner and compare the resulting crop, output size and label. Expected values
 * are literal numbers, so a change of rounding or limits in the sources shows up here as a failing
 * row.
 */
import { describe, expect, it } from 'vitest';
import { nativeSizeOf, probeSize } from '../../../src/main/capture/capture.js';
import { liveSize } from '../../../src/main/capture/encode.js';
import { halfTiles } from '../../../src/main/capture/parts.js';
import { formatPercent, zoomLabel, zoomPlan } from '../../../src/main/capture/zoom.js';

describe('nativeSizeOf', () => {
  // Logical size times scale gives the physical size, which is then brought down to 2560 wide with
  // its shape kept. 1440x900 at scale 2 is 2880x1800 and becomes 2560x1600, while 1366x768 at 1.5
  // is 2049x1152 and stays as it is.
  it.each([
    { logical: [1920, 1080], scale: 1, want: [1920, 1080] },
    { logical: [1536, 864], scale: 1.25, want: [1920, 1080] },
    { logical: [1280, 800], scale: 2, want: [2560, 1600] },
    { logical: [1440, 900], scale: 2, want: [2560, 1600] },
    { logical: [3840, 2160], scale: 1, want: [2560, 1440] },
    { logical: [1366, 768], scale: 1.5, want: [2049, 1152] },
    { logical: [2560, 1080], scale: 1.5, want: [2560, 1080] },
  ])('$logical at scale $scale is captured at $want', ({ logical, scale, want }) => {
    const size = nativeSizeOf({ size: { width: logical[0], height: logical[1] }, scaleFactor: scale });
    expect([size.width, size.height]).toEqual(want);
  });
});

describe('liveSize', () => {
  // Wide frames shrink to 1280 and smaller ones are not enlarged. For 2049x1152 the height is 1152
  // * 1280 / 2049 = 719.6, which rounds to 720.
  it.each([
    [2560, 1440, 1280, 720],
    [1920, 1080, 1280, 720],
    [2560, 1600, 1280, 800],
    [2049, 1152, 1280, 720],
    [1280, 800, 1280, 800],
    [800, 600, 800, 600],
  ])('%ix%i becomes %ix%i', (w, h, lw, lh) => {
    expect(liveSize({ width: w, height: h })).toEqual({ width: lw, height: lh });
  });
});

describe('probeSize', () => {
  // The height is the width times 9/16, rounded: 300 gives 168.75 and so 169, and 1 gives 0.56 and
  // so 1, never a zero height.
  it.each([
    [1280, 720],
    [300, 169],
    [640, 360],
    [1, 1],
  ])('a probe %i wide asks for a 16:9 box %i high', (w, h) => {
    expect(probeSize(w)).toEqual({ width: w, height: h });
  });
});

describe('halfTiles', () => {
  // The split rounds down, so an odd width gives its extra column to the right tile. The right
  // tile starts exactly at the split, which leaves no gap or overlap.
  it.each([
    [2559, 1279, 1279, 1280],
    [2560, 1280, 1280, 1280],
    [3, 1, 1, 2],
  ])('width %i splits at %i into %i and %i', (w, half, left, right) => {
    const tiles = halfTiles(w);
    expect(tiles.half).toBe(half);
    expect(tiles.left).toEqual({ left: 0, width: left });
    expect(tiles.right).toEqual({ left: half, width: right });
  });
});

describe('zoomPlan', () => {
  // The enlargement factors fit the square root of 1,000,000 over the crop's area, held to at most
  // 4: 500x500 gives 2, and 1000x500 gives 1.414. In the half-pixel row, 7 pixels at 990 widen to
  // 48 from 969.5, leaving 30.5 inside the image. The start rounds to 970, so the width must be 30
  // and not 31. The output width is 30.5 * 4 = 122, and the height follows it as 100 * 122 / 30 =
  // 407.
  it.each([
    {
      what: 'a 10 % box on 2560x1440, enlarged 5.2 clamped to 4',
      image: [2560, 1440],
      box: { x: 45, y: 45, w: 10, h: 10 },
      crop: [1152, 648, 256, 144],
      out: [1024, 576],
    },
    {
      what: 'a 1 % box on 1920x1080, widened to 48x48 around its centre',
      image: [1920, 1080],
      box: { x: 50, y: 50, w: 1, h: 1 },
      crop: [946, 522, 48, 48],
      out: [192, 192],
    },
    {
      what: 'a sliver at 99.9 % of 1280, widened, moved left and clipped to 22',
      image: [1280, 720],
      box: { x: 99.9, y: 10, w: 0.5, h: 10 },
      crop: [1258, 72, 22, 72],
      out: [88, 288],
    },
    {
      what: 'a 500x500 region, enlarged twofold',
      image: [2500, 2000],
      box: { x: 10, y: 10, w: 20, h: 25 },
      crop: [250, 200, 500, 500],
      out: [1000, 1000],
    },
    {
      what: 'a 200x100 region, enlarged fourfold',
      image: [2000, 1000],
      box: { x: 0, y: 0, w: 10, h: 10 },
      crop: [0, 0, 200, 100],
      out: [800, 400],
    },
    {
      what: 'a 1200x900 region, sent as cropped',
      image: [2400, 1800],
      box: { x: 25, y: 25, w: 50, h: 50 },
      crop: [600, 450, 1200, 900],
      out: [1200, 900],
    },
    {
      what: 'a factor of 1.02, under the threshold, sent as cropped',
      image: [2000, 1920],
      box: { x: 0, y: 0, w: 50, h: 50 },
      crop: [0, 0, 1000, 960],
      out: [1000, 960],
    },
    {
      what: 'a half-pixel start and size at the right edge, kept inside the image',
      image: [1000, 1000],
      box: { x: 99, y: 0, w: 0.7, h: 10 },
      crop: [970, 0, 30, 100],
      out: [122, 407],
    },
    {
      what: 'values that are not numbers, read as 0',
      image: [1920, 1080],
      box: { x: Number.NaN, y: Number.NaN, w: Number.NaN, h: Number.POSITIVE_INFINITY },
      crop: [0, 0, 48, 48],
      out: [192, 192],
    },
    {
      what: 'negative and oversized values, clamped to the image',
      image: [1000, 1000],
      box: { x: -20, y: 50, w: 300, h: 300 },
      crop: [0, 500, 1000, 500],
      out: [1414, 707],
    },
  ])('$what', ({ image, box, crop, out }) => {
    const plan = zoomPlan(image[0], image[1], box);
    expect(plan).not.toBeNull();
    expect([plan!.left, plan!.top, plan!.width, plan!.height]).toEqual(crop);
    expect([plan!.outWidth, plan!.outHeight]).toEqual(out);
    // Checked apart from the exact numbers, because a crop that passes the edge by even one pixel
    // cannot be extracted from the image.
    expect(plan!.left + plan!.width).toBeLessThanOrEqual(image[0]);
    expect(plan!.top + plan!.height).toBeLessThanOrEqual(image[1]);
  });

  // Widening happens before clipping, so it decides these results. At x 99 on 1000 pixels, a 40
  // pixel box widens to 48 from 986, which leaves 14 pixels, under the minimum of 16. At x 100, a
  // 96 pixel box needs no widening and so is not pulled back into the image.
  it.each([
    { what: 'a left edge at 100 % with a width of 48 pixels or more', image: [1920, 1080], box: { x: 100, y: 10, w: 5, h: 10 } },
    { what: 'a top edge at 100 %', image: [1920, 1080], box: { x: 10, y: 100, w: 10, h: 10 } },
    { what: 'a widened region clipped below 16 pixels', image: [1000, 1000], box: { x: 99, y: 10, w: 4, h: 10 } },
  ])('gives nothing for $what', ({ image, box }) => {
    expect(zoomPlan(image[0], image[1], box)).toBeNull();
  });
});

describe('zoomLabel', () => {
  // The label prints the end of each range as start plus size, unrounded, hence 0.1 + 0.2 as
  // 0.30000000000000004. NaN counts as 0 before the addition.
  it.each([
    { box: { x: 12.5, y: 10, w: 20, h: 5 }, size: [1024, 576], want: 'Zoomed region (x 12.5%-32.5%, y 10%-15%), enlarged to 1024x576:' },
    {
      box: { x: 0.1, y: 0, w: 0.2, h: 100 },
      size: [48, 48],
      want: 'Zoomed region (x 0.1%-0.30000000000000004%, y 0%-100%), enlarged to 48x48:',
    },
    { box: { x: Number.NaN, y: 1.5, w: 3, h: -0 }, size: [192, 192], want: 'Zoomed region (x 0%-3%, y 1.5%-1.5%), enlarged to 192x192:' },
  ])('$want', ({ box, size, want }) => {
    expect(zoomLabel(box, size[0], size[1])).toBe(want);
  });

  it.each([
    [20, '20'],
    [32.5, '32.5'],
    [-0, '0'],
    [1 / 3, '0.3333333333333333'],
  ])('writes %d as %s', (value, text) => {
    expect(formatPercent(value)).toBe(text);
  });
});
