import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMode } from './diagnostics/run-mode.js';
import { ensureDisplay, waitFor } from './xvfb.js';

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
    // Reuses the case's pattern by its source, now tied to the start failure and a line and column
    // in standin.mjs.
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

  it.each([
    ['with --hidden, as a start at login, stays in the tray', ['--hidden'], false],
    ['without it shows the main window', [], true],
  ])('npm start %s', async (_, args, shown) => {
    const userData = fs.mkdtempSync(path.join(dir, 'data-'));
    // Onboarded and configured, but set to show the window at start: only the argument hides it.
    fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ onboarded: true, startInTray: false }));
    const state = path.join(userData, 'state.json');
    const run = startMode({
      display: display.display,
      script: path.resolve(import.meta.dirname, '../../scripts/start.mjs'),
      args,
      env: {
        KELVANO_USER_DATA: userData,
        KELVANO_STANDIN_STATE: state,
        GEMINI_API_KEY: 'unused',
        KELVANO_GEMINI_BASE_URL: 'http://127.0.0.1:9',
      },
    });
    await run.waitForOutput(/\[renderer\] main loaded/);
    // No microphone file named: the start says where the microphone comes from instead.
    await run.waitForOutput(/\[standin\] KELVANO_STANDIN_MIC is not set: the windows use this machine's own microphone/);
    // Read while it runs: the windows leave the record as they close.
    const records = JSON.parse(fs.readFileSync(state, 'utf8')) as { windows: { kind: string; visible: boolean }[] };
    run.stop();
    await run.done;
    expect(records.windows.find((w) => w.kind === 'main')?.visible).toBe(shown);
  });

  it('runs on when the terminal it writes to goes away, and still quits on SIGTERM', { timeout: 180_000 }, async () => {
    const userData = fs.mkdtempSync(path.join(dir, 'data-'));
    const log = path.join(userData, 'kelvano.log');
    const run = startMode({ display: display.display, env: { KELVANO_USER_DATA: userData }, closedOutput: true, timeoutMs: 90_000 });
    // Or the first failed write to the console, which comes before that when it goes wrong.
    const shows = (text: string) => fs.readFileSync(log, { encoding: 'utf8', flag: 'a+' }).includes(text);
    await waitFor('the main window in the log', () => (shows('[renderer] main loaded') || shows('[process]') ? true : undefined));
    run.stop();
    const outcome = await run.done;
    // Killed at the time limit (no status) when the quit never got its turn.
    expect(outcome.code).not.toBeNull();
    expect(outcome.log.filter((line) => line.includes('[process]'))).toEqual([]);
  });
});
