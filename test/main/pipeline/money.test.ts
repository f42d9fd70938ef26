/**
 * Every question reaches the model at most once, every model call that was made is booked,
 * and nothing that never reached a model counts against a limit. Each case runs through the
 * real pipeline (and, where it says so, the real relay); the Gemini fake counts the
 * questions that reached it whole, and the cost meter's entries are counted as they are made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StreamRefusal } from '../../../src/dev/model-servers/local-http.js';
import { apiError, callPart, response, textPart, type GeminiReply } from '../../fakes/gemini-server.js';
import { IMAGE_TOKENS } from '../../../src/main/models/answer/prompt-estimate.js';
import { answerSteps, readTexts, settle, speech, startHarness, until, warningTexts, type Harness, type HarnessOptions } from './harness.js';

/**
 * Assigned by the runner at the start of a case. The helpers below read it when they are called,
 * so none of them can run before startHarness has resolved.
 */
let h: Harness;
afterEach(async () => {
  await h.close();
});

/** Questions whose whole body reached the model. */
const atModel = () => h.gemini.arrivals.filter((a) => a.complete && a.path.endsWith(':streamGenerateContent')).length;
/** Whether each question that reached the model whole came streamed (true) or buffered. */
const chunked = () => h.gemini.arrivals.filter((a) => a.complete && a.path.endsWith(':streamGenerateContent')).map((a) => a.chunked);

/**
 * One held key: down, the chunks, whatever `before` waits for, then up. `before` runs while the
 * key is still held, so a case can wait there for something that happens in mid-speech. The
 * promise settles with pttUp, which an unfinished answer keeps pending.
 */
async function press(chunks: Uint8Array[], before: () => Promise<void> = async () => {}): Promise<void> {
  await h.pipeline.pttDown();
  for (const chunk of chunks) h.pipeline.micChunk(chunk);
  await before();
  await h.pipeline.pttUp();
}

/**
 * Polls for conditions that must themselves be awaited, such as the database query in `asks`. With
 * 1000 tries and 5 ms between them it gives up after five seconds or a little more.
 */
async function untilAsync(condition: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`never ${what}`);
}

/**
 * An error counts as over too: a refused question ends there, and waiting for idle alone would
 * hang on it.
 */
const settled = () => until(() => h.pipeline.state() === 'idle' || h.pipeline.state() === 'error', 'the turn over');
/**
 * Sums the hits over the device buckets, so no row at all gives 0, the same as an ask that was
 * taken back. It works only in a case started with the `relay` option, since h.relay is taken as
 * present.
 */
const asks = async (): Promise<number> => {
  const rows = await h.relay!.relay.db.query<{ hits: number }>(`SELECT hits FROM rate_buckets WHERE key LIKE 'ask:device:%'`);
  return rows.reduce((sum, row) => sum + Number(row.hits), 0);
};

/**
 * One row of the table. `model` and `booked` are separate because they can differ: the 401 reaches
 * the model and books nothing (1 and 0), and the zoom case has three questions but two bookings.
 */
interface Case {
  options?: HarnessOptions;
  refusal?: StreamRefusal;
  replies: GeminiReply[];
  run: () => Promise<void>;
  /** Questions that reached the model whole, cost meter entries for the strong model, and whether each of those questions came streamed. */
  model: number;
  booked: number;
  streamed: boolean[];
  /**
   * The exact texts read aloud, in order. Their number is also what the runner waits for before it
   * compares.
   */
  reads: string[];
  warned: boolean;
  /** Given the tokens of each booking of the strong model. */
  check?: (tokens: number[]) => void;
}

/**
 * Two whole presses with the refusal lifted in between, so the second one shows whether the first
 * one's fall back to a buffered body has stuck. The expected [false, true] says that it has not.
 */
