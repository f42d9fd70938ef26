/** The pipeline's own timers, on fake time, with the fakes' real I/O running in between. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pcmChunk, type TurnReply } from '../../fakes/gemini-live.js';
import type { SseStep } from '../../fakes/gemini-server.js';
import { chunkLevel, FRAME_CHANGE_THRESHOLD } from '../../../src/main/pipeline/key-press.js';
import { answerSteps, speak, speech, startHarness, until, type Harness, type HarnessOptions } from './harness.js';
import { source } from '../capture/helpers.js';

let h: Harness;
/**
 * The harness comes up on real time and the clock is faked afterwards. A timeout awaited during
 * start-up would otherwise never fire.
 */
async function start(options: HarnessOptions = {}): Promise<Harness> {
  h = await startHarness(options);
  // setImmediate stays real, so the fakes' sockets and the image work go on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  return h;
}
afterEach(async () => {
  // Before the close, so that any timeout awaited while closing can run.
  vi.useRealTimers();
  await h.close();
});

/** Lets fake time pass in small steps, real I/O running between them (the fakes pause between writes). */
async function passUntil(condition: () => boolean, what: string): Promise<void> {
  // At most 2000 steps of 5 ms, which is 10 seconds of fake time.
  for (let i = 0; i < 2000 && !condition(); i++) {
    await vi.advanceTimersByTimeAsync(5);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  // Checked again because the loop also ends when its steps run out.
  if (!condition()) throw new Error(`never ${what}`);
}

/**
 * One piece of audio without an end-of-turn mark: a read that gets just this has begun but is not
 * complete.
 */
const audioFrame = {
  serverContent: { modelTurn: { parts: [{ inlineData: { mimeType: 'audio/pcm;rate=24000', data: pcmChunk().toString('base64') } }] } },
};

describe('the talk timer', () => {
  it('releases a key held for 20 seconds; the real release later changes nothing', async () => {
    await start();
    // The answer stalls, so the turn stays open and the late release meets a question still being
    // worked on.
    h.gemini.queue('stream', { stream: [{ stall: true }] });
    await h.pipeline.pttDown();
    for (const chunk of speech(12)) h.pipeline.micChunk(chunk);
    // One millisecond short of the limit, then the last one: this pins the timer to 20 seconds
    // exactly, not just to about that.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(h.pipeline.state()).toBe('listening');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.of('talk').at(-1)).toEqual({ action: 'stop' });
    expect(h.log.lines('info')).toContain('[ptt] talk time ran out');
    await until(() => h.gemini.requests.length === 1, 'the question');
    const seen = h.notices.length;
    await h.pipeline.pttUp();
    // No notice of any kind may follow, which is stricter than checking the state alone.
    expect(h.notices).toHaveLength(seen);
    expect(h.of('talk').filter((t) => t.action === 'stop')).toHaveLength(1);
  });
});

describe('the talk timer in tap mode', () => {
  it('sends a tapped question after 20 seconds; the next tap starts a new one', async () => {
    await start();
    h.gemini.queue('stream', { stream: [{ stall: true }] });
    await h.pipeline.pttTap();
    for (const chunk of speech(12)) h.pipeline.micChunk(chunk);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.of('talk').at(-1)).toEqual({ action: 'stop' });
    await until(() => h.gemini.requests.length === 1, 'the question');
    // Had the timer left the first tap open, this one would count as its end and nothing would
    // start listening.
    await h.pipeline.pttTap();
    expect(h.pipeline.state()).toBe('listening');
    expect(h.of('talk').at(-1)).toEqual({ action: 'start', maxMs: 20000 });
  });
});

