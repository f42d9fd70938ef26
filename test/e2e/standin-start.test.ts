import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMode } from './diagnostics/run-mode.js';
import { ensureDisplay } from './xvfb.js';

let display: Awaited<ReturnType<typeof ensureDisplay>>;
beforeAll(async () => {
  display = await ensureDisplay();
});
afterAll(() => display?.stop());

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
});
