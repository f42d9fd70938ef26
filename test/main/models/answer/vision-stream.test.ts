/*
 * Runs runVisionStream against two local servers, one playing the Gemini API for byok mode and one
 * playing the managed service, and checks what is sent, what is read back and how failures
 * surface. A test picks the mode in the shared settings, scripts one streamed answer per expected
 * request, runs the call, then inspects the result, the callbacks, the recorded requests and the
 * log. The mode has to be set before anything is scripted, because the helpers read it to choose
 * the server. Servers, settings and log are rebuilt for each test, while the screenshot is made
 * once and just read.
 */
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { zoomPart as realZoomPart, type ZoomBox } from '../../../../src/main/capture/zoom.js';
import { Backend } from '../../../../src/main/models/managed/backend.js';
import type { Part } from '../../../../src/main/models/gemini.js';
import { DEEP_MODEL, runVisionStream, type VisionDeps, type VisionInput } from '../../../../src/main/models/answer/vision-stream.js';
import {
  GeminiFake,
  apiError,
  byteSteps,
  callPart,
  response,
  textPart,
  textSteps,
  thoughtPart,
  type GeminiReply,
  type SseStep,
} from '../../../fakes/gemini-server.js';
import { ManagedServiceFake, sseEvent } from '../../../fakes/managed-service.js';
import { failure, memorySettings, type MemorySettings, RecordingLog } from '../helpers.js';

/**
 * Sent as the API key in byok mode, then searched for in request paths, error messages and log
 * lines, where it must not appear.
 */
const KEY = 'AIzaFAKE-test-key-0123456789';
let gemini: GeminiFake;
let service: ManagedServiceFake;
let settings: MemorySettings;
let log: RecordingLog;
let screenshot: string;

beforeAll(async () => {
  // A plain image of 1000 by 500 pixels is enough, because the zoom tests look at regions, labels
  // and image types and not at the picture's content. It is real JPEG data since the real zoom
  // code has to decode it.
  const jpeg = await sharp({ create: { width: 1000, height: 500, channels: 3, background: { r: 30, g: 90, b: 160 } } })
    .jpeg()
    .toBuffer();
  screenshot = jpeg.toString('base64');
});

beforeEach(async () => {
  // Fresh servers start with no recorded requests, so tests can assert exact request counts.
  gemini = await GeminiFake.start();
  service = await ManagedServiceFake.start();
  // Tests start in byok mode and switch with updateSettings where they need the managed service.
  // The service address is known only after its server has started, so this line must follow it.
  settings = memorySettings({ apiMode: 'byok', geminiKey: KEY, backendUrl: service.url });
  log = new RecordingLog();
});

afterEach(async () => {
  // Restores the timers here and not in the timeout test, so that a failed assertion there cannot
  // leave setTimeout faked for later tests.
  vi.useRealTimers();
  await gemini.close();
  await service.close();
});

/**
 * The backend shares the settings and log objects with the caller, so a mode switched by a test
 * reaches both. Overrides are spread last and win, which is how a test turns zoom on or replaces
 * zoomPart.
 */
function deps(extra: Partial<VisionDeps> = {}): VisionDeps {
  return {
    settings,
    backend: new Backend({ settings, log, appVersion: '1.0.0', fingerprint: async () => 'device-0000000000' }),
    log,
    zoomEnabled: false,
    geminiBaseUrl: gemini.url,
    ...extra,
  };
}

/**
 * By default there is no screenshot, no abort signal and no sentence callback; a test that needs
 * one passes it in.
 */
function input(extra: Partial<VisionInput> = {}): VisionInput {
  return { apiKey: KEY, system: 'SYSTEM', parts: [{ text: 'question' }], label: 'accurate mode', ...extra };
}

