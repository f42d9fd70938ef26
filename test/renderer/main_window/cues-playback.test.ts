import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { PipelineState } from '../../../src/main/common/messages.js';
import type { WindowSettings } from '../../../src/main/common/settings.js';
import { closePageBrowser, openWithSettings, type PageHarness, type PageOptions } from '../../fakes/page-harness.js';
import { RECORD_AUDIO } from './audio-recorder.js';

afterAll(closePageBrowser);

let h: PageHarness;
afterEach(async () => {
  expect(h.pageErrors).toEqual([]);
  await h.close();
});

const open = async (settings: Partial<WindowSettings>, options: PageOptions = {}) =>
  (h = await openWithSettings('main_window', settings, options));

describe('cues', () => {
  const tones = () => h.page.evaluate(() => (window as unknown as { __tones: { hz: number; ms: number }[] }).__tones);
  const run = async (...states: [PipelineState, string?][]) => {
    for (const [state, detail] of states) await h.notify('state', { state, detail });
  };

  it('plays the rising, falling and deep-thinking tones with a decaying gain', async () => {
    await open({ soundCues: true }, { initScript: RECORD_AUDIO });
    await h.page.waitForFunction(() => document.getElementById('voice-quick')?.querySelector('option'));
    await run(
      ['connecting'],
      ['listening'],
      ['listening'],
      ['thinking', 'thinking deeper…'],
      ['speaking'],
      ['idle'],
      ['listening'],
      ['idle'],
    );
    expect(await tones()).toEqual([
      { hz: 880, ms: 70 },
      { hz: 620, ms: 70 },
      { hz: 440, ms: 140 },
      { hz: 880, ms: 70 },
      { hz: 620, ms: 70 },
    ]);
    const ramps = await h.page.evaluate(() => (window as unknown as { __ramps: number[][] }).__ramps);
    expect(ramps[0][1]).toBeCloseTo(0.001, 6);
  });

  it('plays nothing with sound cues off, nor before the settings have loaded', async () => {
    await open({ soundCues: false }, { initScript: RECORD_AUDIO });
    await h.page.waitForFunction(() => document.getElementById('voice-quick')?.querySelector('option'));
    await run(['listening'], ['thinking', 'thinking deeper…']);
    h.answer('getSettings', () => new Promise(() => {}));
    await h.page.reload();
    await run(['listening'], ['thinking']);
    expect(await tones()).toEqual([]);
  });
});

describe('playback', () => {
  type Scheduled = { when: number; now: number; duration: number; rate: number; first: number };
  const scheduled = () => h.page.evaluate(() => (window as unknown as { __buffers: Scheduled[] }).__buffers);
  const audio = (bytes: number[] | Uint8Array) => h.notify('audio', Uint8Array.from(bytes));
  // 20 ms after the context time the player read; the recorder reads it a moment later,
  // and on a loaded machine the audio thread may have moved on meanwhile.
  const expectLead = (b: Scheduled) => {
    expect(b.when - b.now).toBeLessThanOrEqual(0.0201);
    expect(b.when - b.now).toBeGreaterThan(0);
  };
  const block = (samples: number) => new Uint8Array(samples * 2).fill(0x10);

  it('schedules a stream of notices back to back at 24 kHz, the first 20 ms after it arrives', async () => {
    await open({}, { initScript: RECORD_AUDIO });
    // Five seconds queued first, so that the queue stays full while the rest arrives on a slow machine.
    await audio(block(120000));
    await audio([0x00]);
    // One byte alone is held back; with the next byte it makes the sample 0x4000 (0.5).
    await audio([0x40]);
    for (const size of [480, 960, 241, 479, 2400]) await audio(new Uint8Array(size).fill(0));
    await h.page.waitForFunction(() => (window as unknown as { __buffers: unknown[] }).__buffers.length === 7);
    const list = await scheduled();
    expectLead(list[0]);
    expect(list.every((b) => b.rate === 24000)).toBe(true);
    expect(list[1].first).toBe(0.5);
    // 241 bytes play 120 samples and lend their odd byte to the next notice: 240 samples.
    expect(list.map((b) => Math.round(b.duration * 24000))).toEqual([120000, 1, 240, 480, 120, 240, 1200]);
    for (let i = 1; i < list.length; i++) expect(list[i].when).toBeCloseTo(list[i - 1].when + list[i - 1].duration, 6);
  });

  it('starts fresh after a stop or a pause: no stale end time, no held-back half sample', async () => {
    await open({}, { initScript: RECORD_AUDIO });
    await audio(block(24000)); // one second queued
    await audio([0x01]); // half a sample waits
    await h.notify('audioStop', null);
    await audio(block(240));
    await h.page.waitForFunction(() => (window as unknown as { __buffers: unknown[] }).__buffers.length === 2);
    let list = await scheduled();
    expectLead(list[1]);
    expect(list[1].first).toBe(0x1010 / 32768);
    // Once the queue has run dry, the next notice does not start at the old end time either.
    await h.page.waitForFunction(
      (end) => (window as unknown as { __contexts: AudioContext[] }).__contexts.some((c) => c.sampleRate === 24000 && c.currentTime > end),
      list[1].when + list[1].duration + 0.05,
    );
    await audio(block(240));
    await h.page.waitForFunction(() => (window as unknown as { __buffers: unknown[] }).__buffers.length === 3);
    list = await scheduled();
    expect(list[2].when).toBeGreaterThan(list[1].when + list[1].duration);
    expectLead(list[2]);
  });
});
