/*
 * Sends byte arrays through encodeValue, real JSON text and decodeValue, and expects equal bytes
 * back, in a list as well as inside a record, with plain values unchanged.
 */
import { describe, expect, it } from 'vitest';
import { decodeValue, encodeValue } from '../../../../src/main/platform/chromium/codec.js';

describe('stand-in byte blocks', () => {
  it('cross as Base64 and come back as the same bytes, nested too', () => {
    const pcm = new Uint8Array(70_000).map((_, i) => i % 251);
    // The JSON round trip matters: a value that only survives in memory would fail here.
    const wire = JSON.parse(JSON.stringify(encodeValue([pcm, { audio: pcm.subarray(0, 3) }, 'text', 5])));
    const [bytes, record, text, n] = decodeValue(wire) as [Uint8Array, { audio: Uint8Array }, string, number];
    expect(bytes).toEqual(pcm);
    expect([...record.audio]).toEqual([0, 1, 2]);
    expect([text, n]).toEqual(['text', 5]);
  });
});