describe('the stuck-turn guard', () => {
  // The first row stops after the headers, the second holds them back for ten minutes, far beyond
  // the guard. Both phases of the request must be cancellable.
  it.each<[string, SseStep[]]>([
    ['a stalled answer stream', [{ stall: true }]],
    ['an answer whose headers never come', [{ delayMs: 600_000 }]],
  ])('ends a turn still thinking 45 seconds after the release with a message, and cancels %s', async (_name, stream) => {
    await start();
    h.gemini.queue('stream', { stream });
    // Still pending while the model is silent, so it is awaited only after the guard has struck.
    const up = speak(h, speech(12));
    await until(() => h.gemini.requests.length === 1, 'the question');
    await vi.advanceTimersByTimeAsync(44_999);
    expect(h.pipeline.state()).toBe('thinking');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.states().at(-1)).toBe('error:The answer took too long. Please try again.');
    expect(h.of('transcript').at(-1)).toEqual({ role: 'assistant', text: '⚠ The answer took too long. Please try again.', partial: false });
    expect(h.log.lines('warn')).toContain('[ptt] turn timed out');
    // The cancel reaches the fake server over a real socket, so it has to be waited for instead of
    // checked at once.
    await until(() => h.gemini.requests[0].aborted, 'the request to be cancelled');
    // The answer's own time limit strikes too, for a turn that is gone: no second error follows.
    await vi.advanceTimersByTimeAsync(5_000);
    await up;
    expect(h.states().filter((s) => s.startsWith('error'))).toHaveLength(1);
  });

  it('cancels a managed answer request that never answers', async () => {
    await start({ settings: { apiMode: 'managed', geminiKey: '' } });
    // The service takes the request and never answers, so nothing but the guard can end the turn.
    h.service.force('ask', { hang: true });
    void speak(h, speech(12));
    await until(() => h.service.calls.some((c) => c.endpoint === 'ask'), 'the question');
    await vi.advanceTimersByTimeAsync(45_000);
    expect(h.states().at(-1)).toBe('error:The answer took too long. Please try again.');
    const ask = h.service.calls.find((c) => c.endpoint === 'ask');
    await until(() => ask?.aborted === true, 'the request to be cancelled');
  });

  it('leaves a turn alone whose answer is being spoken', async () => {
    await start();
    // Sends one frame and then nothing, so the read does not finish by itself.
    const endless: TurnReply = { kind: 'custom', run: (conn) => conn.send(audioFrame) };
    h.live.queueReply(endless, endless);
    // A read lasts at most 15 seconds: the answer comes late, so that its read is still going at the guard.
    h.gemini.queue('stream', { stream: [{ delayMs: 35_000 }, ...answerSteps('Still talking.')] });
    void speak(h, speech(12));
    await until(() => h.gemini.requests.length === 1, 'the question');
    await vi.advanceTimersByTimeAsync(35_000);
    await passUntil(() => h.pipeline.state() === 'speaking', 'speaking');
    // 35 + 10.5 seconds is past the 45 of the guard, but less than 15 seconds into the read, so
    // the state can still be speaking for the right reason.
    await vi.advanceTimersByTimeAsync(10_500);
    expect(h.pipeline.state()).toBe('speaking');
    expect(h.log.lines('warn')).not.toContain('[ptt] turn timed out');
  });
});

describe('the frame watch', () => {
  // Counts finished probes by their debug lines, which is why these tests set
  // `KELVANO_DEBUG_FRAMES`.
  const probes = () => h.log.lines('info').filter((l) => /^\[frames\] (delta|no reference)/.test(l)).length;
  // Just the blue part varies; size and source stay the same, so a detected change comes from the
  // picture alone.
  const show = (blue: number) => (h.screen.screens = [source('Entire Screen', '1', 320, 180, [blue, 80, 40])]);
  /** One watch tick, and its probe done with, the frame it found included. */
  async function tick(probe: number, frames: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(350);
    // Both counts must match exactly, so a probe too many or an unexpected frame makes the wait
    // fail too.
    await until(() => probes() === probe && h.pipeline.frames() === frames, `probe ${probe} with ${frames} frames`);
  }

  it('adds a frame for each change between two probes, at most 6, and none after release', async () => {
    await start({ env: { KELVANO_DEBUG_FRAMES: '1' } });
    show(0);
    await h.pipeline.pttDown();
    // The first probe has the key-down screenshot as its reference, or none if that is still being made: no frame either way.
    // The same screen, a change, the same again, then a change at every probe; the ninth finds 6 frames and is skipped.
    const plan = [0, 120, 120, 240, 0, 120, 240, 0, 120];
    // Changes at probes 2, 4, 5, 6, 7 and 8 make six frames; probe 3 sees the same blue of 120
    // again and adds none.
    const frames = [0, 1, 1, 2, 3, 4, 5, 6, 6];
    for (const [i, blue] of plan.entries()) {
      show(blue);
      // The ninth tick expects probe 8 again, because a full set of frames stops the probing and
      // not just the adding.
      await tick(Math.min(i + 1, 8), frames[i]);
    }
    expect(h.log.lines('info').filter((l) => l.startsWith('[frames] new screen'))).toHaveLength(6);
    await h.pipeline.pttUp();
    show(60);
    // Four periods of 350 ms with a changed screen: a watch still running would have probed by
    // then.
    await vi.advanceTimersByTimeAsync(1400);
    expect(probes()).toBe(8);
  });

  it('sees a screen that changes between two ticks at the very next one', async () => {
    await start({ env: { KELVANO_DEBUG_FRAMES: '1' } });
    show(0);
    await h.pipeline.pttDown();
    for (let i = 1; i <= 3; i++) await tick(i, 0);
    await vi.advanceTimersByTimeAsync(100);
    show(200);
    // 100 + 249 is 349 ms after the third tick, one short of the fourth. The `tick` below adds
    // 350, which passes the fourth and ends 1 ms before the fifth, so exactly one probe can see
    // the change.
    await vi.advanceTimersByTimeAsync(249);
    expect(probes()).toBe(3);
    await tick(4, 1);
    // The still screen compares equal to the key-down screenshot and to itself; the change does not.
    const deltas = h.log
      .lines('info')
      .flatMap((l) => /^\[frames\] delta (\S+)$/.exec(l)?.slice(1) ?? [])
      .map(Number);
    // A probe without a reference logs no delta and so is not in this list.
    expect(deltas.slice(0, -1).every((d) => d === 0)).toBe(true);
    expect(deltas.at(-1)).toBeGreaterThanOrEqual(FRAME_CHANGE_THRESHOLD);
  });
});

