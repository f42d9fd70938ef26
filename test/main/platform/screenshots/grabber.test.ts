/*
 * Checks the grabber that turns a native screenshot library into display frames, using a fake
 * library with one monitor of a single colour. The fake's byte count can be set apart from its
 * width and height, which is how a broken grab is imitated. The tests go from good grabs, at full
 * size and scaled down, to failing ones, and then to the trial grab made while loading.
 */
import { describe, expect, it } from 'vitest';
import { createGrabber, loadDisplayGrabber, type NativeLibrary } from '../../../../src/main/platform/screenshots/grabber.js';

/** A library whose one monitor holds an RGBA image of one colour; `copies` records how each grab was asked for. */
function library(
  width: number,
  height: number,
  rgba: readonly number[],
  bytes = width * height * 4,
  copies: unknown[] = [],
): NativeLibrary {
  const image = Buffer.alloc(bytes);
  // Only whole pixels are filled, so a buffer cut to any length is written without running over
  // its end.
  for (let i = 0; i + 3 < image.length; i += 4) image.set(rgba, i);
  const monitor = {
    id: () => 60,
    name: () => 'screen',
    x: () => 0,
    y: () => 0,
    width: () => width,
    height: () => height,
    scaleFactor: () => 1,
    // The monitor denies being primary, yet the grabber is expected to report it as primary: with
    // a single display there is no other to choose.
    isPrimary: () => false,
    captureImage: async () => ({
      width,
      height,
      toRaw: async (copy?: boolean) => {
        copies.push(copy);
        return Buffer.from(image);
      },
    }),
  };
  return { Monitor: { all: () => [monitor] } };
}

describe('native display grabs', () => {
  it('hands out red-first pixels, marked so, at full size and fitted into a smaller box', async () => {
    const copies: unknown[] = [];
    const grabber = createGrabber(library(320, 180, [250, 128, 10, 255], undefined, copies));
    expect(grabber.monitors()).toEqual([{ id: '60', x: 0, y: 0, width: 320, height: 180, scaleFactor: 1, primary: true }]);
    const full = await grabber.grab('60', { width: 320, height: 180 });
    expect(full).toMatchObject({ width: 320, height: 180, displayId: '60', name: 'screen', order: 'rgba' });
    expect([...full.bgra.subarray(0, 4)]).toEqual([250, 128, 10, 255]);
    // The width binds: 160 / 320 = 0.5, so the height becomes 90 and the square box is not filled.
    const probe = await grabber.grab('60', { width: 160, height: 160 });
    expect(probe).toMatchObject({ width: 160, height: 90, order: 'rgba' });
    expect(probe.bgra).toHaveLength(160 * 90 * 4);
    expect([...probe.bgra.subarray(0, 4)]).toEqual([250, 128, 10, 255]);
    // Pixels in memory of our own, never a buffer over the library's memory.
    expect(copies).toEqual([true, true]);
  });

  it.each([
    ['returns fewer bytes than its size says', library(320, 180, [0, 0, 0, 255], 100), '60', 'returned 100 bytes'],
    ['names a display that is gone', library(320, 180, [0, 0, 0, 255]), '99', 'no display 99'],
  ])('fails a grab that %s', async (_what, lib, id, message) => {
    await expect(createGrabber(lib).grab(id, { width: 320, height: 180 })).rejects.toThrow(message);
  });

  it('refuses a library that does not load or cannot grab at start', async () => {
    await expect(loadDisplayGrabber({ load: () => Promise.reject(new Error('no prebuilt binary')) })).rejects.toThrow('no prebuilt binary');
    await expect(loadDisplayGrabber({ load: async () => library(320, 180, [0, 0, 0, 255], 8) })).rejects.toThrow('returned 8 bytes');
    // The same short image as on the line before, but prove: false skips the trial grab, so the
    // fault goes unnoticed at loading.
    await expect(loadDisplayGrabber({ prove: false, load: async () => library(320, 180, [0, 0, 0, 255], 8) })).resolves.toBeDefined();
  });
});