const twice = async (): Promise<void> => {
  // Held until the connection is gone, as a drop in the middle of speaking is.
  await press(speech(12), async () => {
    await h.gemini.waitForArrival((a) => a[0]?.aborted === true);
    await settle();
  });
  await settled();
  h.gemini.refuseStreamed = null;
  await press(speech(12));
  await settled();
};

describe('what reaches the model, and what is booked', () => {
  it.each<[string, Case]>([
    [
      'a connection dropped while the question is still being written: sent again buffered, and the next one streams',
      {
        refusal: 'resetEarly',
        replies: [{ stream: answerSteps('One.') }, { stream: answerSteps('Two.') }],
        run: twice,
        model: 2,
        booked: 2,
        streamed: [false, true],
        reads: ['One.', 'Two.'],
        warned: false,
      },
    ],
    [
      'a connection dropped after the whole body, before the answer: not asked again, shown, the model’s work booked',
      { refusal: 'reset', replies: [], run: () => press(speech(12)), model: 1, booked: 1, streamed: [true], reads: [], warned: true },
    ],
    [
      'a 411: sent again buffered, and the next one too',
      {
        refusal: 'status411',
        replies: [{ stream: answerSteps('One.') }, { stream: answerSteps('Two.') }],
        // Unlike in `twice`, the refusal stays set between the presses. The runner waits for the
        // second turn to end.
        run: async () => {
          await press(speech(12));
          await settled();
          await press(speech(12));
        },
        model: 2,
        booked: 2,
        streamed: [false, false],
        reads: ['One.', 'Two.'],
        warned: false,
      },
    ],
    [
      'the Gemini API’s own 401 through the relay: shown, the device not registered again, nothing asked twice or booked',
      {
        options: { relay: {} },
        replies: [{ status: 401, json: apiError(401, 'Request had invalid authentication credentials.', 'UNAUTHENTICATED') }],
        run: () => press(speech(12)),
        model: 1,
        booked: 0,
        streamed: [true],
        reads: [],
        warned: true,
        // The one line is the registration before the first ask. A 401 that comes from the model
        // must not be taken for the relay rejecting the device, which would bring a second one.
        check: () => expect(h.relay?.lines.filter((l) => l.startsWith('POST /v1/register'))).toHaveLength(1),
      },
    ],
    [
      'a barge-in during the answer: the aborted answer is booked with the usage it reported',
      {
        replies: [
          {
            stream: [
              { data: response({ parts: [textPart('SPOKEN: Long')], usage: { promptTokenCount: 1000, candidatesTokenCount: 3 } }) },
              { stall: true },
            ],
          },
          { stream: answerSteps('Second.') },
        ],
        run: async () => {
          // The release completes only with the answer, which stalls: the second press cuts in.
          const first = press(speech(12));
          // One write means that the event carrying the usage has gone out. A press before that
          // would abort an answer that had reported nothing yet.
          await until(() => h.gemini.requests[0]?.writes.length === 1, 'the first event');
          await press(speech(12));
          await first;
        },
        model: 2,
        booked: 2,
        streamed: [true, true],
        reads: ['Second.'],
        warned: false,
      },
    ],
    [
      'an answer that said nothing of its usage: booked with the estimate of its prompt, screenshot included',
      {
        replies: [{ stream: answerSteps('Plain.') }],
        run: () => press(speech(12)),
        model: 1,
        booked: 1,
        streamed: [true],
        reads: ['Plain.'],
        warned: false,
        // The reply carries no usage, so the count can only be an estimate. It exceeds
        // IMAGE_TOKENS because the text of the prompt comes on top of the screenshot.
        check: ([tokens]) => expect(tokens).toBeGreaterThan(IMAGE_TOKENS),
      },
    ],
    [
      'a key press during the zoom step: the zoom request is booked on top of the first',
      {
        options: { zoomEnabled: true },
        replies: [
          {
            stream: [
              {
                data: response({
                  parts: [callPart('zoom', { regions: [{ x: 0, y: 0, w: 50, h: 50, why: 'small print' }] }, 'z1')],
                  usage: { promptTokenCount: 1000, candidatesTokenCount: 5 },
                }),
              },
            ],
          },
          { stream: [{ stall: true }] },
          { stream: answerSteps('Second.') },
        ],
        // Three questions arrive: the streamed first one, the buffered zoom request and the second
        // press. The first two belong to one turn and share a booking, hence two entries. The zoom
        // request stalls, so the second press lands while it is under way.
        run: async () => {
          const first = press(speech(12));
          await until(() => h.gemini.requests.length === 2, 'the zoom request');
          await press(speech(12));
          await first;
        },
        model: 3,
        booked: 2,
        streamed: [true, false, true],
        reads: ['Second.'],
        warned: false,
        // The first request's own 1005, and the zoom request's prompt: the first one's and an enlargement at least.
        check: ([tokens]) => expect(tokens).toBeGreaterThan(1005 + 1000 + IMAGE_TOKENS),
      },
    ],
    [
      'presses dropped before their question was complete, against the relay’s limit of three a minute',
      {
        options: { relay: { KELVANO_RELAY_ASKS_PER_MINUTE: '3' } },
        replies: [{ stream: answerSteps('Answered.') }],
        // Three dropped presses already equal the limit. The last press is answered only because
        // their hits were taken back; had they stayed, it would be the fourth ask of the minute.
        run: async () => {
          for (let i = 0; i < 3; i++) {
            // Seeing the count at 1 while the key is held proves that there was an ask to take
            // back. Without that, a 0 read too early would pass for one.
            await press(speech(3), () => untilAsync(async () => (await asks()) === 1, 'the ask counted'));
            await untilAsync(async () => (await asks()) === 0, 'the ask taken back');
          }
          await press(speech(12));
        },
        model: 1,
        booked: 1,
        streamed: [true],
        reads: ['Answered.'],
        warned: false,
      },
    ],
    [
      'a 0.2 s tap after a second of pre-roll: no question',
      {
        replies: [],
        // The flag marks the first fifteen chunks as pre-roll. At 64 ms a chunk they last 0.96 s
        // and the three spoken ones 0.19 s. Together that is longer than the twelve chunks other
        // cases ask with, so the length must be judged without the pre-roll.
        run: async () => {
          await h.pipeline.pttDown();
          for (const chunk of speech(15)) h.pipeline.micChunk(chunk, true);
          for (const chunk of speech(3)) h.pipeline.micChunk(chunk);
          await h.pipeline.pttUp();
        },
        model: 0,
        booked: 0,
        streamed: [],
        reads: [],
        warned: false,
      },
    ],
  ])('%s', async (_name, c) => {
    h = await startHarness(c.options);
    // The spy goes in before the run, so that bookings made during an aborted turn are counted as
    // well.
    const add = vi.spyOn(h.cost, 'add');
    h.gemini.refuseStreamed = c.refusal ?? null;
    h.gemini.queue('stream', ...c.replies);
    await c.run();
    await settled();
    // Waits for at least the expected number of reads; the exact comparison below then fails on a
    // surplus one.
    await until(() => readTexts(h).length >= c.reads.length, 'the reads');
    // Compared as one object, so that a failure shows all four values side by side.
    expect({
      model: atModel(),
      booked: add.mock.calls.filter(([kind]) => kind === 'deep').length,
      streamed: chunked(),
      reads: readTexts(h),
    }).toEqual({
      model: c.model,
      booked: c.booked,
      streamed: c.streamed,
      reads: c.reads,
    });
    expect(warningTexts(h).length > 0).toBe(c.warned);
    // The token count is the third argument of cost.add, and 'deep' is the kind under which the
    // strong model is booked.
    c.check?.(add.mock.calls.filter(([kind]) => kind === 'deep').map(([, , tokens]) => tokens));
  });
});
