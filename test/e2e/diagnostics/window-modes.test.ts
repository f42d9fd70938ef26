/*
 * Runs the built app in the modes that exercise its windows, its idle state and its update test,
 * and judges each by the verdicts in its log and its exit status. One display and one set of
 * servers serve all the runs, while `startMode` gives each its own data and temporary folders. The
 * modes of the first group end by themselves; the update test keeps running until it is stopped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDisplay } from '../xvfb.js';
import { startMode, summaryOf, verdicts } from './run-mode.js';
import { startServers, type Servers } from './servers.js';

let display: Awaited<ReturnType<typeof ensureDisplay>>;
let servers: Servers;
beforeAll(async () => {
  display = await ensureDisplay();
  servers = await startServers();
});
afterAll(async () => {
  display?.stop();
  await servers?.close();
});

const run = (env: Record<string, string>) => startMode({ display: display.display, env: { ...servers.env, ...env } }).done;

// These runs overlap on the shared display and servers, so a mode that needs either to itself does
// not belong here.
describe.concurrent('the window run modes', () => {
  it('shows the pill while busy and hides it 3.5 s after idle', async () => {
    const { code, log } = await run({ KELVANO_PILLTEST: '1' });
    expect(verdicts(log, '[pill]').filter((l) => l.includes('KALDI'))).toEqual([]);
    expect(summaryOf(log, '[pill]')).toBe('[pill] özet: 7/7');
    expect(code).toBe(0);
  }, 60_000);

  it('keeps the update band below the open settings screen', async () => {
    const { code, log } = await run({ KELVANO_BARTEST: '1' });
    expect(verdicts(log, '[bar]')).toEqual([
      '[bar] GECTI · the settings screen is open',
      '[bar] GECTI · the update band is shown',
      '[bar] GECTI · the update band has a height',
      '[bar] GECTI · the update band lies wholly below the settings panel',
    ]);
    expect(code).toBe(0);
  }, 60_000);

  it('opens no live session while idle', async () => {
    const { code, log } = await run({ KELVANO_IDLETEST: '1', KELVANO_IDLETEST_MS: '1500' });
    expect(summaryOf(log, '[idle]')).toBe('[idle] özet: 3/3');
    expect(log.some((l) => l.includes('[live] open'))).toBe(false);
    expect(code).toBe(0);
  }, 60_000);
});

describe('the update test with its demo content', () => {
  it('translates every error text, the server failure as the server message, and pictures the window', async () => {
    // Called directly and not through `run`, since the test needs the handle to wait and stop, and
    // the log of the moved data folder.
    const mode = startMode({
      display: display.display,
      testData: true,
      env: { ...servers.env, KELVANO_UPDATETEST: 'demo', KELVANO_ERRTEST: '1' },
    });
    // A normal start otherwise: it keeps running until it is told to quit.
    await mode.waitForOutput(/\[uitest\] displays/);
    // SIGTERM has to lead to an orderly exit: a process killed by the signal would report null and
    // not the 0 expected below.
    mode.stop();
    const { code, log, dataDir } = await mode.done;
    expect(summaryOf(log, '[errtest]')).toBe('[errtest] özet: 8/8');
    expect(verdicts(log, '[errtest]').find((l) => l.includes('upstream 502'))).toBe(
      '[errtest] GECTI · upstream 502 → user text: Something went wrong on our side. Please try again in a moment.',
    );
    expect(log.some((l) => l.includes(`[uitest] saved ${dataDir}/update_window.png`))).toBe(true);
    expect(log.find((l) => l.includes('[uitest] layout'))).toMatch(/"settingsHidden":true/);
    expect(code).toBe(0);
  }, 90_000);
});
