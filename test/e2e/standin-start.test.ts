import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMode } from './diagnostics/run-mode.js';
import { ensureDisplay } from './xvfb.js';

let display: Awaited<ReturnType<typeof ensureDisplay>>;
let dir: string;
beforeAll(async () => {
  display = await ensureDisplay();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-start-'));
  fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a recording, not a picture');
});
afterAll(() => {
  display?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the stand-in entry', () => {
  it.each([
    // No Chromium to be found: the desktop's start throws.
    ['no Chromium on PATH', { PATH: '/nonexistent' }, /Chromium not found/],
    [
      'a Chromium setting naming no file',
      { KELVANO_CHROMIUM: '/nonexistent/chromium' },
      /KELVANO_CHROMIUM names no runnable Chromium: \/nonexistent\/chromium/,
    ],
  ])('with %s logs the failed start with where it was thrown and ends with status 1', async (_, env, reason) => {
    const outcome = await startMode({ display: display.display, env }).done;
    expect(outcome.code).toBe(1);
    expect(outcome.log.some((line) => reason.test(line))).toBe(true);
    expect(outcome.out).toMatch(new RegExp(`\\[start\\] failed at \\S.*standin\\.mjs:\\d+:\\d+\\)?: ${reason.source}`));
  });

  // Before the log file is open: the reason goes to the terminal, naming the variable and the path.
  it.each([
    ['a microphone file that is not there', 'KELVANO_STANDIN_MIC', 'missing.wav', 'names no file'],
    ['a microphone file that is no WAV', 'KELVANO_STANDIN_MIC', 'notes.txt', 'names no WAV file'],
    ['a screen file that is not there', 'KELVANO_STANDIN_SCREEN', 'missing.png', 'names no file'],
    ['a screen file that is no image', 'KELVANO_STANDIN_SCREEN', 'notes.txt', 'names no image the stand-in can read'],
  ])('with %s ends at once with status 1, naming the variable and the path', async (_, name, file, reason) => {
    const named = path.join(dir, file);
    const outcome = await startMode({ display: display.display, env: { [name]: named } }).done;
    expect(outcome.code).toBe(1);
    expect(outcome.out).toContain(`${name} ${reason}`);
    expect(outcome.out).toContain(named);
    expect(outcome.out).not.toMatch(/\[startup\]/);
  });
});
