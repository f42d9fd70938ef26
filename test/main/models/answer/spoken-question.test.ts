/** A spoken question written while the user speaks, against the local Gemini server. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Backend } from '../../../../src/main/models/managed/backend.js';
import { bodyHead, bodyText, GrowingBody } from '../../../../src/main/models/answer/request-body.js';
import { accurateInstruction } from '../../../../src/main/models/answer/screen-prompts.js';
import { SpokenQuestion, spokenParts, type SpokenClosing, type SpokenDeps } from '../../../../src/main/models/answer/spoken-question.js';
import { strongTools } from '../../../../src/main/models/tools.js';
import { GeminiFake, textSteps } from '../../../fakes/gemini-server.js';
import { memorySettings, RecordingLog } from '../helpers.js';

let gemini: GeminiFake;
let log: RecordingLog;

beforeEach(async () => {
  gemini = await GeminiFake.start();
  log = new RecordingLog();
});
afterEach(async () => {
  await gemini.close();
});

/**
 * Zoom is off here, which is why head below is built with false for both the instruction and the
 * tools.
 */
function deps(): SpokenDeps {
  const settings = memorySettings({ apiMode: 'byok', geminiKey: 'key-123456' });
  return { settings, backend: new Backend({ settings, log, appVersion: '1.0.0' }), log, zoomEnabled: false, geminiBaseUrl: gemini.url };
}

const closing: SpokenClosing = {
  speech: { mimeType: 'audio/ogg', bytes: Uint8Array.from([79, 103, 103, 83, 1, 2]) },
  appLabel: 'code — key-press.ts',
};
const answer = textSteps('SPOKEN: It waits for the screenshot.\nTRANSCRIPT: what does it wait for\nUNCERTAIN: -');
/**
 * The part of the body that comes before the contents. Comparing raw requests with bodyText(head,
 * ...) checks them byte for byte, key order included.
 */
const head = bodyHead(accurateInstruction('en', false), strongTools(false), false);
/**
 * Waits until one single request is open and the text received so far contains what. It looks at a
 * body still being sent, which gemini.requests does not list yet.
 */
const arrived = (what: string) => gemini.waitForArrival((a) => a.length === 1 && a[0].text.includes(what));

describe('a spoken question opened at key down', () => {
  it('streams each part as it is known, and its bytes are those of the buffered body of the same question', async () => {
    gemini.queue('stream', { stream: answer });
    const question = new SpokenQuestion(deps(), {
      apiKey: 'key-123456',
      language: 'en',
      context: '<memory>m</memory>',
      signal: new AbortController().signal,
    });
    // The memory goes at once; a frame seen before the screenshot is ready waits for it.
    await arrived('Context:');
    // Held back until screen() is called, so the body has MAIN before EARLY although the frame
    // came first. Waiting for EARLY to arrive therefore covers both.
    question.frame('EARLY');
    question.screen('MAIN');
    await arrived('EARLY');
    question.frame('LATER');
    await arrived('LATER');
    // The parts have arrived, but the body is still open, so it does not count as a request until
    // answer() writes the closing parts.
    expect(gemini.requests).toHaveLength(0);
    const result = await question.answer(closing);
    // Too late: the closing parts are written.
    question.frame('AFTER');

    const [request] = gemini.requests;
    expect(request.chunked).toBe(true);
    // The expected text is built in one go from the same parts. A streamed body that differed in
    // order or in a separator would fail here even if it were valid JSON.
    expect(request.raw).toBe(
      bodyText(head, spokenParts({ context: '<memory>m</memory>', main: 'MAIN', frames: ['EARLY', 'LATER'], closing })),
    );
    expect(request.headers['x-goog-api-key']).toBe('key-123456');
    expect(request.path).toBe('/v1beta/models/gemini-3.6-flash:streamGenerateContent');
    expect(result).toMatchObject({ spoken: 'It waits for the screenshot.', transcript: 'what does it wait for' });
    // EARLY and LATER count; the main screenshot and the frame given after the answer do not.
    expect(question.frameCount).toBe(2);
  });

  // The last column lists the mime types of the inline parts in order. In the first row F1 waits
  // for a screenshot that turns out to be null, so it is dropped and only the speech is left.
  it.each<[string, string | null, string[], string[]]>([
    ['without a screenshot sends no frames either', null, ['F1'], ['audio/ogg']],
    ['without a memory block opens with the screenshot', 'MAIN', [], ['image/jpeg', 'audio/ogg']],
  ])('%s', async (_name, main, frames, types) => {
    gemini.queue('stream', { stream: answer });
    const question = new SpokenQuestion(deps(), {
      apiKey: 'key-123456',
      language: 'en',
      context: '',
      signal: new AbortController().signal,
    });
    for (const frame of frames) question.frame(frame);
    question.screen(main);
    await question.answer(closing);
    const parts = (gemini.requests[0].body.contents as { parts: { inlineData?: { mimeType: string } }[] }[])[0].parts;
    expect(parts.flatMap((p) => (p.inlineData ? [p.inlineData.mimeType] : []))).toEqual(types);
    expect(gemini.requests[0].raw).toBe(bodyText(head, spokenParts({ context: '', main, frames, closing })));
  });

  it('is cancelled with its turn before the release: the request ends and nothing is asked', async () => {
    const abort = new AbortController();
    const question = new SpokenQuestion(deps(), { apiKey: 'key-123456', language: 'en', context: 'm', signal: abort.signal });
    question.screen('MAIN');
    await arrived('MAIN');
    // Aborted before answer() is called, with the body still open. The later answer() must then
    // reject instead of starting a request of its own.
    abort.abort();
    await gemini.waitForArrival((a) => a[0].aborted);
    await expect(question.answer(closing)).rejects.toMatchObject({ name: 'AbortError' });
    expect(gemini.requests).toHaveLength(0);
  });

  it('keeps streaming on after a failure that is no refusal: with no server at all the buffered try fails too, and that failure is the one told', async () => {
    // A server is started and closed again to get an address where nothing listens any more.
    const closed = await GeminiFake.start();
    const url = closed.url;
    await closed.close();
    // Passed in as an object so that the test can see whether the question switched streaming off.
    // A failed connection says nothing about whether streamed bodies are accepted, so it stays on.
    const streaming = { on: true };
    const question = new SpokenQuestion(
      { ...deps(), geminiBaseUrl: url, streaming },
      { apiKey: 'key-123456', language: 'en', context: '', signal: new AbortController().signal },
    );
    question.screen('MAIN');
    await expect(question.answer(closing)).rejects.toThrow('fetch failed');
    expect(streaming.on).toBe(true);
    // One [ask] line for the whole question, although it was tried twice.
    expect(log.lines('info').filter((l) => l.startsWith('[ask]'))).toHaveLength(1);
    expect(log.lines('warn')).toEqual([]);
  });
});

describe('a growing body', () => {
  it('reads as a stream the same bytes as its whole text, and takes nothing after the close', async () => {
    const body = new GrowingBody(head);
    body.write({ text: 'one' });
    // Not awaited yet: the text is complete only after close(), so waiting here would hang. One
    // part is written before the stream is opened and one after, and both must come out.
    const streamed = new Response(body.stream()).text();
    body.write({ inlineData: { mimeType: 'image/jpeg', data: 'QUJD' } });
    body.close();
    body.write({ text: 'too late' });
    expect(await streamed).toBe(body.rebuilt());
    expect(JSON.parse(body.rebuilt())).toEqual({
      ...head,
      contents: [{ role: 'user', parts: [{ text: 'one' }, { inlineData: { mimeType: 'image/jpeg', data: 'QUJD' } }] }],
    });
  });
});