describe('the frame watch in front of an application whose screens are never sent', () => {
  it('takes no probe while the key is held, however often the screen changes', async () => {
    await start({ settings: { neverCapture: ['mail'] }, env: { KELVANO_DEBUG_FRAMES: '1' } });
    h.gemini.queue('stream', { stream: [{ stall: true }] });
    await h.pipeline.pttDown();
    // Each picture differs from the one before, so a watch that was running would find a change at
    // each of these six ticks.
    for (const blue of [0, 120, 240, 0, 120, 240]) {
      h.screen.screens = [source('Entire Screen', '1', 320, 180, [blue, 80, 40])];
      await vi.advanceTimersByTimeAsync(350);
    }
    for (const chunk of speech(12)) h.pipeline.micChunk(chunk);
    void h.pipeline.pttUp();
    await until(() => h.gemini.requests.length === 1, 'the question');
    // Not even the key-down screenshot is asked for, yet the question itself still goes out.
    expect(h.screen.requests).toEqual([]);
    expect(h.pipeline.frames()).toBe(0);
    expect(JSON.stringify(h.gemini.requests[0].body)).not.toContain('image/jpeg');
  });
});

describe('the level meter', () => {
  // The level is the root mean square over 6000, the peak the largest absolute sample: 3000 and
  // -3000 have a mean square of 9,000,000, a root of 3000, and so a level of 0.5.
  it.each([
    ['samples of 6000 and -6000', [6000, -6000], 1, 6000],
    ['silence', [0, 0], 0, 0],
    ['half scale', [3000, -3000], 0.5, 3000],
  ])('shows %s', (_name, pair, level, peak) => {
    const pcm = new Uint8Array(2048);
    const view = new DataView(pcm.buffer);
    // `true` selects little-endian, the byte order of the PCM; the pair alternates over 1024
    // samples.
    for (let i = 0; i < 1024; i++) view.setInt16(i * 2, pair[i % 2], true);
    expect(chunkLevel(pcm)).toEqual({ level, peak });
  });

  it('ignores a trailing odd byte and gives 0 for an empty chunk', () => {
    // 0x70, 0x17 is 0x1770, or 6000. The mean is taken over half the byte count, 1.5 for three
    // bytes: 36,000,000 / 1.5 is 24,000,000, its root about 4899, and over 6000 that is about
    // 0.816.
    expect(chunkLevel(Uint8Array.from([0x70, 0x17, 0xff]))).toEqual({ level: expect.closeTo(6000 / 6000 / Math.sqrt(1.5), 5), peak: 6000 });
    // With no samples a plain mean would be 0 / 0, which is NaN; the meter must get 0.
    expect(chunkLevel(new Uint8Array(0))).toEqual({ level: 0, peak: 0 });
  });
});
