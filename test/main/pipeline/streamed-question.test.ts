/** The question on its way to the strong model while the key is still held, through the real pipeline. */
import { afterEach, describe, expect, it } from 'vitest';
import type { StreamRefusal } from '../../../src/dev/model-servers/local-http.js';
import { apiError } from '../../fakes/gemini-server.js';
import {
  answerSteps,
  readTexts,
  speak,
  speech,
  startHarness,
  transcriptLines,
  warningTexts,
  type Harness,
  type HarnessOptions,
  settle,
  until,
} from './harness.js';

let h: Harness;
async function start(options: HarnessOptions = {}): Promise<Harness> {
  h = await startHarness(options);
  return h;
}
// Each test here starts its own harness, so there is one to close.
afterEach(async () => {
  await h.close();
});

const reads = () => readTexts(h);
const warnings = () => warningTexts(h);
/**
 * Looks at the first content entry and skips parts without inline data. The order is kept, so the
 * tests can also see that the screenshot goes before the speech.
 */
const mimeTypes = (body: Record<string, unknown>) =>
  (body.contents as { parts: { inlineData?: { mimeType: string } }[] }[])[0].parts.flatMap((p) =>
    p.inlineData ? [p.inlineData.mimeType] : [],
  );
/**
 * `arrivals` shows a request while its body is still coming in; `requests` holds those received
 * whole. Looking inside an open request therefore needs the former.
 */
const firstArrival = (what: string) => h.gemini.waitForArrival((a) => a.length > 0 && a[0].text.includes(what));
const streamingOff = () => h.log.lines('warn').filter((l) => l.startsWith('[ask]') && l.includes('buffered for the rest of this run'));

