/**
 * The files a run mode is pointed at: question recordings and images. A wrong path fails
 * with the file system's own error; a file of the wrong kind fails with what was expected.
 */
import fs from 'node:fs/promises';
import { SAMPLE_RATE, WAV_HEADER_BYTES } from '../common/wav.js';

const ascii = (bytes: Buffer, at: number, length: number) => bytes.toString('latin1', at, at + length);

/** Why the bytes are not a 16 kHz 16-bit mono PCM WAV with the plain 44-byte header; null when they are. */
export function wavProblem(bytes: Buffer): string | null {
  if (bytes.length < WAV_HEADER_BYTES) return `only ${bytes.length} bytes, shorter than the ${WAV_HEADER_BYTES}-byte header`;
  if (ascii(bytes, 0, 4) !== 'RIFF' || ascii(bytes, 8, 4) !== 'WAVE') return 'not a RIFF/WAVE file';
  if (ascii(bytes, 12, 4) !== 'fmt ' || bytes.readUInt32LE(16) !== 16 || ascii(bytes, 36, 4) !== 'data') {
    return 'the header is not the plain 44-byte form (fmt, then data)';
  }
  const format = bytes.readUInt16LE(20);
  const channels = bytes.readUInt16LE(22);
  const rate = bytes.readUInt32LE(24);
  const bits = bytes.readUInt16LE(34);
  if (format !== 1 || channels !== 1 || rate !== SAMPLE_RATE || bits !== 16) {
    return `format ${format}, ${channels} channels, ${rate} Hz, ${bits} bits; expected PCM, mono, ${SAMPLE_RATE} Hz, 16 bits`;
  }
  return null;
}

/** The PCM samples of a question recording: everything after the 44-byte header. */
export async function readQuestionWav(file: string): Promise<Buffer> {
  const bytes = await fs.readFile(file);
  const problem = wavProblem(bytes);
  if (problem) throw new Error(`${file}: ${problem}`);
  return bytes.subarray(WAV_HEADER_BYTES);
}

/** A JPEG file's bytes; anything without the JPEG start marker is refused. */
export async function readJpeg(file: string): Promise<Buffer> {
  const bytes = await fs.readFile(file);
  if (bytes.length < 3 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) throw new Error(`${file}: not a JPEG file`);
  return bytes;
}
