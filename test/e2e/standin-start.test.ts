import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMode } from './diagnostics/run-mode.js';
import { ensureDisplay } from './xvfb.js';

let display: Awaited<ReturnType<typeof ensureDisplay>>;
beforeAll(async () => {
  display = await ensureDisplay();
});
afterAll(() => display?.stop());

describe('the stand-in entry', () => {
  it('logs a failed start with where it was thrown and ends with status 1', async () => {
    // No Chromium to be found: the desktop's start throws.
    const outcome = await startMode({ display: display.display, env: { PATH: '/nonexistent' } }).done;
    expect(outcome.code).toBe(1);
    expect(outcome.out).toMatch(/\[start\] failed at \S.*standin\.mjs:\d+:\d+\)?: Chromium not found/);
  });
});
