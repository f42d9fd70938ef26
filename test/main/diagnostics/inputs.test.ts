/*
 * Checks the input files and the result lines of the diagnostic runs. Recordings start from a
 * valid WAV built in memory, in which one header field is overwritten at a time, and the exact
 * problem text is compared. The file readers are then tried on real files in one temporary folder
 * shared by the tests, and the last test follows two checks through to their logged summary.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Checks } from '../../../src/main/diagnostics/checks.js';
import { readJpeg, readQuestionWav, wavProblem } from '../../../src/main/diagnostics/inputs.js';
import { wav } from '../../../src/main/common/wav.js';
import { RecordingLog } from '../../fakes/recording-log.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-inputs-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function withField(offset: number, write: (b: Buffer) => void): Buffer {
  const file = wav(new Uint8Array(64));
  // subarray shares memory with file, so writing at its start changes the header at the given
  // offset.
  write(file.subarray(offset));
  return file;
}

describe('question recordings', () => {
  // Offsets follow the 44-byte header: 8 holds the container name, 22 the channel count, 24 the
  // sample rate and 36 the tag of the data chunk. A null problem means the file is usable.
  it.each([
    ['the plain 16 kHz mono form', wav(new Uint8Array(64)), null],
    ['a short header', Buffer.from('RIFF1234WAVEfmt '), 'only 16 bytes, shorter than the 44-byte header'],
    ['another container', withField(8, (b) => b.write('AVI ', 'latin1')), 'not a RIFF/WAVE file'],
    [
      'a chunk before the data',
      withField(36, (b) => b.write('LIST', 'latin1')),
      'the header is not the plain 44-byte form (fmt, then data)',
    ],
    ['stereo', withField(22, (b) => b.writeUInt16LE(2)), 'format 1, 2 channels, 16000 Hz, 16 bits; expected PCM, mono, 16000 Hz, 16 bits'],
    [
      '24 kHz',
      withField(24, (b) => b.writeUInt32LE(24000)),
      'format 1, 1 channels, 24000 Hz, 16 bits; expected PCM, mono, 16000 Hz, 16 bits',
    ],
  ])('%s', (_, bytes, problem) => {
    expect(wavProblem(bytes)).toBe(problem);
  });

  it('gives the samples after the header, and the file error for a wrong path', async () => {
    const file = path.join(dir, 'q.wav');
    fs.writeFileSync(file, wav(new Uint8Array([1, 2, 3, 4])));
    expect([...(await readQuestionWav(file))]).toEqual([1, 2, 3, 4]);
    // The system's error passes through with its path, so a mistyped file name can be seen in the
    // message.
    await expect(readQuestionWav(path.join(dir, 'none.wav'))).rejects.toThrow(/ENOENT.*none\.wav/);
  });
});

describe('images', () => {
  it('refuses a file without the JPEG start marker', async () => {
    const file = path.join(dir, 'fake.jpg');
    fs.writeFileSync(file, '\x89PNG\r\n');
    await expect(readJpeg(file)).rejects.toThrow(`${file}: not a JPEG file`);
    // These four bytes are no complete picture, yet they are accepted: the start marker is
    // examined, not the image.
    fs.writeFileSync(file, Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
    expect((await readJpeg(file)).length).toBe(4);
  });
});

describe('verdict lines', () => {
  it('logs each check behind the tag and closes with the count passed', () => {
    const log = new RecordingLog();
    const checks = new Checks('[pill]', log);
    checks.check('shown while listening', true);
    checks.check('hidden after idle', false);
    // summary returns true when all checks passed; with 1 of 2 it returns false and still logs the
    // count.
    expect(checks.summary()).toBe(false);
    expect(log.lines()).toEqual([
      'INFO [pill] GECTI · shown while listening',
      'WARN [pill] KALDI · hidden after idle',
      'INFO [pill] özet: 1/2',
    ]);
  });
});