/** Scripts one streamed answer in the current mode. */
function answer(steps: SseStep[]): void {
  // Read at call time, so a mode switched afterwards would leave the script on the wrong server.
  // Two calls script two requests, taken in order.
  if (settings.getSettings().apiMode === 'byok') {
    gemini.queue('stream', { stream: steps });
    return;
  }
  // The managed service takes ready-made text pieces, so data steps are wrapped as server-sent
  // events and raw steps pass through unchanged. A stall adds no piece and becomes one flag for
  // the whole script, which loses its position among the steps.
  const pieces = steps.flatMap((step) => ('data' in step ? [sseEvent(step.data)] : 'raw' in step ? [step.raw] : []));
  service.script({ pieces, stall: steps.some((step) => 'stall' in step) });
}

/**
 * Gives both modes the same shape, so one set of assertions on the request body covers them.
 */
function sentBodies(): Record<string, unknown>[] {
  if (settings.getSettings().apiMode === 'byok') return gemini.requests.map((r) => r.body);
  return service.callsTo('ask').map((c) => c.body);
}

const MODES = ['byok', 'managed'] as const;

describe('the request', () => {
  it.each([
    ['byok', true, true],
    ['byok', true, false],
    ['byok', false, true],
    ['managed', true, true],
    ['managed', false, true],
  ] as const)('%s mode, zoom enabled %s, screenshot %s', async (mode, zoomEnabled, withShot) => {
    settings.updateSettings({ apiMode: mode });
    answer(textSteps('SPOKEN: Hi.\n'));
    await runVisionStream(deps({ zoomEnabled }), input({ zoomSource: withShot ? screenshot : null }));

    // The zoom tool is offered when the setting is on and there is an image to enlarge; either one
    // missing leaves search as the sole tool.
    const zoomAllowed = zoomEnabled && withShot;
    const [body] = sentBodies();
    expect(body).toMatchObject({
      systemInstruction: { parts: [{ text: 'SYSTEM' }] },
      contents: [{ role: 'user', parts: [{ text: 'question' }] }],
      generationConfig: { mediaResolution: 'MEDIA_RESOLUTION_MEDIUM', thinkingConfig: { thinkingLevel: 'LOW' } },
    });
    const tools = body?.tools as Record<string, unknown>[];
    expect(tools[0]).toEqual({ googleSearch: {} });
    expect(tools).toHaveLength(zoomAllowed ? 2 : 1);
    // Searching the serialised tool finds the declared name without tying the test to the nesting
    // around it.
    if (zoomAllowed) expect(JSON.stringify(tools[1])).toContain('"name":"zoom"');
    // The flag goes along with the pairing of search and a function tool. With search alone the
    // body must carry no toolConfig.
    expect(body?.toolConfig).toEqual(zoomAllowed ? { includeServerSideToolInvocations: true } : undefined);

    if (mode === 'byok') {
      const [request] = gemini.requests;
      expect(request?.model).toBe(DEEP_MODEL);
      expect(DEEP_MODEL).toBe('gemini-3.6-flash');
      expect(request?.query.get('alt')).toBe('sse');
      // The key travels in a header and must stay out of the path.
      expect(request?.headers['x-goog-api-key']).toBe(KEY);
      expect(request?.path).not.toContain(KEY);
    } else {
      const [call] = service.callsTo('ask');
      expect(call?.path).toBe('/v1/ask');
      expect(gemini.requests).toHaveLength(0);
      // The managed request leaves the model unnamed: neither a model field nor a Gemini model
      // name may appear anywhere in the body.
      expect(JSON.stringify(body)).not.toMatch(/gemini-|"model"/);
    }
  });
});

