/*
 * Checks the header written before raw 16-bit mono audio, field by field, and the search for the
 * loudest sample in such audio.
 */
import { describe, expect, it } from 'vitest';
import { pcmPeak, wav } from '../../../src/main/common/wav.js';

describe('wav', () => {
  it('puts the 44-byte PCM header before one second of audio', () => {
    // One second is 16000 samples of 2 bytes, 32000 bytes in all.
    const pcm = new Uint8Array(32000).fill(7);
    const file = wav(pcm);
    expect(file.length).toBe(32044);
    expect(file.toString('latin1', 0, 4)).toBe('RIFF');
    // The RIFF size leaves out its own first 8 bytes: 32044 - 8 = 32036.
    expect(file.readUInt32LE(4)).toBe(32036);
    expect(file.toString('latin1', 8, 16)).toBe('WAVEfmt ');
    expect([file.readUInt32LE(16), file.readUInt16LE(20), file.readUInt16LE(22)]).toEqual([16, 1, 1]);
    expect([file.readUInt32LE(24), file.readUInt32LE(28), file.readUInt16LE(32), file.readUInt16LE(34)]).toEqual([16000, 32000, 2, 16]);
    expect(file.toString('latin1', 36, 40)).toBe('data');
    expect(file.readUInt32LE(40)).toBe(32000);
    expect(file.subarray(44)).toEqual(Buffer.from(pcm));
  });
});

describe('pcmPeak', () => {
  // Samples are little-endian and signed: 00 80 is -32768, with peak 32768, and 0c fe is -500. The
  // lone third byte 10 is half a sample and is ignored.
  it.each([
    [[], 0],
    [[0x00, 0x80], 32768],
    [[0xff, 0x7f, 0x10], 32767],
    [[0x0c, 0xfe, 0xf4, 0x01], 500],
  ])('%j → %d', (bytes, peak) => {
    expect(pcmPeak(new Uint8Array(bytes))).toBe(peak);
  });

  it('reads a chunk that starts at an odd offset of its buffer', () => {
    const buffer = new Uint8Array([0, 0x10, 0x27]);
    // An Int16Array cannot start at offset 1, so the bytes must be read another way; 10 27 is
    // 0x2710, or 10000.
    expect(pcmPeak(buffer.subarray(1))).toBe(10000);
  });
});
