/*
 * Drives the harness against the built overlay page in a real browser: requests, commands and
 * notices over the bridge, an unscripted request, and the paused page clock. The browser and page
 * server are shared by the tests and closed after the last one, while each test opens its own page
 * and closes it in a finally block, so a failed expectation leaves no page open.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { closePageBrowser, openPage } from './page-harness.js';

afterAll(closePageBrowser);

describe('page harness', () => {
  it('answers requests, records commands and delivers notices through the real bridge', async () => {
    const h = await openPage('overlay', { answers: { getVersion: () => '9.9.9' }, platform: 'darwin' });
    try {
      const seen = await h.page.evaluate(async () => {
        const api = window.kelvano;
        api.micChunk(new Uint8Array([1, 2, 3]), false);
        return { version: await api.getVersion(), platform: api.platform };
      });
      expect(seen).toMatchObject({ version: '9.9.9', platform: 'darwin' });
      // A command gives the page nothing to wait on, so its arrival is awaited here; one already
      // recorded resolves at once.
      const chunk = await h.waitForSent('micChunk');
      expect(chunk.args[0]).toEqual(new Uint8Array([1, 2, 3]));

      await h.page.evaluate(() => {
        (globalThis as { levels?: number[] }).levels = [];
        window.kelvano.onLevel((level) => (globalThis as unknown as { levels: number[] }).levels.push(level));
      });
      await h.notify('level', 0.5);
      expect(await h.page.evaluate(() => (globalThis as { levels?: number[] }).levels)).toEqual([0.5]);
      expect(h.sentNamed('getVersion')).toHaveLength(1);
    } finally {
      await h.close();
    }
  });

  it('rejects a request nobody scripted with a message the page can read', async () => {
    // The explicit undefined replaces the default getCost answer when the two sets are spread
    // together, which leaves no function to call.
    const h = await openPage('overlay', { answers: { getCost: undefined } });
    try {
      const message = await h.page.evaluate(() =>
        window.kelvano.getCost().then(
          () => 'answered',
          (err: Error) => err.message,
        ),
      );
      expect(message).toContain('no answer scripted for getCost');
    } finally {
      await h.close();
    }
  });

  it('lets the test drive the page clock', async () => {
    const h = await openPage('overlay', { clock: 0 });
    try {
      // Paused: the real time the load took does not reach the page.
      expect(await h.page.evaluate(() => Date.now())).toBe(0);
      await h.page.evaluate(() => {
        (globalThis as { fired?: boolean }).fired = false;
        setTimeout(() => ((globalThis as { fired?: boolean }).fired = true), 5000);
      });
      // One millisecond short of the 5000 ms timer, so the flag must still be false; the next step
      // of 1 lands exactly on it.
      await h.page.clock.runFor(4999);
      expect(await h.page.evaluate(() => (globalThis as { fired?: boolean }).fired)).toBe(false);
      await h.page.clock.runFor(1);
      expect(await h.page.evaluate(() => (globalThis as { fired?: boolean }).fired)).toBe(true);
    } finally {
      await h.close();
    }
  });
});
