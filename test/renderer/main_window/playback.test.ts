/*
 * Pins how received PCM bytes become float samples and when the next buffer starts. takeSamples is
 * called in a chain, with the leftover of one call passed to the next, because a notice may end in
 * the middle of a sample. startTime is checked on plain numbers, without an audio device.
 */
import { describe, expect, it } from 'vitest';
import { NO_BYTES, START_LEAD_S, startTime, takeSamples } from '../../../src/renderer/main_window/audio/pcm-playback.js';

const le = (...samples: number[]) => {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  samples.forEach((s, i) => view.setInt16(i * 2, s, true));
  return bytes;
};

describe('player byte handling', () => {
  it('reads whole little-endian samples as floats and carries an odd byte into the next notice', () => {
    const bytes = le(16384, -32768, 1000);
    // Three bytes are one and a half samples: 16384 / 32768 gives 0.5, and the low byte of -32768
    // waits as leftover.
    const first = takeSamples(NO_BYTES, bytes.subarray(0, 3));
    expect(Array.from(first.samples)).toEqual([0.5]);
    expect(Array.from(first.leftover)).toEqual([bytes[2]]);
    // The split sample is whole again once its second byte arrives.
    const second = takeSamples(first.leftover, bytes.subarray(3));
    expect(Array.from(second.samples)).toEqual([-1, 1000 / 32768]);
    expect(second.leftover).toHaveLength(0);
  });

  it('schedules nothing for a single byte and keeps it', () => {
    const one = takeSamples(NO_BYTES, new Uint8Array([0x34]));
    expect(one.samples).toHaveLength(0);
    expect(Array.from(one.leftover)).toEqual([0x34]);
    // The kept byte is the low one, so 0x34 followed by 0x12 reads as 0x1234.
    expect(Array.from(takeSamples(one.leftover, new Uint8Array([0x12])).samples)).toEqual([0x1234 / 32768]);
  });

  it.each([
    ['right after queued audio, back to back', 5.5, 5.0, 5.5],
    ['after a pause longer than the queue, a short lead after now', 2.0, 9.0, 9.0 + START_LEAD_S],
    ['after a stop (nothing queued)', 0, 3.0, 3.0 + START_LEAD_S],
  ])('starts the next buffer %s', (_case, nextTime, now, expected) => {
    expect(startTime(nextTime, now)).toBeCloseTo(expected, 9);
  });
});
