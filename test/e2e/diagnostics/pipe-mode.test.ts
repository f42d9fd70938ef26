/*
 * Starts the built app with KELVANO_PIPETEST set to a recording and checks how the run ends. A
 * spoken question must pass twelve checks and end with status 0; a file that is missing, in
 * another format or cut short must leave a [pipe] line naming the cause and end with status 1. The
 * runs share one display and one set of model servers, both up before the first test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDisplay } from '../xvfb.js';
import { makeQuestionWav } from './question-wav.js';
import { startMode, summaryOf, verdicts } from './run-mode.js';
import { startServers, type Servers } from './servers.js';

let display: Awaited<ReturnType<typeof ensureDisplay>>;
let servers: Servers;
let dir: string;
beforeAll(async () => {
  display = await ensureDisplay();
  servers = await startServers();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-pipe-'));
});
afterAll(async () => {
  display?.stop();
  await servers?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the pipeline scenario run mode', () => {
  it('passes its twelve checks with a spoken question', async () => {
    const wav = makeQuestionWav(dir);
    const { code, log } = await startMode({ display: display.display, env: { ...servers.env, KELVANO_PIPETEST: wav } }).done;
    // Compared before the summary, so that a failed check shows its own text in the report and not
    // just a lower count.
    expect(verdicts(log, '[pipe]').filter((l) => l.includes('KALDI'))).toEqual([]);
    expect(summaryOf(log, '[pipe]')).toBe('[pipe] özet: 12/12');
    expect(code).toBe(0);
  }, 150_000);
});

describe('the pipeline scenario on bad input', () => {
  // Paths come from functions because the table is built before `beforeAll` has set `dir`.
  it.each([
    ['a recording that is missing', () => path.join(dir, 'missing.wav'), /\[pipe\] KELVANO_PIPETEST failed: ENOENT.*missing\.wav/],
    [
      'a recording in another format',
      () => {
        const file = path.join(dir, 'stereo.wav');
        execFileSync('sox', ['-n', '-r', '44100', '-c', '2', '-b', '16', file, 'trim', '0', '0.2']);
        return file;
      },
      /\[pipe\] KELVANO_PIPETEST failed: .*stereo\.wav: format 1, 2 channels, 44100 Hz, 16 bits/,
    ],
    [
      'a header cut short',
      () => {
        // Four bytes each for RIFF, the size and WAVE make the 12 in the message.
        const file = path.join(dir, 'short.wav');
        fs.writeFileSync(file, Buffer.from('RIFF\0\0\0\0WAVE'));
        return file;
      },
      /\[pipe\] KELVANO_PIPETEST failed: .*short\.wav: only 12 bytes, shorter than the 44-byte header/,
    ],
  ])(
    'ends with a [pipe] line and status 1 for %s',
    async (_, file, line) => {
      const { code, log } = await startMode({ display: display.display, env: { ...servers.env, KELVANO_PIPETEST: file() } }).done;
      expect(log.join('\n')).toMatch(line);
      expect(code).toBe(1);
    },
    30_000,
  );
});
