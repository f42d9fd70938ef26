/*
 * Feeds synthetic waves through PcmCapture and reads the chunks from its callback back as 16-bit
 * samples. The resampling tests make that round trip through capture, with sine as the source and
 * risingCrossings as the frequency meter. The last two tests use process and toInt16 directly to
 * pin exact integer values.
 */
import { describe, expect, it } from 'vitest';
import { CHUNK_BYTES, CHUNK_SAMPLES, MIC_RATE, PcmCapture, toInt16 } from '../../../src/renderer/main_window/audio/pcm-capture.js';

function sine(rate: number, hz: number, seconds: number, amplitude: number): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i++) out[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / rate);
  return out;
}

/** Feeds input in render blocks of the given size and returns every chunk's samples, joined. */
function capture(rate: number, input: Float32Array, blockSize = 128): { chunks: Uint8Array[]; samples: Int16Array } {
  const chunks: Uint8Array[] = [];
  const pcm = new PcmCapture(rate / MIC_RATE, (c) => chunks.push(c));
  for (let i = 0; i < input.length; i += blockSize) pcm.process(input.subarray(i, i + blockSize));
  // Sized by the chunks that came out, so input still filling an unfinished chunk at the end is
  // not part of the result.
  const samples = new Int16Array(chunks.length * CHUNK_SAMPLES);
  chunks.forEach((c, k) => {
    const view = new DataView(c.buffer, c.byteOffset, c.byteLength);
    for (let i = 0; i < CHUNK_SAMPLES; i++) samples[k * CHUNK_SAMPLES + i] = view.getInt16(i * 2, true);
  });
  return { chunks, samples };
}

/**
 * Counts steps from negative to zero or above, which a sine makes once per cycle, so the count
 * divided by the seconds is its frequency. Over about two seconds, one crossing more or less
 * shifts the result by only about 0.5 Hz.
 */
function risingCrossings(s: Int16Array): number {
  let n = 0;
  for (let i = 1; i < s.length; i++) if (s[i - 1] < 0 && s[i] >= 0) n++;
  return n;
}

describe('PcmCapture', () => {
  it.each([48_000, 44_100])('resamples a %i Hz sine to 16 kHz chunks, keeping its frequency and amplitude', (rate) => {
    const { chunks, samples } = capture(rate, sine(rate, 440, 2, 0.5));
    // Two seconds give 32000 output samples: 31 whole chunks, the rest still filling.
    expect(chunks).toHaveLength(Math.floor((2 * MIC_RATE) / CHUNK_SAMPLES));
    expect(chunks.every((c) => c.byteLength === CHUNK_BYTES)).toBe(true);
    const seconds = samples.length / MIC_RATE;
    expect(risingCrossings(samples) / seconds).toBeGreaterThan(436);
    expect(risingCrossings(samples) / seconds).toBeLessThan(444);
    const peak = samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    expect(peak / 32767).toBeGreaterThan(0.49);
    expect(peak / 32767).toBeLessThanOrEqual(0.5);
  });

  it('carries its position and last sample across blocks: the block size does not change the output', () => {
    const input = sine(44_100, 1000, 0.5, 0.8);
    const whole = capture(44_100, input, input.length).samples;
    // 97 does not divide the input length and 1 puts every pair of neighbouring samples in
    // different blocks, so a position or last sample lost between calls would show here.
    for (const size of [128, 97, 1]) expect(capture(44_100, input, size).samples).toEqual(whole);
  });

  it('passes samples through unchanged at 16 kHz and skips empty blocks', () => {
    const input = Float32Array.from({ length: CHUNK_SAMPLES }, (_, i) => (i % 2 ? 0.25 : -0.25));
    const chunks: Uint8Array[] = [];
    const pcm = new PcmCapture(1, (c) => chunks.push(c));
    pcm.process(new Float32Array(0));
    pcm.process(input);
    const view = new DataView(chunks[0].buffer);
    // The two signs scale differently: -0.25 * 32768 is -8192, while 0.25 * 32767 is 8191.75 and
    // truncates to 8191.
    expect([view.getInt16(0, true), view.getInt16(2, true)]).toEqual([-8192, 8191]);
  });

  it.each([
    [1, 32767],
    [2, 32767],
    [-1, -32768],
    [-3, -32768],
    [0.5, 16383],
    [-0.5, -16384],
    [0.99999, 32766],
    [-0.00001, 0],
    [0, 0],
    [Number.NaN, 0],
  ])('clamps and truncates %f toward zero as %i', (value, expected) => {
    // toBe tells -0 from 0, so -0.00001, which truncates to nothing, has to come back as plain 0.
    expect(toInt16(value)).toBe(expected);
  });
});