describe('reading the stream', () => {
  it.each(MODES)('%s: sentences, thoughts, cut markers and characters, usage', async (mode) => {
    settings.updateSettings({ apiMode: mode });
    // The SPOKEN marker is split between this event and the next, so the marker can be recognised
    // only on the joined text. The thought part must not end up in the parsed answer.
    const first = `data: ${JSON.stringify(response({ parts: [thoughtPart('pondering'), textPart('TRANSCRIPT: wo?\nSPO')] }))}\r\n\r\n`;
    const second = `data: ${JSON.stringify(response({ parts: [textPart('KEN: Links. Dann grün')], usage: { promptTokenCount: 900, candidatesTokenCount: 4, thoughtsTokenCount: 20 } }))}\r\n\r\n`;
    const third = `data: ${JSON.stringify(response({ parts: [textPart('e Tür.\nUNCERTAIN: -\nCLIPBOARD: -')], usage: { promptTokenCount: 950, candidatesTokenCount: 0 } }))}\r\n\r\n`;
    // The second event is cut inside the two bytes of "ü".
    const cut = Buffer.byteLength(first) + Buffer.byteLength(second.slice(0, second.indexOf('ü'))) + 1;
    // The first cut falls before the last brace of the first event, 5 bytes from its end: one for
    // the brace and four for the two CR LF pairs. A reader that decoded or parsed each chunk alone
    // would fail on it.
    answer(byteSteps(first + second + third, [Buffer.byteLength(first) - 5, cut]));

    const sentences: string[] = [];
    const result = await runVisionStream(deps(), input({ onSentence: (s) => sentences.push(s) }));

    // "Dann grün" has no sentence end when the second event arrives, so it is held until the third
    // completes both the word and the line.
    expect(sentences).toEqual(['Links.', 'Dann grüne Tür.']);
    expect(result.parsed).toMatchObject({ transcript: 'wo?', spoken: 'Links. Dann grüne Tür.', uncertain: '', clipboard: '' });
    // Usage figures within a stream are running totals, so the later 950 replaces 900 and the two
    // are not added.
    expect(result.promptTokens).toBe(950);
    // 4 answer tokens plus 20 thought tokens give 24. The third event reports 0 and no thought
    // count, and neither wipes out the earlier figures.
    expect(result.outputTokens).toBe(24);
    expect(result.firstSentenceMs).toBeGreaterThanOrEqual(0);
    expect(result.ms).toBeGreaterThanOrEqual(result.firstSentenceMs);
    expect(result.searched).toBe(false);
    expect(result.queries).toEqual([]);
    expect(result.sources).toEqual([]);
  });

  it('without onSentence cuts no sentences and reports -1', async () => {
    answer(textSteps('SPOKEN: One. Two. ', 'Three.\n'));
    const result = await runVisionStream(deps(), input());
    // The value -1 means that no sentence was handed out, which keeps it apart from a first
    // sentence at 0 ms.
    expect(result.firstSentenceMs).toBe(-1);
    expect(result.parsed.spoken).toBe('One. Two. Three.');
  });

  it.each([
    ['no colon: the whole reply', 'The door is open.', 'The door is open.'],
    ['a colon: nothing', 'Time: late', ''],
  ])('a reply without SPOKEN returns normally (%s)', async (_name, reply, spoken) => {
    answer(textSteps(reply));
    const sentences: string[] = [];
    const result = await runVisionStream(deps(), input({ onSentence: (s) => sentences.push(s) }));
    expect(result.parsed.spoken).toBe(spoken);
    // The fallback that treats a reply without markers as spoken applies to the final parse alone.
    // Nothing is streamed, so a caller has to use parsed.spoken here.
    expect(sentences).toEqual([]);
  });

  it.each(MODES)('%s: lists each source once at its first position with its latest title, and distinct queries', async (mode) => {
    settings.updateSettings({ apiMode: mode });
    // The second event repeats one query and one address from the first. The repeated address
    // keeps its first place but takes the new title.
    answer([
      {
        data: response({
          parts: [textPart('SPOKEN: Patch 14.2.')],
          queries: ['game patch', 'meta'],
          sources: [
            { uri: 'https://a.example/1', title: 'Old title' },
            { uri: 'https://b.example/2', domain: 'b.example' },
          ],
        }),
      },
      {
        data: response({
          parts: [textPart('\n')],
          queries: ['meta', 'tier list'],
          sources: [{ uri: 'https://c.example/3' }, { uri: 'https://a.example/1', title: 'New title' }],
        }),
      },
    ]);
    const result = await runVisionStream(deps(), input());
    expect(result.searched).toBe(true);
    expect(result.queries).toEqual(['game patch', 'meta', 'tier list']);
    // The title falls back to the domain and then to the address itself, as the second and third
    // entries show.
    expect(result.sources).toEqual([
      { uri: 'https://a.example/1', title: 'New title' },
      { uri: 'https://b.example/2', title: 'b.example' },
      { uri: 'https://c.example/3', title: 'https://c.example/3' },
    ]);
    expect(log.lines()).toContain('INFO [search] game patch | meta | tier list 3');
  });
});

