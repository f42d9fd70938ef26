/**
 * Every way out of a spoken turn, on fake time with the fakes' real I/O in between: each
 * ends the turn's reads and its request, writes the memory line of what was actually said
 * (or none), and leaves a known state with one live connection and no request open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiError, response, textPart, textSteps, type SseStep } from '../../fakes/gemini-server.js';
import {
  answerSteps,
  gatedRead,
  openConnections,
  openRequests,
  passUntil,
  speech,
  startHarness,
  transcriptLines,
  warningTexts,
  type Harness,
} from './harness.js';

let h: Harness;
afterEach(async () => {
  vi.useRealTimers();
  await h.close();
});

const warnings = () => warningTexts(h);

/** Holds the key over a question and releases it; the answer goes on in the background. */
async function ask(): Promise<void> {
  await h.pipeline.pttDown();
  for (const chunk of speech(12)) h.pipeline.micChunk(chunk);
  void h.pipeline.pttUp();
  await passUntil(() => h.gemini.requests.length === 1, 'the question');
}

/** Waits for the gated first read to have spoken, and for the answer stream to have ended. */
async function whileReading(started: Promise<unknown>): Promise<void> {
  let begun = false;
  void started.then(() => (begun = true));
  await passUntil(() => begun && h.gemini.requests[0].finished, 'the read under way');
}

interface Exit {
  /** What the strong model streams. */
  stream: SseStep[];
  /** The first read waits for the test after its first words. */
  gated?: boolean;
  /** Every read ends without audio. */
  silent?: boolean;
  /** Drives the turn out, once the question has been asked. */
  out(started: Promise<unknown>): Promise<void>;
  /** The state at the end, as text or a matcher. */
  state: unknown;
  memory: [string, string][];
  warning: unknown;
}

const exits: [string, Exit][] = [
  [
    'answer',
    {
      stream: answerSteps('One. Two.'),
      out: () => passUntil(() => h.of('latency').length === 1, 'the answer'),
      state: 'idle',
      memory: [['what is on screen', 'One. Two.']],
      warning: null,
    },
  ],
  [
    'error after the first sentence reached the reader',
    {
      stream: [...textSteps('SPOKEN: One. Two'), { delayMs: 50 }, { data: apiError(500, 'backend exploded', 'INTERNAL') }],
      gated: true,
      out: () => passUntil(() => h.pipeline.state() === 'error', 'the error'),
      state: expect.stringMatching(/^error:.*backend exploded/),
      memory: [],
      warning: expect.stringMatching(/^⚠ .*backend exploded/),
    },
  ],
  [
    'cut-off answer',
    {
      stream: [{ data: response({ parts: [textPart('SPOKEN: One. Two. Thr')] }) }],
      out: () => passUntil(() => h.of('latency').length === 1, 'the cut-off answer'),
      state: 'idle',
      memory: [['', 'One. [answer cut off]']],
      warning: '⚠ The answer was cut off before its end.',
    },
  ],
  [
    'a read that brought no audio, while the answer still streams',
    {
      stream: [...textSteps('SPOKEN: One. Two'), { stall: true }],
      silent: true,
      out: () => passUntil(() => h.pipeline.state() === 'idle', 'the turn abandoned'),
      state: 'idle',
      memory: [],
      warning: null,
    },
  ],
  [
    'cancel by a key press during the answer stream',
    {
      stream: [{ stall: true }],
      out: () => h.pipeline.pttDown(),
      state: 'listening',
      memory: [],
      warning: null,
    },
  ],
  [
    'barge-in during a read',
    {
      stream: answerSteps('Reading this.'),
      gated: true,
      out: async (started) => {
        await whileReading(started);
        await h.pipeline.pttDown();
      },
      state: 'listening',
      memory: [],
      warning: null,
    },
  ],
  [
    'the stuck-turn guard',
    {
      stream: [{ stall: true }],
      out: () => vi.advanceTimersByTimeAsync(45_000).then(() => undefined),
      state: 'error:The answer took too long. Please try again.',
      memory: [],
      warning: '⚠ The answer took too long. Please try again.',
    },
  ],
  [
    'connection lost during a read',
    {
      stream: answerSteps('One. Two.'),
      gated: true,
      out: async (started) => {
        await whileReading(started);
        h.live.connections[0].close(1011, 'service restarting');
        await passUntil(() => h.of('latency').length === 1, 'the rest on a new connection');
      },
      state: 'idle',
      memory: [['what is on screen', 'Old answer Two.']],
      warning: null,
    },
  ],
  [
    'session replaced during a read (a new voice)',
    {
      stream: answerSteps('One. Two.'),
      gated: true,
      out: async (started) => {
        await whileReading(started);
        h.settings.updateSettings({ voiceName: 'Kore' });
        await h.pipeline.reconfigure();
      },
      state: 'idle',
      memory: [['what is on screen', 'Old answer']],
      warning: null,
    },
  ],
  [
    'session replaced during a read (the history reset)',
    {
      stream: answerSteps('One. Two.'),
      gated: true,
      out: async (started) => {
        await whileReading(started);
        h.pipeline.resetHistory();
      },
      state: 'idle',
      memory: [],
      warning: null,
    },
  ],
];

describe('every way out of a turn', () => {
  it.each(exits)('%s', async (_name, exit) => {
    h = await startHarness();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const read = gatedRead();
    if (exit.gated) h.live.queueReply(read.reply);
    if (exit.silent) h.live.queueReply({ kind: 'silent' }, { kind: 'silent' }, { kind: 'silent' }, { kind: 'silent' });
    h.gemini.queue('stream', { stream: exit.stream });
    await ask();
    await exit.out(read.started);
    // Whatever the old read still had to say comes now, and must change nothing.
    read.open();
    // Long enough for a reconnect after a reset (1 s) and for any late signal.
    await vi.advanceTimersByTimeAsync(2_000);
    await passUntil(() => openConnections(h) === 1 && h.pipeline.hasLiveSession(), 'one open connection');
    const states = h.states();
    expect(states.at(-1)).toEqual(exit.state);
    // The fake's transcription may start with a blank.
    expect(transcriptLines(h.dir).map(([user, said]) => [user, said.trim()])).toEqual(exit.memory);
    expect(openRequests(h)).toBe(0);
    expect(openConnections(h)).toBe(1);
    expect(warnings()).toEqual(exit.warning === null ? [] : [exit.warning]);
    expect(h.of('latency')).toHaveLength(exit.memory.length);
  });
});
