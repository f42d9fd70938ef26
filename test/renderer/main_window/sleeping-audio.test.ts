/**
 * What the main page leaves running while nothing happens: the playback and cue contexts
 * sleep after a few quiet seconds and wake (or are made anew) for the next sound, and the
 * 80 ms tick runs only while listening or speaking.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { wav } from '../../../src/main/common/wav.js';
import type { PipelineState } from '../../../src/main/common/messages.js';
import type { WindowSettings } from '../../../src/main/common/settings.js';
import { closePageBrowser, openWithSettings, type PageHarness, type PageOptions } from '../../fakes/page-harness.js';
import { RECORD_AUDIO } from './audio-recorder.js';

afterAll(closePageBrowser);

/**
 * Assigned by open and read by the hook below, which also fails a test whose page threw an error.
 * A test therefore has to call open before using any helper here.
 */
let h: PageHarness;
afterEach(async () => {
  expect(h.pageErrors).toEqual([]);
  await h.close();
});

/**
 * RECORD_AUDIO goes in front of the test's own script, so passing an initScript adds to the
 * recording and does not replace it.
 */
const open = async (settings: Partial<WindowSettings>, options: PageOptions = {}) =>
  (h = await openWithSettings('main_window', settings, { ...options, initScript: RECORD_AUDIO + (options.initScript ?? '') }));

/**
 * One block handed to a context: when it is to start and what the context's clock said at that
 * moment, both in seconds, with its length, sample rate and first sample value.
 */
type Scheduled = { when: number; now: number; duration: number; rate: number; first: number };
const scheduled = () => h.page.evaluate(() => (window as unknown as { __buffers: Scheduled[] }).__buffers);
/**
 * Waits for at least n blocks since the page opened. The list keeps growing, so a test counts on
 * from its earlier blocks.
 */
const untilBuffers = (n: number) =>
  h.page.waitForFunction((want) => (window as unknown as { __buffers: unknown[] }).__buffers.length >= want, n);
/**
 * Contexts are told apart by sample rate; playback runs at 24000. The result holds every context
 * made at that rate, oldest first, including closed ones.
 */
const states = (rate: number) =>
  h.page.evaluate(
    (r) => (window as unknown as { __contexts: AudioContext[] }).__contexts.filter((c) => c.sampleRate === r).map((c) => c.state),
    rate,
  );
/**
 * Looks only at the newest context of that rate, since an older one may stay closed or suspended
 * after being replaced.
 */
const untilState = (rate: number, state: AudioContextState) =>
  h.page.waitForFunction(
    ([r, s]) => (window as unknown as { __contexts: AudioContext[] }).__contexts.filter((c) => c.sampleRate === r).at(-1)?.state === s,
    [rate, state] as const,
  );
/**
 * Samples are 16 bits wide, so the fill byte appears twice in each: 0x20 gives 0x2020, which is
 * 8224 / 32768, about 0.25, as a float. A different fill per block shows which one was played.
 */
const block = (samples: number, fill = 0x10) => new Uint8Array(samples * 2).fill(fill);
const logged = (fragment: string) => h.waitForSent('log', (m) => String(m.args[0]).includes(fragment));

describe('the playback context', () => {
  it('sleeps a few seconds after the last block and wakes for the next, which starts within the lead', async () => {
    await open({}, { clock: true });
    // 2400 samples at 24000 per second last 100 ms.
    await h.notify('audio', block(2400));
    await untilBuffers(1);
    expect(await states(24000)).toEqual(['running']);
    // Page time runs ahead of the audio clock here: the block must have played before the quiet seconds count.
    const [first] = await scheduled();
    await h.page.waitForFunction(
      (end) => (window as unknown as { __contexts: AudioContext[] }).__contexts.some((c) => c.sampleRate === 24000 && c.currentTime > end),
      first.when + first.duration,
    );
    // Only the page's timers are moved forward here; the audio clock keeps its own pace, which is
    // why the wait above comes first.
    await h.page.clock.runFor(5000);
    await untilState(24000, 'suspended');

    await h.notify('audio', block(240, 0x20));
    await untilBuffers(2);
    // The second entry is the block that woke the context, and its fill of 0x20 proves that it is
    // not the first one again.
    const woken = (await scheduled())[1];
    expect(await states(24000)).toEqual(['running']);
    expect(woken.first).toBe(0x2020 / 32768);
    // Scheduled once the context runs again: 20 ms after the context time, not at a stale one.
    expect(woken.when - woken.now).toBeGreaterThan(0);
    // The lead is 20 ms; the extra 0.0001 s absorbs rounding in the subtraction.
    expect(woken.when - woken.now).toBeLessThanOrEqual(0.0201);
    await logged('playback woke in');
  });

  // Two ways in which waking fails: a closed context cannot be resumed at all, while the second
  // stays suspended and its resume returns a promise that never settles, so only a time limit can
  // end the wait.
  it.each([
    ['closed under it', 'ctx.close()'],
    ['whose resume never answers', 'ctx.suspend().then(() => { ctx.resume = () => new Promise(() => {}); })'],
  ])('is made anew when it cannot be woken: %s', async (_name, spoil) => {
    await open({}, { clock: true });
    await h.notify('audio', block(240));
    await untilBuffers(1);
    // The expression is pasted into the script as source. Returning its promise makes evaluate
    // wait, so the context is already spoiled when the next block arrives.
    await h.page.evaluate(`(() => { const ctx = window.__contexts.find((c) => c.sampleRate === 24000); return ${spoil}; })()`);
    await h.notify('audio', block(240, 0x30));
    // A resume that never answers is given up after a while of page time.
    for (let i = 0; i < 20 && (await scheduled()).length < 2; i++) await h.page.clock.runFor(250);
    // The loop above gives up to 20 × 250 ms, or 5 s, of page time and stops early once the second
    // block is scheduled.
    await untilBuffers(2);
    // The old context stays in the list, unusable, and the new one follows it. Reviving the old
    // one would give a single entry.
    expect(await states(24000)).toEqual([expect.stringMatching(/closed|suspended/), 'running']);
    // The block that found the context unusable is itself played on the new one, not dropped: its
    // fill of 0x30 gives 0x3030 / 32768.
    expect((await scheduled())[1]).toMatchObject({ rate: 24000, first: 0x3030 / 32768 });
  });
});