describe('the zoom step', () => {
  // The call id and signature are fixed so that the test of the second request can check that both
  // come back unchanged.
  function zoomCall(regions: unknown): SseStep {
    return { data: response({ parts: [callPart('zoom', { regions }, 'call-1', 'c2lnbmF0dXJl')] }) };
  }

  // Records the boxes and still runs the real enlargement, so the follow-up request carries
  // genuine labels and image data.
  function recordingZoom(): { boxes: ZoomBox[]; zoomPart: (src: string, box: ZoomBox) => Promise<Part[]> } {
    const boxes: ZoomBox[] = [];
    return {
      boxes,
      zoomPart: async (src, box) => {
        boxes.push(box);
        return realZoomPart(src, box);
      },
    };
  }

  it.each(MODES)('%s: honours the first two of three regions and answers with the enlarged ones', async (mode) => {
    settings.updateSettings({ apiMode: mode });
    // Three regions cover three outcomes: the first is usable, the second starts at the right edge
    // (x 100%) and has no area inside the image, and the third is over the limit of two.
    answer([
      { data: response({ parts: [thoughtPart('The price is small.'), textPart('Let me look.\n')] }) },
      zoomCall([
        { x: 10, y: 10, w: 20, h: 20, why: 'the price' },
        { x: 100, y: 0, w: 10, h: 10, why: '' },
        { x: 50, y: 50, w: 5, h: 5, why: 'never used' },
      ]),
    ]);
    // Scripted in advance because the zoom leads to a second request within the same run.
    answer(textSteps('SPOKEN: It costs 5 euros.\nUNCERTAIN: -'));
    const zoom = recordingZoom();
    const sentences: string[] = [];
    const result = await runVisionStream(
      deps({ zoomEnabled: true, ...zoom }),
      input({ zoomSource: screenshot, onSentence: (s) => sentences.push(s) }),
    );

    // The limit is applied before the size check: the empty second region uses up a place, so the
    // third is not tried in its stead. The reason text is stripped before the box is passed on.
    expect(zoom.boxes).toEqual([
      { x: 10, y: 10, w: 20, h: 20 },
      { x: 100, y: 0, w: 10, h: 10 },
    ]);
    const bodies = sentBodies();
    expect(bodies).toHaveLength(2);
    const contents = bodies[1]?.contents as { role: string; parts: Record<string, unknown>[] }[];
    // The follow-up holds the original question, the model's turn and the tool reply, in that
    // order.
    expect(contents).toHaveLength(3);
    expect(contents[0]).toEqual({ role: 'user', parts: [{ text: 'question' }] });
    // The model's whole turn goes back as it came: thought, text, and the call with its signature.
    expect(contents[1]).toEqual({
      role: 'model',
      parts: [
        { text: 'The price is small.', thought: true },
        { text: 'Let me look.\n' },
        { functionCall: { id: 'call-1', name: 'zoom', args: { regions: expect.any(Array) } }, thoughtSignature: 'c2lnbmF0dXJl' },
      ],
    });
    // The arguments go back with all three regions, although just two were honoured.
    expect((contents[1]?.parts[2]?.functionCall as { args: { regions: unknown[] } }).args.regions).toHaveLength(3);
    // The tool reply, a label and one image make three parts, since the second region gave no
    // image. The label's range comes from the box: x 10 plus w 20 gives 10%-30%.
    const [reply, label, image] = contents[2]?.parts ?? [];
    expect(contents[2]?.role).toBe('user');
    expect(reply).toEqual({ functionResponse: { id: 'call-1', name: 'zoom', response: { result: '1 enlarged region(s) follow.' } } });
    expect(label?.text).toMatch(/^Zoomed region \(x 10%-30%, y 10%-30%\), enlarged to \d+x\d+:$/);
    expect(image?.inlineData).toMatchObject({ mimeType: 'image/jpeg' });
    expect(contents[2]?.parts).toHaveLength(3);

    expect(result.parsed.spoken).toBe('It costs 5 euros.');
    expect(sentences).toEqual(['It costs 5 euros.']);
    // The logged 2 counts the honoured regions, not the single one that was enlarged.
    expect(log.lines()).toContain('INFO [zoom] 2 the price');
  });

  it('stops when every region is too small: the answer is the first stream', async () => {
    // Both regions begin at the right edge and so have no width inside the image. With nothing to
    // show the model there is no second request, and none is scripted.
    answer([
      { data: response({ parts: [textPart('SPOKEN: I cannot read it.\n')] }) },
      zoomCall([
        { x: 100, y: 100, w: 10, h: 10 },
        { x: 100, y: 0, w: 50, h: 50 },
      ]),
    ]);
    const result = await runVisionStream(deps({ zoomEnabled: true }), input({ zoomSource: screenshot }));
    expect(gemini.requests).toHaveLength(1);
    expect(result.parsed.spoken).toBe('I cannot read it.');
  });

  // A value that is not a list counts as no regions. Inside a region, numeric text is converted
  // and anything unreadable becomes 0, so "left" and null give 0 while "5" gives 5.
  it.each<[string, unknown, ZoomBox[]]>([
    ['missing regions', undefined, []],
    ['regions that are not a list', 'top left', []],
    ['non-numeric values', [{ x: 'left', y: null, w: '5', h: 12 }], [{ x: 0, y: 0, w: 5, h: 12 }]],
  ])('%s', async (_name, regions, boxes) => {
    answer([zoomCall(regions)]);
    // A second answer is scripted just for the row that yields a box, because the others end after
    // one request.
    if (boxes.length) answer(textSteps('SPOKEN: Ok.\n'));
    const zoom = recordingZoom();
    await runVisionStream(deps({ zoomEnabled: true, ...zoom }), input({ zoomSource: screenshot }));
    expect(zoom.boxes).toEqual(boxes);
    expect(gemini.requests).toHaveLength(boxes.length ? 2 : 1);
  });

  it('does not follow a second zoom call, and keeps the text of both streams on lines of their own', async () => {
    // The first text ends without a line feed. Joined directly to the second stream, its SPOKEN
    // marker would sit in mid-line and would not be recognised, so a line break has to go between
    // the two.
    answer([{ data: response({ parts: [textPart('Let me zoom.')] }) }, zoomCall([{ x: 0, y: 0, w: 50, h: 50 }])]);
    answer([{ data: response({ parts: [textPart('SPOKEN: It says 42.\n')] }) }, zoomCall([{ x: 50, y: 50, w: 50, h: 50 }])]);
    const zoom = recordingZoom();
    const sentences: string[] = [];
    const result = await runVisionStream(
      deps({ zoomEnabled: true, ...zoom }),
      input({ zoomSource: screenshot, onSentence: (s) => sentences.push(s) }),
    );
    expect(gemini.requests).toHaveLength(2);
    expect(zoom.boxes).toHaveLength(1);
    expect(result.parsed.spoken).toBe('It says 42.');
    expect(sentences).toEqual(['It says 42.']);
  });

  it('books both requests: each stream reports its own running total, and the zoom step is a call of its own', async () => {
    const usage = (promptTokenCount: number, candidatesTokenCount: number, thoughtsTokenCount = 0) => ({
      data: response({ parts: [textPart('')], usage: { promptTokenCount, candidatesTokenCount, thoughtsTokenCount } }),
    });
    // The first stream reports output totals of 25 and then 30, of which the last counts. The
    // second adds 40, giving 70, and the prompts add up as 1000 + 1600 = 2600. Adding up within a
    // stream would count the first prompt twice.
    answer([usage(1000, 5, 20), zoomCall([{ x: 0, y: 0, w: 50, h: 50 }]), usage(1000, 10, 20)]);
    answer([...textSteps('SPOKEN: It says 42.\n'), usage(1600, 40)]);
    const result = await runVisionStream(deps({ zoomEnabled: true }), input({ zoomSource: screenshot }));
    expect(gemini.requests).toHaveLength(2);
    expect([result.promptTokens, result.outputTokens]).toEqual([2600, 70]);
  });

  it('ends a SPOKEN line left open by the first reply before the second one starts', async () => {
    // The open line is closed at the border between the streams and handed out as it stands. As
    // the first SPOKEN line ends the reading, the sentence of the second reply is not streamed.
    answer([{ data: response({ parts: [textPart('SPOKEN: Let me zoom')] }) }, zoomCall([{ x: 0, y: 0, w: 50, h: 50 }])]);
    answer(textSteps('SPOKEN: It says 42.\n'));
    const sentences: string[] = [];
    await runVisionStream(deps({ zoomEnabled: true }), input({ zoomSource: screenshot, onSentence: (s) => sentences.push(s) }));
    expect(sentences).toEqual(['Let me zoom']);
  });

  it('does not zoom without a screenshot, or when zoom is off', async () => {
    // The model asks for a zoom in both runs even though it was not offered one. Two requests in
    // total show that neither run followed up.
    answer([zoomCall([{ x: 0, y: 0, w: 50, h: 50 }])]);
    answer([zoomCall([{ x: 0, y: 0, w: 50, h: 50 }])]);
    const zoom = recordingZoom();
    await runVisionStream(deps({ zoomEnabled: true, ...zoom }), input({ zoomSource: null }));
    await runVisionStream(deps({ zoomEnabled: false, ...zoom }), input({ zoomSource: screenshot }));
    expect(zoom.boxes).toEqual([]);
    expect(gemini.requests).toHaveLength(2);
  });
});

