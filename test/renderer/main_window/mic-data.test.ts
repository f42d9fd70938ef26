/*
 * Checks the arithmetic behind the microphone without a browser: the pre-roll buffer, the level of
 * one chunk, the verdict on a test peak and the status line for the log. Synthetic chunks of one
 * constant sample value stand for audio, so each expected number can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { chunkLevel, micStatusLine, Preroll, PREROLL_MAX } from '../../../src/renderer/main_window/audio/mic-data.js';
import { micVerdictKey } from '../../../src/renderer/main_window/audio/mic-check.js';
import { CHUNK_BYTES } from '../../../src/renderer/main_window/audio/pcm-capture.js';

const chunk = (fill: number) => {
  const bytes = new Uint8Array(CHUNK_BYTES);
  const view = new DataView(bytes.buffer);
  // Samples are 16-bit little-endian, two bytes each, hence half as many samples as bytes.
  for (let i = 0; i < CHUNK_BYTES / 2; i++) view.setInt16(i * 2, fill, true);
  return bytes;
};

describe('pre-roll', () => {
  it('keeps at most 15 chunks (960 ms), dropping the oldest first, and drains in order', () => {
    const preroll = new Preroll();
    const chunks = Array.from({ length: 20 }, (_, i) => chunk(i));
    for (const c of chunks) preroll.push(c);
    expect(preroll.bytes).toBe(15 * CHUNK_BYTES);
    expect(preroll.bytes).toBeLessThanOrEqual(PREROLL_MAX);
    // Chunks 0 to 4 were pushed out by 15 to 19, so the drain starts at chunk 5.
    expect(preroll.drain()).toEqual(chunks.slice(5));
    expect(preroll.bytes).toBe(0);
    expect(preroll.drain()).toEqual([]);
  });
});

describe('microphone level', () => {
  // The level is the size of the sample over 6000, capped at 1: 3000 gives 0.5, and the sign does
  // not count.
  it.each([
    [0, 0],
    [3000, 0.5],
    [-6000, 1],
    [20000, 1],
  ])('a chunk of constant %i reads as level %f', (fill, level) => {
    expect(chunkLevel(chunk(fill))).toBeCloseTo(level, 6);
  });

  // Each limit belongs to the better verdict: 0.05 is already weak and 0.2 already good.
  it.each([
    [0, 'settings.micNone'],
    [0.049, 'settings.micNone'],
    [0.05, 'settings.micWeak'],
    [0.199, 'settings.micWeak'],
    [0.2, 'settings.micGood'],
  ])('a test peak of %f gives %s', (peak, key) => {
    expect(micVerdictKey(peak)).toBe(key);
  });
});

describe('status line', () => {
  it('lists the fields in order, with "-" and "yok" before there is a context or a track', () => {
    const base = { active: false, connected: false, totalChunks: 0, sentChunks: 0, prerollBytes: 0, level: 0 };
    expect(micStatusLine(base)).toBe('active=false connected=false ctx=- track=yok chunks=0 sent=0 preroll=0B level=0.00');
    expect(
      micStatusLine({
        active: true,
        connected: true,
        ctx: 'running',
        track: { readyState: 'live', muted: true, enabled: false },
        totalChunks: 42,
        sentChunks: 7,
        prerollBytes: 30720,
        level: 0.4567,
      }),
    ).toBe('active=true connected=true ctx=running track=live/muted/off chunks=42 sent=7 preroll=30720B level=0.46');
  });
});
