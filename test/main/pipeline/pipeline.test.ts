/** Whole turns through the real pipeline, live session and answer stream against the fakes. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pcmChunk, turnText } from '../../fakes/gemini-live.js';
import { answerSteps, speak, speech, startHarness, transcriptLines, type Harness } from './harness.js';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.close();
});

/** The texts the reader was asked to read, in order. */
const reads = () =>
  h.live
    .allFrames()
    .filter((f) => (f.clientContent as { turnComplete?: boolean } | undefined)?.turnComplete === true)
    .map(turnText);

describe('a typed question', () => {
  it('goes through thinking, speaking and idle, and is logged once', async () => {
    h.gemini.queue('stream', { stream: answerSteps('Click the blue button.') });
    await h.pipeline.askText('where do I send this', true);
    await h.waitState('idle');
    expect(h.states()).toEqual(['connecting', 'idle', 'thinking:thinking deeper…', 'speaking', 'idle']);
    expect(reads()).toEqual(['Click the blue button.']);
    const transcripts = h.of('transcript');
    expect(transcripts[0]).toEqual({ role: 'user', text: 'where do I send this', partial: false });
    expect(transcripts.at(-1)).toEqual({ role: 'assistant', text: 'Click the blue button.', partial: false });
    expect(h.of('audio').every((pcm) => Buffer.from(pcm).equals(pcmChunk()))).toBe(true);
    expect(h.of('latency')).toHaveLength(1);
    expect(transcriptLines(h.dir)).toEqual([['where do I send this', 'Click the blue button.']]);
    expect(h.pill).toEqual(h.notices);
  });
});

describe('a spoken turn', () => {
  it('reads the first sentence at once and the rest after it', async () => {
    h.gemini.queue('stream', { stream: answerSteps('First one. Second one. Third one.', { transcript: 'what now' }) });
    await speak(h, speech(12));
    await h.waitState('idle');
    expect(reads()).toEqual(['First one.', 'Second one. Third one.']);
    // The session starts connecting just before the key press is set up.
    expect(h.states()).toEqual(['connecting', 'listening', 'thinking', 'thinking:thinking deeper…', 'speaking', 'idle']);
    // The reader's transcription of the two reads, joined as it came.
    expect(transcriptLines(h.dir)).toEqual([['what now', expect.stringMatching(/^First one\.\s?Second one\. Third one\.$/)]]);
  });
});