describe('failures', () => {
  it.each(MODES)('%s: fails with "<label> timeout" after 45 s without cancelling the request', async (mode) => {
    settings.updateSettings({ apiMode: mode });
    // Just these two timer functions are faked, so the real network traffic with the local server
    // keeps moving while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    answer([{ stall: true }]);
    const run = runVisionStream(deps(), input({ label: 'deep think' }));
    let settled = false;
    // The rejection handler is attached before the clock moves, so the timeout is not reported as
    // an unhandled rejection.
    const failed = failure(run).finally(() => (settled = true));
    // Waits until the request has reached the server before moving the clock; otherwise the checks
    // on the recorded request could run too early.
    if (mode === 'byok') await gemini.waitForRequests(1);
    else await service.waitForCalls('ask', 1);
    // Stops one millisecond short of 45,000 to pin the limit from both sides.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await failed).message).toBe('deep think timeout');
    const requests = mode === 'byok' ? gemini.requests : service.callsTo('ask');
    expect(requests).toHaveLength(1);
    // The timeout rejects the caller's promise but leaves the connection open, unlike an abort by
    // the caller.
    expect(requests[0]?.aborted).toBe(false);
  });

  it.each(MODES)('%s: an abort by the caller ends the request with an error recognised as cancellation', async (mode) => {
    settings.updateSettings({ apiMode: mode });
    // The blank after "One." completes the sentence, so the callback aborts while the stream is
    // still open and stalled.
    answer([{ data: response({ parts: [textPart('SPOKEN: One. ')] }) }, { stall: true }]);
    const controller = new AbortController();
    const run = runVisionStream(deps(), input({ signal: controller.signal, onSentence: () => controller.abort() }));
    const error = await failure(run);
    // The wording differs by source, so either the name or the message may identify the
    // cancellation.
    expect(`${error.name} ${error.message}`).toMatch(/abort|cancel/i);
    const requests = mode === 'byok' ? gemini.requests : service.callsTo('ask');
    // The server notices the closed connection some time after the client has failed, hence the
    // polling.
    await vi.waitFor(() => expect(requests[0]?.aborted).toBe(true));
  });

  // Several events (and sentences) that arrive in one read are still dropped once the caller has cancelled.
  it.each(MODES)('%s: hands on nothing after an abort, not even what arrived with the cancelling sentence', async (mode) => {
    settings.updateSettings({ apiMode: mode });
    const events = [response({ parts: [textPart('SPOKEN: One. Two. ')] }), response({ parts: [textPart('Three. ')] })];
    // Joining both events into one raw piece sets up two risks: "Two." sits in the same event as
    // the cancelling sentence, and "Three." in an event that has already been received.
    answer([{ raw: events.map((event) => sseEvent(event)).join('') }, { stall: true }]);
    const controller = new AbortController();
    const sentences: string[] = [];
    const onSentence = (sentence: string): void => {
      sentences.push(sentence);
      controller.abort();
    };
    const error = await failure(runVisionStream(deps(), input({ signal: controller.signal, onSentence })));
    expect(`${error.name} ${error.message}`).toMatch(/abort|cancel/i);
    expect(sentences).toEqual(['One.']);
  });

  it.each(MODES)('%s: an error event inside the stream fails the answer with its status and message', async (mode) => {
    settings.updateSettings({ apiMode: mode });
    // The spoken text has no sentence end yet. When the stream fails, this fragment must be
    // discarded and not handed out as a last sentence.
    answer([...textSteps('SPOKEN: The answer is'), { data: apiError(503, 'The model is overloaded.', 'UNAVAILABLE') }]);
    const sentences: string[] = [];
    const error = await failure(runVisionStream(deps(), input({ onSentence: (s) => sentences.push(s) })));
    expect(error.message).toMatch(/503/);
    expect(error.message).toMatch(/UNAVAILABLE/);
    expect(error.message).toMatch(/The model is overloaded\./);
    expect(sentences).toEqual([]);
  });

  it.each<[string, GeminiReply, RegExp]>([
    [
      'a JSON error',
      { status: 400, json: apiError(400, 'API key not valid. Please pass a valid API key.', 'INVALID_ARGUMENT') },
      /API key not valid/,
    ],
    ['a non-JSON error', { status: 503, body: '<html>Service Unavailable</html>', contentType: 'text/html' }, /Service Unavailable/],
    [
      'an error event inside the stream',
      { stream: [...textSteps('SPOKEN: Hm'), { data: apiError(500, 'Internal error', 'INTERNAL') }] },
      /Internal error/,
    ],
  ])('direct mode reports %s as the API gave it, without the key', async (_name, reply, message) => {
    // Queued directly on the Gemini server because these replies include plain HTTP errors, which
    // the answer helper cannot script.
    gemini.queue('stream', reply);
    const error = await failure(runVisionStream(deps(), input()));
    expect(error.message).toMatch(message);
    expect(error.message).not.toContain(KEY);
    expect(log.lines().join('\n')).not.toContain(KEY);
  });

  it('managed mode reports the service status with the start of its answer', async () => {
    settings.updateSettings({ apiMode: 'managed' });
    // The first 200 of these 250 characters are expected after the status, enough to identify the
    // failure without the full body.
    service.script({ status: 500, body: 'x'.repeat(250) });
    await expect(runVisionStream(deps(), input())).rejects.toThrow(`ask 500: ${'x'.repeat(200)}`);
  });

  it('logs the request shape with KELVANO_DEBUG_DEEP', async () => {
    answer([
      {
        data: response({
          parts: [textPart('SPOKEN: ok\n')],
          usage: { promptTokenCount: 10, promptTokensDetails: [{ modality: 'TEXT', tokenCount: 10 }] },
        }),
      },
    ]);
    // The switch comes from the env passed in deps, so the test does not touch the environment of
    // the process.
    await runVisionStream(
      deps({ env: { KELVANO_DEBUG_DEEP: '1' } }),
      input({ parts: [{ text: 'abc' }, { inlineData: { mimeType: 'image/jpeg', data: 'A'.repeat(4096) } }] }),
    );
    const line = log.lines().find((l) => l.startsWith('INFO [deepdbg] '));
    // Logs sizes in place of content: "SYSTEM" has 6 characters and "abc" has 3, and 4096 base64
    // characters stand for 4096 × 3/4 = 3072 bytes, which is 3KB.
    expect(JSON.parse(line?.slice('INFO [deepdbg] '.length) ?? '')).toEqual({
      systemChars: 6,
      parts: ['text 3', 'image/jpeg 3KB'],
      details: [{ modality: 'TEXT', tokenCount: 10 }],
    });
  });
});