describe('the cue context', () => {
  it('sleeps after the tone and wakes for the next one, which still sounds', async () => {
    await open({ soundCues: true }, { clock: true });
    await h.page.waitForFunction(() => document.getElementById('voice-quick')?.querySelector('option'));
    // The cue context's rate is not fixed here, so it is found by elimination: neither 16000 nor
    // 24000. The result is undefined until such a context exists, which is why it is read after
    // the first state notice.
    const cueRate = () =>
      h.page.evaluate(() =>
        (window as unknown as { __contexts: AudioContext[] }).__contexts.map((c) => c.sampleRate).find((r) => r !== 16000 && r !== 24000),
      );
    await h.notify('state', { state: 'listening' });
    const rate = await cueRate();
    expect(rate).toBeDefined();
    await untilState(rate!, 'running');
    await h.page.clock.runFor(5000);
    await untilState(rate!, 'suspended');
    await h.notify('state', { state: 'idle' });
    await untilState(rate!, 'running');
    // Exactly two tones, 880 Hz for listening and then 620 Hz for idle, so the one that had to
    // wake the context was neither lost nor doubled.
    expect(await h.page.evaluate(() => (window as unknown as { __tones: { hz: number }[] }).__tones.map((t) => t.hz))).toEqual([880, 620]);
  });
});

describe('the window tick', () => {
  let dir: string;
  let micWav: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-tick-'));
    // One second of silence: 16000 samples of two bytes.
    micWav = path.join(dir, 'quiet.wav');
    fs.writeFileSync(micWav, wav(new Uint8Array(16000 * 2)));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The page's running intervals by their period.
  const INTERVALS = `
    window.__intervals = new Map();
    const setI = window.setInterval, clearI = window.clearInterval;
    window.setInterval = function (fn, ms, ...rest) { const id = setI(fn, ms, ...rest); window.__intervals.set(id, ms); return id; };
    window.clearInterval = function (id) { window.__intervals.delete(id); return clearI(id); };
  `;
  // The compare function is needed because a plain sort orders numbers as text and would put 1000
  // before 80. Two intervals with the same period both appear.
  const running = () =>
    h.page.evaluate(() => [...(window as unknown as { __intervals: Map<number, number> }).__intervals.values()].sort((a, b) => a - b));

  it('runs every 80 ms only while listening or speaking; a released microphone leaves nothing running', async () => {
    await open({ onboarded: true, micWarm: 'held' }, { micWav, initScript: INTERVALS });
    // Waits for attached and not for visible, because options inside a closed select do not count
    // as visible.
    await h.page.locator('#set-mic option').first().waitFor({ state: 'attached' });
    expect(await running()).toEqual([]);
    // The rows run in order on one page, each starting from what the last one left. A null means
    // that no microphone notice is sent, and an empty list that no interval may remain.
    const steps: [PipelineState, 'start' | 'stop' | null, number[]][] = [
      // The tick, and the telemetry line every second while sending.
      ['listening', 'start', [80, 1000]],
      ['thinking', 'stop', []],
      ['speaking', null, [80]],
      ['idle', null, []],
    ];
    for (const [state, mic, expected] of steps) {
      if (mic) await h.notify('mic', { action: mic });
      await h.notify('state', { state });
      // Polls because the intervals change some time after the notice. The body repeats running,
      // since code evaluated in the page cannot call a function of the test.
      await h.page.waitForFunction(
        (want) =>
          JSON.stringify([...(window as unknown as { __intervals: Map<number, number> }).__intervals.values()].sort((a, b) => a - b)) ===
          JSON.stringify(want),
        expected,
      );
    }
  });

  it('watches a warm microphone for stalls once a second while idle', async () => {
    await open({ onboarded: true, micWarm: 'always' }, { micWav, initScript: INTERVALS });
    await logged('mic ready');
    await h.page.waitForFunction(() =>
      [...(window as unknown as { __intervals: Map<number, number> }).__intervals.values()].includes(1000),
    );
    // The wait above only shows that a 1000 ms interval exists; this shows that it is the only
    // one, with no 80 ms tick beside it.
    expect(await running()).toEqual([1000]);
  });
});
