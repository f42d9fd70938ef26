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
    expect(verdicts(log, '[pipe]').filter((l) => l.includes('KALDI'))).toEqual([]);
    expect(summaryOf(log, '[pipe]')).toBe('[pipe] özet: 12/12');
    expect(code).toBe(0);
  }, 150_000);
});