describe('a spoken question', () => {
  it('is at the server with its screenshot before the key is released; the speech follows at the release', async () => {
    await start();
    h.gemini.queue('stream', { stream: answerSteps('It is a chart.') });
    // No microphone chunk is pushed until the screenshot has arrived, so what the server has by
    // then cannot depend on speech.
    await h.pipeline.pttDown();
    await firstArrival('image/jpeg');
    expect(h.gemini.arrivals[0].text).not.toContain('audio/');
    for (const chunk of speech(12)) h.pipeline.micChunk(chunk);
    await h.pipeline.pttUp();
    await h.waitState('idle');
    expect(reads()).toEqual(['It is a chart.']);
    // A single entry proves the question went once, as the same chunked request that was opened at
    // key down.
    expect(h.gemini.requests.map((r) => [r.chunked, mimeTypes(r.body)])).toEqual([[true, ['image/jpeg', 'audio/ogg']]]);
    expect(streamingOff()).toEqual([]);
  });

  it('waits at the release for a screenshot that is not ready yet, and sends it', async () => {
    await start();
    // The promise's callback runs at once, so `ready` is set before anything can call it; the `!`
    // tells the compiler so.
    let ready!: () => void;
    const gate = new Promise<void>((resolve) => (ready = resolve));
    // Bound before the method is replaced, so the original keeps its `this` and can still be
    // called from the replacement.
    const grab = h.screen.getSources.bind(h.screen);
    let grabs = 0;
    h.screen.getSources = async (...args) => {
      // Only the first grab waits at the gate; later ones go straight through.
      if (grabs++ === 0) await gate;
      return grab(...args);
    };
    h.gemini.queue('stream', { stream: answerSteps('Later.') });
    // Left running, because the turn cannot end before `ready()` is called below.
    const turn = speak(h, speech(12));
    await h.gemini.waitForArrival((a) => a.length > 0);
    // The request is open but not complete: the release alone must not finish it without its
    // picture.
    expect(h.gemini.requests).toHaveLength(0);
    ready();
    await turn;
    await h.waitState('idle');
    expect(mimeTypes(h.gemini.requests[0].body)).toEqual(['image/jpeg', 'audio/ogg']);
  });

  it('sends the same bytes streamed as buffered: a question cut off mid-speech goes again with the bytes it had sent', async () => {
    await start();
    h.gemini.refuseStreamed = 'resetEarly';
    h.gemini.queue('stream', { stream: answerSteps('Same.') });
    await h.pipeline.pttDown();
    for (const chunk of speech(12)) h.pipeline.micChunk(chunk);
    // Held until the connection is gone, as a drop in the middle of speaking is.
    await h.gemini.waitForArrival((a) => a[0]?.aborted === true);
    await settle();
    await h.pipeline.pttUp();
    await h.waitState('idle');
    const [streamed, buffered] = h.gemini.arrivals;
    expect([streamed.chunked, buffered.chunked]).toEqual([true, false]);
    // Every string starts with the empty string, so without this check the next one would pass
    // even if nothing had been streamed.
    expect(streamed.text.length).toBeGreaterThan(0);
    // What the server received before the drop must be the exact beginning of the buffered body. A
    // body built anew with another order of fields or other image bytes would differ here.
    expect(h.gemini.requests[0].raw.startsWith(streamed.text)).toBe(true);
  });

  it.each<[string, StreamRefusal]>([
    ['411', 'status411'],
    ['a 400 about the length', 'status400'],
  ])('refused with %s goes again at once, buffered, unseen by the user; later questions go buffered', async (_name, refusal) => {
    await start();
    h.gemini.refuseStreamed = refusal;
    // Two answers for three attempts: the refused one takes none from the queue, so each question
    // still gets its own answer.
    h.gemini.queue('stream', { stream: answerSteps('One.') }, { stream: answerSteps('Two.') });
    await speak(h, speech(12));
    await h.waitState('idle');
    await speak(h, speech(12));
    await h.waitState('idle');
    expect(reads()).toEqual(['One.', 'Two.']);
    // The first question's streamed attempt, its buffered repeat, then the second question, which
    // no longer tries to stream.
    expect(h.gemini.arrivals.map((a) => a.chunked)).toEqual([true, false, false]);
    expect(h.gemini.requests.map((r) => mimeTypes(r.body))).toEqual([
      ['image/jpeg', 'audio/ogg'],
      ['image/jpeg', 'audio/ogg'],
    ]);
    // Logged once for the run, not once for each question.
    expect(streamingOff()).toHaveLength(1);
    expect(warnings()).toEqual([]);
  });

  it.each<[string, () => Promise<void>]>([
    ['too short', () => speak(h, speech(3))],
    ['too quiet', () => speak(h, speech(20, 100))],
    [
      'replaced by a typed question',
      async () => {
        // The typed question comes while the key is still down, after the spoken request has
        // opened. The later release must not bring the spoken one back.
        await h.pipeline.pttDown();
        await firstArrival('image/jpeg');
        await h.pipeline.askText('what is this', false);
        await h.pipeline.pttUp();
      },
    ],
  ])('that ends without a question (%s) cancels the request it opened: nothing is answered or booked for it', async (_name, press) => {
    await start();
    // Used by the row with the typed question; in the other two nothing should ask for it.
    h.gemini.queue('stream', { stream: answerSteps('Typed answer.') });
    await press();
    await h.gemini.waitForArrival((a) => a[0]?.aborted === true);
    // The typed question goes buffered, so leaving only chunked requests singles out the spoken
    // one, which must never be complete.
    expect(h.gemini.requests.filter((r) => r.chunked)).toEqual([]);
    expect(h.log.lines('info').filter((l) => l.startsWith('[accurate]'))).toEqual([]);
    expect(transcriptLines(h.dir).filter(([user]) => user !== 'what is this')).toEqual([]);
  });

  it.each<[string, number, string, string]>([
    ['a key that is not valid', 400, 'API key not valid. Please pass a valid API key.', 'INVALID_ARGUMENT'],
    ['a key without access', 403, 'Method doesn’t allow unregistered callers.', 'PERMISSION_DENIED'],
    ['a rate limit', 429, 'Resource has been exhausted.', 'RESOURCE_EXHAUSTED'],
  ])(
    'refused at key down for %s: shown at once, the microphone stopped, the release changes nothing',
    async (_name, code, message, status) => {
      await start();
      // With `beforeBody` the refusal comes while the body is still open, which is how it can be
      // shown before the key is released.
      h.gemini.queue('stream', { status: code, json: apiError(code, message, status), beforeBody: true });
      await h.pipeline.pttDown();
      await until(() => h.pipeline.state() === 'error', 'the error');
      expect(h.of('mic').at(-1)).toEqual({ action: 'stop' });
      expect(h.of('talk').at(-1)).toEqual({ action: 'stop' });
      const shown = warnings();
      expect(shown).toHaveLength(1);
      // A rate limit gets wording of its own; for the other two the server's message is passed on.
      expect(shown[0]).toContain(code === 429 ? 'Too many requests' : message);
      // Speech and release still arrive after the error, as the user may not have noticed it yet.
      // They must neither clear it nor add a second one.
      for (const chunk of speech(12)) h.pipeline.micChunk(chunk);
      await h.pipeline.pttUp();
      expect(h.pipeline.state()).toBe('error');
      expect(warnings()).toHaveLength(1);
      expect(h.gemini.requests).toHaveLength(0);
    },
  );

  it.each<[string, StreamRefusal | null]>([
    ['streams it to the service', null],
    ['sends it buffered when a proxy in front of the service refuses the stream', 'status411'],
  ])('in managed mode %s', async (_name, refusal) => {
    await start({ settings: { apiMode: 'managed', geminiKey: '' } });
    h.service.refuseStreamed = refusal;
    await speak(h, speech(12));
    await h.waitState('idle');
    // Nothing is scripted for the service here, so this is the fake's default answer.
    expect(reads()).toEqual(['ok']);
    const asks = h.service.callsTo('ask');
    // The refused attempt is not among these calls, so both rows show one: chunked without a
    // refusal, buffered after one.
    expect(asks.map((c) => [c.chunked, mimeTypes(c.body)])).toEqual([[refusal === null, ['image/jpeg', 'audio/ogg']]]);
    expect(streamingOff()).toHaveLength(refusal ? 1 : 0);
  });
});

describe('text cut in the middle of a character', () => {
  const escaped = /\\ud[89a-f][0-9a-f]{2}/i;
  it.each<[string, () => Promise<void>]>([
    ['a spoken question', () => speak(h, speech(12))],
    ['a typed question', () => h.pipeline.askText('what is \ud83d this', true)],
  ])('goes out in %s as the replacement character, never as half a surrogate pair', async (_name, ask) => {
    // The title ends in a first half and the remembered line below holds a second half, so both
    // kinds of cut are covered, in context the user did not type for this question.
    await start({ app: { id: 1, title: 'Report \ud83d', app: 'mail' } });
    h.memory.logTurn({ ts: 1, app: 'mail', user: 'a cut \udc00 line', assistant: 'ok' });
    h.gemini.queue('stream', { stream: answerSteps('Fine.') });
    await ask();
    await h.waitState('idle');
    // Live frames are turned back into JSON so that a lone half in them becomes visible as an
    // escape too.
    const sent = [...h.gemini.requests.map((r) => r.raw), ...h.live.allFrames().map((f) => JSON.stringify(f))];
    expect(sent.filter((text) => escaped.test(text))).toEqual([]);
    expect(h.gemini.requests[0].raw).toContain('Report \uFFFD');
  });
});
