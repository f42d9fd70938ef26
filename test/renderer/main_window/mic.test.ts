/*
 * Runs the main window in a browser page with a WAV file as its microphone and checks which audio
 * chunks reach the core. A shared temporary directory holds the tone; each test opens its own page
 * into `h`, and `afterEach` closes it after checking for page errors. Tests drive the window with
 * `mic` notices, then wait on two outputs: the `micChunk` messages and the lines the window logs.
 * Waiting for `mic ready` before a start matters where the pre-roll is checked, because that audio
 * is collected before the key goes down.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WindowSettings } from '../../../src/main/common/settings.js';
import { RECORD_AUDIO } from './audio-recorder.js';
import { toneWav } from './tone-wav.js';
import { closePageBrowser, openWithSettings, type PageHarness, type PageOptions, type SentMessage } from '../../fakes/page-harness.js';

afterAll(closePageBrowser);

let dir: string;
let micWav: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-audio-'));
  // Consecutive samples of this tone differ by at most ~1600.
  micWav = path.join(dir, 'tone.wav');
  fs.writeFileSync(micWav, toneWav(250, 3, 10000));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

let h: PageHarness;
// Relies on the test having called `open`, which sets `h`. An error thrown in the page fails the
// test here, even when its own assertions passed.
afterEach(async () => {
  expect(h.pageErrors).toEqual([]);
  await h.close();
});

const open = async (settings: Partial<WindowSettings>, options: PageOptions = {}) =>
  (h = await openWithSettings('main_window', settings, options));

const logged = (fragment: string) => h.waitForSent('log', (m) => String(m.args[0]).includes(fragment));
const chunks = () => h.sentNamed('micChunk');
const samplesOf = (m: SentMessage) => {
  const bytes = m.args[0] as Uint8Array;
  // The bytes are copied out because an Int16Array cannot start at an odd byte offset, and the
  // underlying buffer may be larger than the chunk. A chunk of 2048 bytes gives 1024 samples.
  return new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
};
async function untilChunks(n: number): Promise<SentMessage[]> {
  // The predicate ignores the message it is given and counts the whole list, so `n` is a total
  // since the page opened, not a number of further chunks.
  await h.waitForSent('micChunk', () => chunks().length >= n);
  return chunks();
}

/** Largest step between neighbouring samples across the chunks, borders included. */
function largestStep(list: SentMessage[]): number {
  const all = list.flatMap((m) => Array.from(samplesOf(m)));
  let step = 0;
  for (let i = 1; i < all.length; i++) step = Math.max(step, Math.abs(all[i] - all[i - 1]));
  return step;
}

describe('microphone', () => {
  it('sends the pre-roll first, oldest chunk first, then live chunks, and no pre-roll for a second start', async () => {
    await open({ onboarded: true }, { micWav, initScript: RECORD_AUDIO });
    await logged('mic ready');
    // Warm for longer than the pre-roll holds.
    await h.page.waitForTimeout(1300);
    expect(chunks()).toEqual([]);
    await h.notify('mic', { action: 'start' });
    const list = await untilChunks(20);
    expect(list.every((m) => (m.args[0] as Uint8Array).byteLength === 2048)).toBe(true);
    // Oldest first, and pre-roll and live audio join without a gap: the tone runs on
    // smoothly across the border between the 15th and the 16th chunk.
    expect(largestStep(list.slice(12, 19))).toBeLessThan(3000);

    await h.notify('mic', { action: 'start' });
    await untilChunks(30);
    await h.notify('mic', { action: 'stop' });
    const stop = await logged('mic stop: active=true connected=true ctx=running track=live/live/on');
    // The core got the live chunks the microphone counts, plus exactly one pre-roll of 15,
    // each marked as such so that it does not count as speech after the key went down.
    const live = Number(/ sent=(\d+) /.exec(String(stop.args[0]))?.[1]);
    expect(chunks().length - live).toBe(15);
    expect(chunks().map((m) => m.args[1])).toEqual([...Array<boolean>(15).fill(true), ...Array<boolean>(live).fill(false)]);
    const stopped = chunks().length;
    await h.page.waitForTimeout(200);
    expect(chunks().length).toBe(stopped);
  });

  it('re-opens a track that ended, or whose chunks stalled, and goes on sending without a new notice', async () => {
    await open({ onboarded: true }, { micWav, initScript: RECORD_AUDIO });
    await logged('mic ready');
    await h.notify('mic', { action: 'start' });
    await untilChunks(20);
    // Unplugged: the track ends.
    await h.page.evaluate(() => {
      const track = (window as unknown as { __streams: MediaStream[] }).__streams[0].getAudioTracks()[0];
      // Calling `stop()` on a track fires no `ended` event by itself, so the event is dispatched
      // by hand to imitate a lost device.
      track.stop();
      track.dispatchEvent(new Event('ended'));
    });
    await logged('mic track ended');
    // Counted after the log line, so the five further chunks show that sending went on after the
    // loss was noticed.
    let n = chunks().length;
    await untilChunks(n + 5);
    // Silently dead: no event, the capture graph just stops delivering.
    await h.page.evaluate(() => (window as unknown as { __contexts: AudioContext[] }).__contexts[0].suspend());
    await logged('mic stall: no chunk for');
    n = chunks().length;
    await untilChunks(n + 5);
    // One stream from the warm-up, one after the ended track and one after the stall make three; a
    // higher number would mean needless re-opening.
    expect(await h.page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.length)).toBe(3);
  });

  it('falls back to the default microphone when the saved one is gone, and keeps the choice', async () => {
    await open({ onboarded: true, micDeviceId: 'gone-7' }, { micWav });
    await h.page.waitForFunction(() => (document.getElementById('set-mic') as HTMLSelectElement | null)?.value === 'gone-7');
    await h.notify('mic', { action: 'start' });
    await logged('mic device gone-7 failed, using the default: OverconstrainedError');
    await untilChunks(3);
    // The fallback applies to the capture alone. A save here would overwrite the stored device id,
    // and the microphone would not be chosen again once it is back.
    expect(h.sentNamed('setSettings')).toEqual([]);
  });

  it('keeps the window working when the microphone is refused, and says why in the log', async () => {
    // Replaces the method on the prototype, so whichever `mediaDevices` object the page uses gets
    // the rejection.
    const refuse = `MediaDevices.prototype.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));`;
    await open({ onboarded: true }, { initScript: refuse });
    await logged('mic warmup failed: NotAllowedError: Permission denied');
    await h.notify('mic', { action: 'start' });
    await h.notify('state', { state: 'listening' });
    expect(await h.page.locator('#state-text').innerText()).toBe('Listening…');
    await h.notify('mic', { action: 'stop' });
    expect(chunks()).toEqual([]);
  });

  it('stays closed until the setup is done: the first start opens it', async () => {
    await open({ onboarded: false }, { micWav, initScript: RECORD_AUDIO });
    await h.page.waitForTimeout(300);
    // The recorded list of streams is still empty, so the window has not opened the microphone on
    // its own before the setup is done.
    expect(await h.page.evaluate(() => (window as unknown as { __streams: unknown[] }).__streams.length)).toBe(0);
    await h.notify('mic', { action: 'start' });
    await untilChunks(3);
  });
});
