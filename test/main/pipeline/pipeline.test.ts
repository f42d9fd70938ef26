/** Whole turns through the real pipeline, live session and answer stream against the fakes. */
import { afterEach, describe, expect, it } from 'vitest';
import { FAKE_USAGE, pcmChunk, type FakeLiveConnection, type TurnReply } from '../../fakes/gemini-live.js';
import { apiError, response, textPart, textSteps, type SseStep } from '../../fakes/gemini-server.js';
import { oggSeconds } from '../../../src/dev/model-servers/assistant.js';
import { oggEncoders } from '../../../src/main/pipeline/speech-encoding.js';
import { createOggEncoder } from 'wasm-media-encoders';
import {
  answerSteps,
  audioFrame,
  gatedRead,
  readTexts,
  settle,
  speak,
  speech,
  startHarness,
  transcriptLines,
  until,
  warningTexts,
  type Harness,
  type HarnessOptions,
} from './harness.js';

/**
 * Set by start() in each test. The helpers below read it when they are called, so they need a
 * started harness.
 */
let h: Harness;
/**
 * Keeps the harness in `h` as well as returning it, so that afterEach can close it even when the
 * test fails half way.
 */
async function start(options: HarnessOptions = {}): Promise<Harness> {
  h = await startHarness(options);
  return h;
}
afterEach(async () => {
  await h.close();
});

const reads = () => readTexts(h);

const warnings = () => warningTexts(h);

/** The speech the strong model received, and its type. */
function sentSpeech(): { mimeType: string; bytes: Buffer } {
  // Looks only at the first request and its first content, so a test that asks twice has to empty
  // h.gemini.requests in between. If that content has no audio part, the result is an empty type
  // and no bytes.
  const parts = (h.gemini.requests[0].body.contents as { parts: { inlineData?: { mimeType: string; data: string } }[] }[])[0].parts;
  const audio = parts.find((p) => p.inlineData?.mimeType.startsWith('audio/'))?.inlineData;
  return { mimeType: audio?.mimeType ?? '', bytes: Buffer.from(audio?.data ?? '', 'base64') };
}

/** The WAV file the strong model received, when the settings ask for WAV. */
function sentWav(): Buffer {
  // The type is checked first because callers read the length at a fixed offset of the WAV header,
  // which would mean nothing in another format.
  const { mimeType, bytes } = sentSpeech();
  expect(mimeType).toBe('audio/wav');
  return bytes;
}

describe('a typed question', () => {
  it('goes through thinking, speaking and idle, and is logged once', async () => {
    await start();
    h.gemini.queue('stream', { stream: answerSteps('Click the blue button.') });
    // The promise settles once the answer has been handed to the reader, not when the reading
    // ends, hence the separate wait for idle.
    await h.pipeline.askText('where do I send this', true);
    await h.waitState('idle');
    // "thinking" at once, before the session connects: the connecting notice of the session is no news then.
    expect(h.states()).toEqual(['thinking:thinking deeper…', 'speaking', 'idle']);
    expect(reads()).toEqual(['Click the blue button.']);
    const transcripts = h.of('transcript');
    expect(transcripts[0]).toEqual({ role: 'user', text: 'where do I send this', partial: false });
    expect(transcripts.at(-1)).toEqual({ role: 'assistant', text: 'Click the blue button.', partial: false });
    // The reader's audio must come through unchanged. `every` also holds for an empty list; the
    // numeric firstAudioMs below is what shows that audio came.
    expect(h.of('audio').every((pcm) => Buffer.from(pcm).equals(pcmChunk()))).toBe(true);
    const [latency] = h.of('latency');
    expect(latency).toMatchObject({
      firstAudioMs: expect.any(Number),
      totalTokens: FAKE_USAGE.totalTokenCount,
      model: h.settings.getSettings().liveModel,
    });
    expect(latency.firstAudioMs).toBeGreaterThanOrEqual(0);
    expect(latency.costUsd).toBeGreaterThan(0);
    expect(h.of('latency')).toHaveLength(1);
    const logged = h.log.lines('info').find((l) => l.startsWith('[latency] '));
    const record = JSON.parse(logged?.slice('[latency] '.length) ?? '{}') as Record<string, unknown>;
    // Object.keys compares the names and their order, so a field added, dropped or moved fails
    // here. The cutOff mark of an answer that broke off must not appear in the record of a whole
    // one.
    expect(Object.keys(record)).toEqual([
      'captureMs',
      'firstAudioMs',
      'totalMs',
      'totalTokens',
      'model',
      'costUsd',
      'totalUsd',
      'deepMs',
      'frames',
    ]);
    expect(record.frames).toBe(1);
    // Exactly one line, holding the question and the answer as a pair.
    expect(transcriptLines(h.dir)).toEqual([['where do I send this', 'Click the blue button.']]);
    expect(h.cost.summary()).toMatchObject({ turns: 1 });
    // The screenshot and the application label went with the question.
    const body = JSON.stringify(h.gemini.requests[0].body);
    expect(body).toContain('image/jpeg');
    expect(body).toContain('<app: mail — Inbox>');
    // In an ordinary turn the pill gets the same notices as the window, in the same order.
    expect(h.pill).toEqual(h.notices);
  });

  it('puts a clipboard text on the clipboard before reading and shows the sources of a search', async () => {
    await start();
    // The search comes as one more event after the answer's own text. It has no parts, only the
    // queries and their sources, so nothing of it is read aloud.
    const steps: SseStep[] = [
      ...answerSteps('It is on your clipboard.', { clipboard: '=SUM(A1:A9)', label: 'Formula' }),
      { data: response({ parts: [], queries: ['sum formula'], sources: [{ uri: 'https://example.org/sum', title: 'Sum' }] }) },
    ];
    h.gemini.queue('stream', { stream: steps });
    await h.pipeline.askText('give me the formula', true);
    await h.waitState('idle');
    expect(h.clipboard).toEqual(['=SUM(A1:A9)']);
    const names = h.names();
    // indexOf finds the first notice of each kind. The text has to be in place before the voice
    // says that it is.
    expect(names.indexOf('clip')).toBeLessThan(names.indexOf('audio'));
    expect(h.of('clip')).toEqual([{ label: 'Formula', text: '=SUM(A1:A9)' }]);
    expect(h.of('sources')).toEqual([{ queries: ['sum formula'], sources: [{ title: 'Sum', uri: 'https://example.org/sum' }] }]);
    // One query is charged as one search; toBeCloseTo accepts a difference of less than 0.005
    // here.
    expect(h.cost.summary().byKind.search).toBeCloseTo(0.014);
    // A delivered clipboard text makes "clipboard" in the answer true: no warning.
    expect(warnings()).toEqual([]);
  });

  it("keeps a spoken answer's clipboard text with its turn in the transcript, for the history and its export", async () => {
    await start();
    // For a spoken question the user's words come from the answer's own transcript field, so both
    // the words and the clipboard text have to be taken from the same reply and stored together.
    h.gemini.queue('stream', {
      stream: answerSteps('Copied it.', { clipboard: 'git push -f', label: 'Command', transcript: 'the command' }),
    });
    await speak(h, speech(12));
    await h.waitState('idle');
    expect(h.memory.history()).toEqual([expect.objectContaining({ user: 'the command', clip: { label: 'Command', text: 'git push -f' } })]);
  });

  it('reads "No speech detected" in the interface language when the answer has no spoken part', async () => {
    await start({ settings: { uiLanguage: 'de' } });
    // A dash stands for an empty field in an answer. A spoken part made of nothing else therefore
    // counts as none, and the notice is read aloud in its place.
    h.gemini.queue('stream', { stream: answerSteps('-') });
    await h.pipeline.askText('und?', true);
    await h.waitState('idle');
    expect(reads()).toEqual(['Keine Sprache erkannt']);
  });

  it('without a key in direct mode shows the missing-key warning and nothing else', async () => {
    await start({ settings: { geminiKey: '' } });
    await h.pipeline.askText('hello', true);
    expect(h.states()).toEqual(['error:Gemini API key is missing.']);
    // The warning is the only line: the question itself is not shown, because the key is checked
    // before the transcript gets it. No connection is opened either.
    expect(h.of('transcript')).toEqual([{ role: 'assistant', text: '⚠ Gemini API key is missing.', partial: false }]);
    expect(h.gemini.requests).toHaveLength(0);
    expect(h.live.connections).toHaveLength(0);
  });

  it('asks nothing for an empty text', async () => {
    await start();
    // Blanks and line breaks alone count as empty. Not even a change of state is sent.
    await h.pipeline.askText('  \n ', true);
    expect(h.notices).toEqual([]);
  });

  it.each([
    ['a server error', { status: 500, json: apiError(500, 'backend exploded', 'INTERNAL') }, 'backend exploded'],
    [
      'rate limiting',
      { status: 429, json: apiError(429, 'rate_limited: quota', 'RESOURCE_EXHAUSTED') },
      'Too many requests. Please wait a moment and try again.',
    ],
  ])('shows %s of the strong model as the error and a warning', async (_name, reply, shown) => {
    // The text of the 500 is shown as the server gave it, while that of the 429 is replaced by a
    // fixed sentence. Both must appear once as a warning, and neither may leave a latency record
    // or a line of memory.
    await start();
    h.gemini.queue('stream', reply);
    await h.pipeline.askText('what is this', true);
    expect(h.pipeline.state()).toBe('error');
    expect(h.states().at(-1)).toContain(shown);
    expect(warnings()).toEqual([expect.stringContaining(shown)]);
    expect(h.of('latency')).toEqual([]);
    expect(transcriptLines(h.dir)).toEqual([]);
    // The log line ends with the name of the step that failed.
    expect(h.log.lines('warn').some((l) => l.startsWith('[pipeline]') && l.endsWith('accurateTurn'))).toBe(true);
  });

  it('asked while an answer is read: the earlier answer stops at once and never completes', async () => {
    await start();
    // The gated read sends its first audio and then holds the rest back until open(), so the test
    // decides when the old read goes on.
    const old = gatedRead();
    h.live.queueReply(old.reply);
    h.gemini.queue('stream', { stream: answerSteps('Old answer.') }, { stream: answerSteps('New answer.') });
    await h.pipeline.askText('first', true);
    await old.started;
    await until(() => h.of('audio').length === 1, 'the old audio');
    const stopsBefore = h.of('audioStop').length;
    const second = h.pipeline.askText('second', true);
    // Checked with no await after the call: the stop must be sent from within askText itself, not
    // once the new answer is there.
    expect(h.of('audioStop')).toHaveLength(stopsBefore + 1);
    await until(() => h.of('transcript').some((t) => t.role === 'user' && t.text === 'second'), 'the second turn');
    // The rest of the old read, and its end, come while the new turn waits for its answer.
    old.open();
    await second;
    await h.waitState('idle');
    // One chunk of the old read came before the stop, and two belong to the new read. What the old
    // read sends after open() must add none.
    expect(h.of('audio')).toHaveLength(1 + 2);
    expect(transcriptLines(h.dir)).toEqual([['second', 'New answer.']]);
    expect(h.of('latency')).toHaveLength(1);
  });
  it('answered while the earlier answer is still read: that read stops, and the new answer is read and logged', async () => {
    await start();
    const old = gatedRead();
    h.live.queueReply(old.reply);
    h.gemini.queue('stream', { stream: answerSteps('Old answer.') }, { stream: answerSteps('New answer.') });
    await h.pipeline.askText('first', true);
    await old.started;
    // Awaited this time, so the new answer is complete before the old read is let go. The test
    // above releases the old read while the new turn is still waiting for its answer.
    await h.pipeline.askText('second', true);
    await until(() => reads().includes('New answer.'), 'the new read');
    old.open();
    await h.waitState('idle');
    expect(transcriptLines(h.dir)).toEqual([['second', 'New answer.']]);
    // Nothing the old read brings after open() may follow the new answer in the transcript.
    expect(h.of('transcript').at(-1)).toEqual({ role: 'assistant', text: 'New answer.', partial: false });
    expect(h.states()).not.toContainEqual(expect.stringMatching(/^error/));
  });
});

describe('a spoken turn', () => {
  it('reads the first sentence at once and the rest after it', async () => {
    await start();
    h.gemini.queue('stream', { stream: answerSteps('First one. Second one. Third one.', { transcript: 'what now' }) });
    await speak(h, speech(12));
    await h.waitState('idle');
    // The first sentence goes out as a read of its own, so that speech can begin before the answer
    // is whole. What follows is one read, not one for each sentence.
    expect(reads()).toEqual(['First one.', 'Second one. Third one.']);
    // The session starts connecting just before the key press is set up.
    expect(h.states()).toEqual(['connecting', 'listening', 'thinking', 'thinking:thinking deeper…', 'speaking', 'idle']);
    // The reader's transcription of the two reads, joined as it came.
    expect(transcriptLines(h.dir)).toEqual([['what now', expect.stringMatching(/^First one\.\s?Second one\. Third one\.$/)]]);
    expect(h.of('transcript').filter((t) => t.role === 'user')).toEqual([{ role: 'user', text: 'what now', partial: false }]);
    // The key press and release give one start and one stop, and the start carries the longest
    // time the talk may last.
    expect(h.of('talk')).toEqual([{ action: 'start', maxMs: 20000 }, { action: 'stop' }]);
    expect(h.of('mic')).toEqual([{ action: 'start' }, { action: 'stop' }]);
    // Twelve chunks give six level notices, one for every two chunks.
    expect(h.of('level')).toHaveLength(6);
    // Compressed by default: an Ogg Vorbis file of all twelve chunks.
    const sent = sentSpeech();
    // A chunk holds 1024 samples at 16,000 a second, so twelve last 12 × 1024 / 16000 = 0.768 s.
    // An exact match means the encoder was flushed at the end and no chunk was lost.
    expect([sent.mimeType, oggSeconds(sent.bytes.toString('base64'))]).toEqual(['audio/ogg', (12 * 1024) / 16000]);
  });

  // The remainder needs both the end of the first read and the end of the stream, and these can
  // come in either order. The delays force one order each: 300 ms on the read's audio, or 400 ms
  // in the middle of the stream.
  it.each<[string, TurnReply, SseStep[]]>([
    ['the first read is still going when the stream ends', { kind: 'audio', delayMs: 300 }, []],
    ['the first read has ended when the stream ends', { kind: 'audio' }, [{ delayMs: 400 }]],
  ])('reads the remainder once when %s', async (_name, firstRead, pause) => {
    await start();
    h.live.queueReply(firstRead);
    // Written out instead of using answerSteps, so that the pause can sit right after the first
    // sentence. The closing fields are included so that the answer counts as complete.
    const rest = 'Two. Three.\nTRANSCRIPT: q\nUNCERTAIN: -\nCLIPBOARD_LABEL: -\nCLIPBOARD: -';
    h.gemini.queue('stream', { stream: [...textSteps('SPOKEN: One. '), ...pause, ...textSteps(rest)] });
    await speak(h, speech(12));
    await h.waitState('idle');
    expect(reads()).toEqual(['One.', 'Two. Three.']);
    expect(transcriptLines(h.dir)).toHaveLength(1);
  });

  // Seven chunks last 7 × 64 = 448 ms, which is under the shortest question. Forty last 2.56 s,
  // long enough, but the second argument makes them quiet.
  it.each([
    ['too short', speech(7)],
    ['too quiet', speech(40, 400)],
  ])('ends %s at idle with no speech and sends nothing to a model', async (_name, chunks) => {
    await start();
    await speak(h, chunks);
    expect(h.states().at(-1)).toBe('idle:No speech detected');
    expect(h.gemini.requests).toHaveLength(0);
    expect(reads()).toEqual([]);
    expect(warnings()).toEqual([]);
  });

  it.each([
    ['no chunk came', [] as Uint8Array[], 'idle:Could not open the microphone (USB Headset)'],
    // Chunks that came all the same (a re-open that worked) are judged as usual.
    ['quiet chunks came all the same', speech(40, 400), 'idle:No speech detected'],
  ])('says which microphone could not be opened when the window reports it and %s', async (_name, chunks, last) => {
    await start();
    await h.pipeline.pttDown();
    // The report alone does not decide how the press ends. With no chunk at the release the
    // microphone is named; with chunks, their sound is judged as in an ordinary press.
    h.pipeline.micFailed('USB Headset');
    for (const chunk of chunks) h.pipeline.micChunk(chunk);
    await h.pipeline.pttUp();
    expect(h.states().at(-1)).toBe(last);
    expect(h.gemini.requests).toHaveLength(0);
    // The next press starts clean: silence is the user's again.
    await speak(h, speech(40, 400));
    expect(h.states().at(-1)).toBe('idle:No speech detected');
  });

  // Five ways in which a press can end without its recording being sent. An encoder already in use
  // for that press has to be handed back on each of these paths.
  it.each<[string, HarnessOptions, () => Promise<void>]>([
    ['too short', {}, () => speak(h, speech(7))],
    ['too quiet', {}, () => speak(h, speech(40, 400))],
    [
      'with no microphone',
      {},
      async () => {
        await h.pipeline.pttDown();
        h.pipeline.micFailed('USB Headset');
        await h.pipeline.pttUp();
      },
    ],
    [
      'replaced by a typed question',
      {},
      async () => {
        h.gemini.queue('stream', { stream: answerSteps('Typed answer.') });
        await h.pipeline.pttDown();
        for (const chunk of speech(12)) h.pipeline.micChunk(chunk);
        await h.pipeline.askText('typed while held', false);
        await h.pipeline.pttUp();
        await h.waitState('idle');
      },
    ],
    ['without a key to ask with', { settings: { geminiKey: '' } }, () => speak(h, speech(12))],
  ])('gives the encoder of a press ended %s back for the next press', async (_name, options, press) => {
    // Counts how often the pool has to make an encoder instead of handing out one that was given
    // back.
    let made = 0;
    const pool = oggEncoders(2, () => {
      made++;
      return createOggEncoder();
    });
    await start({ ...options, speechEncoder: pool });
    // The five presses share one harness and one pool, so an encoder that is not returned shows as
    // a further one made.
    for (let i = 0; i < 5; i++) await press();
    // No request may carry audio. The typed question does send one, but without the recording of
    // the press it replaced.
    expect(h.gemini.requests.filter((r) => JSON.stringify(r.body).includes('audio/'))).toEqual([]);
    // One in use and one coming back at most; a press that kept its encoder would have made five.
    expect(made).toBeLessThanOrEqual(2);
  });

  it('keeps odd and empty chunks out of the samples but in the recording, and caps it at 30 seconds', async () => {
    // WAV, as a setting: the recording exactly as it was kept.
    await start({ settings: { speechFormat: 'wav' } });
    h.gemini.queue('stream', { stream: answerSteps('Fine.') }, { stream: answerSteps('Long.') });
    // Three bytes cannot be split into 16-bit samples, and the empty chunk adds nothing. Neither
    // may disturb the judging of the eight good chunks.
    await speak(h, [...speech(8), Uint8Array.from([1, 2, 3]), new Uint8Array(0)]);
    // Offset 40 of the WAV header holds the length of the data: 8 × 2048 + 3 = 16,387 bytes, so
    // the odd chunk was kept.
    expect(sentWav().readUInt32LE(40)).toBe(8 * 2048 + 3);
    await h.waitState('idle');
    // Emptied because sentWav looks at the first request only.
    h.gemini.requests.length = 0;
    await speak(h, speech(500));
    // Chunks are kept while the recording stays under 960,000 bytes.
    expect(sentWav().readUInt32LE(40)).toBe(468 * 2048);
  });

  it.each([
    ['a server error', { status: 500, json: apiError(500, 'backend exploded', 'INTERNAL') }, 'backend exploded'],
    ['rate limiting by the service', null, 'Too many requests. Please wait a moment and try again.'],
  ])('ends on %s of the strong model with the error, the turn cleared', async (_name, reply, shown) => {
    // A null reply selects managed mode: no key is set, and the 429 is scripted at the service
    // instead of the Gemini fake.
    await start(reply ? {} : { settings: { apiMode: 'managed', geminiKey: '' } });
    if (reply) h.gemini.queue('stream', reply);
    else h.service.script({ status: 429, body: '' });
    await speak(h, speech(12));
    expect(h.pipeline.state()).toBe('error');
    expect(warnings()).toEqual([expect.stringContaining(shown)]);
    expect(transcriptLines(h.dir)).toEqual([]);
    // The turn is gone: the session's close is now taken as a close while nothing is under way.
    await until(() => h.pipeline.hasLiveSession(), 'the session');
    // A close with a reason is not shown while a turn is under way, so the text can only appear if
    // the failed turn has been cleared.
    h.live.connections[0].close(1011, 'service restarting');
    await until(() => h.states().at(-1) === 'error:Connection closed: service restarting', 'the closed text');
  });

  it.each([
    ['while its answer is read', false],
    ['after its answer has been read', true],
  ])('held while a question is typed: the release drops the recording, %s', async (_name, readFirst) => {
    // The release comes either in the middle of the typed turn or after it has completed. In the
    // second case no turn is left for it to collide with, yet the recording still has to be
    // dropped, because the typed question took the place of the press.
    await start();
    h.gemini.queue('stream', { stream: answerSteps('Typed answer.') });
    await h.pipeline.pttDown();
    for (const chunk of speech(12)) h.pipeline.micChunk(chunk);
    await h.pipeline.askText('typed while held', true);
    if (readFirst) await until(() => h.of('latency').length === 1, 'the typed turn to complete');
    await h.pipeline.pttUp();
    await h.waitState('idle');
    // Gives a recording that was sent after all the time to show up before the requests are
    // counted.
    await settle();
    expect(h.gemini.requests).toHaveLength(1);
    expect(reads()).toEqual(['Typed answer.']);
    expect(transcriptLines(h.dir)).toEqual([['typed while held', 'Typed answer.']]);
    expect(h.of('latency')).toHaveLength(1);
    expect(h.pipeline.state()).toBe('idle');
  });

  it('is cancelled by a key down during the answer stream, keeping the session and showing no error', async () => {
    await start();
    h.gemini.queue('stream', { stream: [{ stall: true }] });
    await h.pipeline.pttDown();
    for (const chunk of speech(12)) h.pipeline.micChunk(chunk);
    // Not awaited here: the answer stalls, so the release settles only when the next key down
    // aborts the request.
    const up = h.pipeline.pttUp();
    await h.gemini.waitForRequests(1);
    await h.pipeline.pttDown();
    await up;
    await until(() => h.gemini.requests[0].aborted, 'the request to be dropped');
    expect(h.pipeline.state()).toBe('listening');
    expect(h.states()).not.toContainEqual(expect.stringMatching(/^error/));
    // Still the same connection, and open: nothing was being read, so the session had nothing to
    // stop. A key down during a read does cost the session, as the next test shows.
    expect(h.live.connections).toHaveLength(1);
    expect(h.live.connections[0].open).toBe(true);
  });

  it('is stopped by a key down during a read: the session is reset and its close is no error', async () => {
    await start();
    const old = gatedRead();
    h.live.queueReply(old.reply);
    h.gemini.queue('stream', { stream: answerSteps('Reading this.') });
    const turn = speak(h, speech(12));
    // The gated read hands over the connection it runs on, so the test can wait for exactly that
    // one to close.
    const conn = await old.started;
    await until(() => h.pipeline.state() === 'speaking', 'speaking');
    await h.pipeline.pttDown();
    // Looked for among the last four notices, because the key down sends others of its own around
    // the stop.
    expect(h.names().slice(-4)).toContain('audioStop');
    await conn.whenClosed();
    await turn;
    // Lets the close be handled first. If it were taken for a failure, the error would replace the
    // listening state of the new press.
    await settle();
    expect(h.pipeline.state()).toBe('listening');
    expect(h.states()).not.toContainEqual(expect.stringMatching(/^error/));
    expect(h.log.lines('info')).toContain('[live] closed for a barge-in');
  });

  it('asks without a screenshot, labelled unknown, when the capture fails at key down', async () => {
    await start();
    // Set before the press because the screen is captured at key down.
    h.screen.failure = new Error('no screen today');
    h.gemini.queue('stream', { stream: answerSteps('Without a picture.') });
    await speak(h, speech(12));
    await h.waitState('idle');
    const body = JSON.stringify(h.gemini.requests[0].body);
    // Both the picture and the label are lost with the capture, but the speech is enough to ask
    // with.
    expect(body).not.toContain('image/jpeg');
    expect(body).toContain('<app: unknown>');
    expect(reads()).toEqual(['Without a picture.']);
  });

  it('ignores a chunk while the key is up, a second key down while held and a key up without a key down', async () => {
    await start();
    h.pipeline.micChunk(speech(1)[0]);
    await h.pipeline.pttUp();
    expect(h.notices).toEqual([]);
    await h.pipeline.pttDown();
    // The first key down sends notices of its own, so the second is measured against their number.
    const seen = h.notices.length;
    await h.pipeline.pttDown();
    expect(h.notices).toHaveLength(seen);
  });

  it('asks a read that brought no audio again once on a fresh session', async () => {
    await start();
    // Four silent replies, more than the three reads allowed at most, so that a retry too many
    // would meet silence too and show in the count.
    h.live.queueReply({ kind: 'silent' }, { kind: 'silent' }, { kind: 'silent' }, { kind: 'silent' });
    h.gemini.queue('stream', { stream: answerSteps('Hello there.') });
    await speak(h, speech(12));
    await h.waitState('idle');
    const count = reads().length;
    // The first read, the session's own retry and the pipeline's one retry.
    expect(count).toBeGreaterThanOrEqual(2);
    expect(count).toBeLessThanOrEqual(3);
    expect(h.log.lines('info').filter((l) => l.startsWith('[read] no audio yet'))).toHaveLength(1);
    expect(h.of('audio')).toEqual([]);
    // A read that stays silent to the end still finishes the turn at idle, without an error.
    expect(h.states()).not.toContainEqual(expect.stringMatching(/^error/));
  });

  it('warns when the answer says it copied something that was never copied', async () => {
    await start();
    h.gemini.queue('stream', { stream: answerSteps('I copied it for you.') });
    await speak(h, speech(12));
    await h.waitState('idle');
    expect(warnings()).toEqual([`⚠ ${'Clipboard did not actually change; the model said "copied" without using the tool. Ask again.'}`]);
    // The warning is the last line of the transcript, so the answer itself stands just before it.
    const lines = h.of('transcript');
    expect(lines.at(-2)).toEqual({ role: 'assistant', text: 'I copied it for you.', partial: false });
  });
});

describe('the live session', () => {
  it('without a key warns at key down and key up; the press still listens, then ends idle', async () => {
    await start({ settings: { geminiKey: '' } });
    await h.pipeline.pttDown();
    expect(h.pipeline.state()).toBe('listening');
    for (const chunk of speech(12)) h.pipeline.micChunk(chunk);
    await h.pipeline.pttUp();
    // The same text twice, once from the key down and once from the release.
    expect(warnings()).toEqual(['⚠ Gemini API key is missing.', '⚠ Gemini API key is missing.']);
    // Idle, whereas a typed question without a key ends in the error state.
    expect(h.pipeline.state()).toBe('idle');
    expect(h.gemini.requests).toHaveLength(0);
  });

  it('that cannot connect at key down ends the listening with the reason', async () => {
    await start();
    h.live.queueSetup({ kind: 'close', code: 1007, reason: 'bad setup' });
    await h.pipeline.pttDown();
    // The key down settles before the connection has failed, so the warning has to be waited for.
    await until(() => warnings().length === 1, 'the warning');
    expect(warnings()[0]).toMatch(/^⚠ Could not connect: .*bad setup/);
    // The microphone must be told to stop here, because the release that follows no longer does
    // anything.
    expect(h.of('mic').at(-1)).toEqual({ action: 'stop' });
    // Listening has ended: the chunks and the release that follow change nothing.
    for (const chunk of speech(12)) h.pipeline.micChunk(chunk);
    await h.pipeline.pttUp();
    expect(h.pipeline.state()).toBe('error');
    expect(h.gemini.requests).toHaveLength(0);
  });

  it('in managed mode registers, then fetches a live token, and asks through the service', async () => {
    await start({ settings: { apiMode: 'managed', geminiKey: '' } });
    // The service passes on server-sent events, so each step is written as a data line closed by
    // an empty one.
    h.service.script({ pieces: answerSteps('Managed answer.').map((s) => `data: ${JSON.stringify((s as { data: unknown }).data)}\n\n`) });
    await h.pipeline.askText('hi', false);
    await h.waitState('idle');
    // An exact list: the device is registered before it asks for a token, and no endpoint is
    // called twice.
    expect(h.service.calls.map((c) => c.endpoint)).toEqual(['register', 'live-token', 'ask']);
    // The live connection is opened with the token just fetched, on the method made for such
    // tokens, and not with a key.
    expect(h.live.connections[0].method).toBe('BidiGenerateContentConstrained');
    expect(h.live.connections[0].credential).toMatch(/^auth_tokens\/live-/);
    expect(reads()).toEqual(['Managed answer.']);
  });

  it('in managed mode shows a rate-limited registration, below the question that was typed', async () => {
    await start({ settings: { apiMode: 'managed', geminiKey: '' } });
    h.service.force('register', { status: 429 }, 2);
    await h.pipeline.askText('hi', false);
    // Unlike a missing key, a failed registration comes after the question has been shown, so the
    // warning stands below it.
    expect(h.of('transcript')[0]).toEqual({ role: 'user', text: 'hi', partial: false });
    expect(warnings()).toEqual(['⚠ Too many requests. Please wait a moment and try again.']);
    expect(h.log.lines('warn')).toContain('[pipeline] Too many requests. Please wait a moment and try again. ensureRegistered');
  }, 10_000);

  it.each([
    ['with a reason while idle', 'idle', 'bye', 'idle'],
    ['without a reason while showing an error', 'error', '', 'idle'],
    ['with a reason while showing an error', 'error', 'bye', 'error:Connection closed: bye'],
  ])('closing %s', async (_name, before, reason, after) => {
    // At idle the reason is kept quiet. While an error is shown, a close with a reason replaces
    // its text, and one without a reason clears it to idle.
    await start();
    h.gemini.queue(
      'stream',
      before === 'error' ? { status: 500, json: apiError(500, 'boom', 'INTERNAL') } : { stream: answerSteps('Ok.') },
    );
    await speak(h, speech(12));
    await h.waitState(before);
    // The press itself has already sent a stop to the microphone, so only notices after this mark
    // count.
    const seen = h.notices.length;
    h.live.connections[0].close(1000, reason);
    await until(() => h.names().slice(seen).includes('mic'), 'the mic stop');
    expect(h.states().at(-1)).toBe(after);
    expect(h.of('mic').at(-1)).toEqual({ action: 'stop' });
  });

  it('closing with a reason while a turn is under way leaves the turn alone', async () => {
    await start();
    h.gemini.queue('stream', { stream: [{ stall: true }] });
    // Left pending on purpose: the answer stalls, so awaiting it here would block the test.
    void speak(h, speech(12));
    await h.gemini.waitForRequests(1);
    await until(() => h.pipeline.hasLiveSession(), 'the session');
    const seen = h.notices.length;
    h.live.connections[0].close(1011, 'bye');
    // The log line is the sign that the close has been handled. Without waiting for it, an empty
    // list of new notices would prove nothing.
    await until(() => h.log.lines('info').some((l) => l.startsWith('[live] session closed: bye')), 'the close');
    expect(h.notices.slice(seen)).toEqual([]);
    expect(h.pipeline.state()).toBe('thinking');
  });

  it('is not opened by reconfigure before the first use, and is made again when the settings change', async () => {
    await start();
    // With no session yet there is nothing to remake, so the settings are simply used at the first
    // connection.
    await h.pipeline.reconfigure();
    expect(h.live.connections).toHaveLength(0);
    h.gemini.queue('stream', { stream: answerSteps('Ok.') });
    await h.pipeline.askText('q', false);
    await h.waitState('idle');
    h.settings.updateSettings({ voiceName: 'Kore' });
    await h.pipeline.reconfigure();
    // One connection from the question and one from reconfigure. The voice is part of the setup a
    // connection starts with, so changing it takes a new one.
    expect(h.live.connections).toHaveLength(2);
    expect(JSON.stringify(h.live.connections[1].setup)).toContain('Kore');
    expect(h.pipeline.hasLiveSession()).toBe(true);
  });

  it('is closed and opened afresh by a history reset, which forgets the resume handle', async () => {
    await start();
    // Stored by hand, so that the null below can only come from the reset.
    h.memory.setResumeHandle('old-handle');
    h.pipeline.resetHistory();
    await until(() => h.pipeline.hasLiveSession(), 'a fresh session');
    expect(h.memory.getResumeHandle()).toBeNull();
    h.pipeline.resetHistory();
    // Waits for the second connection as well, since hasLiveSession could still be speaking of the
    // old one.
    await until(() => h.live.connections.length === 2 && h.pipeline.hasLiveSession(), 'another session');
    expect(h.live.connections[0].open).toBe(false);
    expect(h.pipeline.state()).toBe('idle');
  });

  it.each(['before the first session', 'after a turn'])(
    'is opened afresh by a history reset %s without a state for the pill',
    async (when) => {
      await start();
      if (when === 'after a turn') {
        h.gemini.queue('stream', { stream: answerSteps('Ok.') });
        await h.pipeline.askText('q', false);
        await h.waitState('idle');
        await until(() => h.pipeline.hasLiveSession(), 'the first session');
      }
      // Counted at this point because one case has a connection and notices from its turn, and the
      // other has none.
      const opened = h.live.connections.length;
      const seen = h.pill.length;
      h.pipeline.resetHistory();
      await until(() => h.live.connections.length === opened + 1 && h.pipeline.hasLiveSession(), 'a fresh session');
      await settle();
      // Clearing is a settings action: the pill stays as it was.
      expect(h.pill.slice(seen).filter((n) => n.name === 'state')).toEqual([]);
      expect(h.pipeline.state()).toBe('idle');
    },
  );
});

/** Said with the fake's transcription, which may start with a blank. */
const memoryLines = () => transcriptLines(h.dir).map(([user, said]) => [user, said.trim()]);

/**
 * "One." is a whole sentence and goes to the reader, while "Two" is still open. After 50 ms an
 * error arrives inside a stream that had begun normally, so the turn fails with its first read
 * under way.
 */
const failsAfterFirstSentence: SseStep[] = [
  ...textSteps('SPOKEN: One. Two'),
  { delayMs: 50 },
  { data: apiError(500, 'backend exploded', 'INTERNAL') },
];

describe('a read that outlives its turn', () => {
  it.each(['a key press', 'a typed question'])('ends with it and never completes the next turn, asked by %s', async (next) => {
    await start();
    const old = gatedRead();
    h.live.queueReply(old.reply);
    h.gemini.queue(
      'stream',
      { stream: failsAfterFirstSentence },
      { stream: answerSteps('Second answer.', { transcript: 'second question' }) },
    );
    await speak(h, speech(12));
    // The old read has begun and is held at its gate, so it outlasts the turn that the stream's
    // error has ended.
    await old.started;
    expect(h.pipeline.state()).toBe('error');
    if (next === 'a key press') {
      await h.pipeline.pttDown();
      for (const chunk of speech(12)) h.pipeline.micChunk(chunk);
      // The rest of the old read, and its end, come while the key is held.
      old.open();
      // Gives the end of the old read time to arrive. If it were credited to the press now held, a
      // latency record would appear before that press was even released.
      await settle();
      expect(h.of('latency')).toEqual([]);
      await h.pipeline.pttUp();
    } else {
      // Not awaited yet, so that the old read can be let go while the typed question is waiting
      // for its answer.
      const asked = h.pipeline.askText('second question', true);
      // The rest of the old read comes once the typed turn exists.
      await until(() => h.of('transcript').some((t) => t.role === 'user' && t.text === 'second question'), 'the typed turn');
      old.open();
      await asked;
    }
    await h.waitState('idle');
    expect(h.gemini.requests).toHaveLength(2);
    // Only the second turn is remembered. The first one failed, although its first sentence had
    // gone to the reader.
    expect(memoryLines()).toEqual([['second question', 'Second answer.']]);
    expect(h.of('latency')).toHaveLength(1);
    expect(h.of('transcript').at(-1)).toEqual({ role: 'assistant', text: 'Second answer.', partial: false });
  });
});

describe('a session replaced while the strong model works', () => {
  // Takes the voice first and the connection second, so that it can be handed to `every` below.
  const voiced = (voice: string) => (c: FakeLiveConnection) => JSON.stringify(c.setup).includes(voice);
  // A read is asked for with a message that has turnComplete set. A connection without such a
  // frame was not asked to speak, although it did get its setup.
  const isRead = (c: FakeLiveConnection) => c.frames.some((f) => (f.clientContent as { turnComplete?: boolean } | undefined)?.turnComplete);

  it.each<[string, () => Promise<void>]>([
    ['a new voice', () => (h.settings.updateSettings({ voiceName: 'Kore' }), h.pipeline.reconfigure())],
    ['the history reset', async () => h.pipeline.resetHistory()],
  ])('by %s: the answer is read on the new session only, and no old connection stays open', async (name, replace) => {
    await start();
    // The delay keeps the strong model busy for 300 ms, the time in which the session is replaced.
    h.gemini.queue('stream', { stream: [{ delayMs: 300 }, ...answerSteps('One. Two.')] });
    const turn = speak(h, speech(12));
    await h.gemini.waitForRequests(1);
    await until(() => h.pipeline.hasLiveSession(), 'the first session');
    const first = h.live.connections[0];
    await replace();
    await turn;
    // The two cases end differently: with a new voice both sentences are read, and after a reset
    // the turn only goes idle.
    await until(() => reads().length === 2 || h.pipeline.state() === 'idle', 'the answer or its end');
    await settle();
    // No read went to the connection of the session that was replaced, and it is closed.
    expect(first.frames.some((f) => (f.clientContent as { turnComplete?: boolean } | undefined)?.turnComplete)).toBe(false);
    // The replaced connection is closed and a single one stays open, so neither replacement leaves
    // a session behind.
    expect(first.open).toBe(false);
    expect(h.live.connections.filter((c) => c.open)).toHaveLength(1);
    if (name === 'a new voice') {
      await h.waitState('idle');
      expect(reads()).toEqual(['One.', 'Two.']);
      // Only connections that carried a read are checked, since the first one was set up with the
      // former voice.
      expect(h.live.connections.filter(isRead).every(voiced('Kore'))).toBe(true);
      expect(memoryLines()).toEqual([['what is on screen', 'One. Two.']]);
    } else {
      // Forgotten with the history: nothing read, nothing logged.
      expect(reads()).toEqual([]);
      expect(transcriptLines(h.dir)).toEqual([]);
      expect(h.pipeline.state()).toBe('idle');
    }
  });
});

describe('failures the user is told about', () => {
  it('a reader connection closed on every try ends the turn with the reason, nothing logged', async () => {
    await start();
    const closer: TurnReply = { kind: 'custom', run: (conn) => conn.close(1011, 'internal error') };
    // Queued four times, so that the retries on fresh connections are closed in the same way as
    // the first try.
    h.live.queueReply(closer, closer, closer, closer);
    h.gemini.queue('stream', { stream: answerSteps('Never heard.') });
    await speak(h, speech(12));
    await until(() => h.pipeline.state() === 'error', 'the error');
    expect(h.states()).toContain('error:Connection closed: internal error');
    // One warning, however many tries failed.
    expect(warnings()).toEqual(['⚠ Connection closed: internal error']);
    expect(transcriptLines(h.dir)).toEqual([]);
    expect(h.of('latency')).toEqual([]);
  });

  it('a typed question shows "thinking" at once while the device is still registering', async () => {
    await start({ settings: { apiMode: 'managed', geminiKey: '' } });
    h.service.force('register', { hang: true });
    // Neither awaited nor followed by a wait: registration hangs, and the state has to be there as
    // soon as the call returns.
    void h.pipeline.askText('hello', false);
    expect(h.states()).toEqual(['thinking:thinking deeper…']);
  });

  it.each([
    ['a spoken question', () => speak(h, speech(12))],
    ['a typed question', () => h.pipeline.askText('what is this', true)],
  ])('a 429 of the Gemini API for %s shows the rate-limit message', async (_name, ask) => {
    await start();
    // The API's own wording is not shown. Both ways of asking give the same fixed sentence.
    h.gemini.queue('stream', { status: 429, json: apiError(429, 'Resource has been exhausted (e.g. check quota).', 'RESOURCE_EXHAUSTED') });
    await ask();
    expect(h.states().at(-1)).toBe('error:Too many requests. Please wait a moment and try again.');
    expect(warnings()).toEqual(['⚠ Too many requests. Please wait a moment and try again.']);
  });

  it('a typed question longer than anyone types is refused with a clear error, nothing asked or stored', async () => {
    await start();
    // The limit is tried from both sides: 8001 characters are refused before anything connects,
    // and 8000 further down are asked as usual.
    await h.pipeline.askText('x'.repeat(8001), true);
    expect(h.states()).toEqual(['error:Too long: at most 8,000 characters.']);
    expect(h.gemini.requests).toHaveLength(0);
    expect(h.live.connections).toHaveLength(0);
    expect(transcriptLines(h.dir)).toEqual([]);
    h.gemini.queue('stream', { stream: answerSteps('Fine.') });
    await h.pipeline.askText('y'.repeat(8000), false);
    await h.waitState('idle');
    expect(h.gemini.requests).toHaveLength(1);
  });
});

describe('an answer cut off before its end', () => {
  it('typed: nothing of it is read; the user is told, nothing is logged', async () => {
    await start();
    h.gemini.queue('stream', { stream: [{ data: response({ parts: [textPart('SPOKEN: The form is')] }) }] });
    await h.pipeline.askText('which form', true);
    // With nothing read, the cut is an error. A spoken answer that was partly read ends at idle
    // with a warning instead, as the next test shows.
    expect(h.states().at(-1)).toBe('error:The answer was cut off before its end.');
    expect(reads()).toEqual([]);
    expect(transcriptLines(h.dir)).toEqual([]);
  });

  it('spoken: what was read stays, the rest is not read, and the memory line and latency record say so', async () => {
    await start();
    h.gemini.queue('stream', { stream: [{ data: response({ parts: [textPart('SPOKEN: One. Two. Thr')] }) }] });
    await speak(h, speech(12));
    await h.waitState('idle');
    // "One." went out while the stream was still running. "Two." is a whole sentence too, but it
    // belongs to the remainder, which is dropped once the answer turns out to be cut off.
    expect(reads()).toEqual(['One.']);
    expect(warnings()).toEqual(['⚠ The answer was cut off before its end.']);
    // The user's side is empty because the transcript field follows the spoken part and did not
    // arrive. The mark tells later readers of the memory that the answer is not whole.
    expect(memoryLines()).toEqual([['', 'One. [answer cut off]']]);
    const logged = h.log.lines('info').find((l) => l.startsWith('[latency] '));
    expect(JSON.parse(logged?.slice('[latency] '.length) ?? '{}')).toMatchObject({ cutOff: true });
  });
});

describe('two reads joined in the bubble and in memory', () => {
  it.each([
    ['Japanese', '最初の文です。残りの文です。', '最初の文です。残りの文です。'],
    ['Chinese', '第一句。第二句。', '第一句。第二句。'],
    ['English', 'First one. Second one.', 'First one. Second one.'],
  ])('%s: a blank only where the script puts one between sentences', async (_name, spoken, joined) => {
    await start();
    // Each read's transcription exactly as said, without the blank a reader never puts before its first word.
    const cut = spoken.search(/[。.]/) + 1;
    const saying = (text: string): TurnReply => ({
      kind: 'custom',
      run: (conn) => {
        // Some audio has to come, because a read without any would be asked again and use up the
        // next reply.
        conn.send(audioFrame);
        conn.send({ serverContent: { outputTranscription: { text } } });
        conn.send({ serverContent: { turnComplete: true } });
      },
    });
    h.live.queueReply(saying(spoken.slice(0, cut)), saying(spoken.slice(cut).trim()));
    h.gemini.queue('stream', { stream: answerSteps(spoken) });
    await speak(h, speech(12));
    await h.waitState('idle');
    expect(reads()).toHaveLength(2);
    // The English pair gets back the blank that was trimmed above, while the Japanese and Chinese
    // pairs must get none.
    expect(h.of('transcript').at(-1)).toEqual({ role: 'assistant', text: joined, partial: false });
    expect(memoryLines()).toEqual([['what is on screen', joined]]);
  });
});

describe('applications whose screens are never sent', () => {
  // Splitting at the image type gives one piece more than there are images, hence the minus one.
  const images = (index: number) => JSON.stringify(h.gemini.requests[index].body).split('image/jpeg').length - 1;
  // The list and the running application differ in case, and must match all the same. The title is
  // there to show that the label sent is the bare name: `<app: keepassxc>`, without "Bank —
  // login".
  const withheld = { settings: { neverCapture: ['KeePassXC', 'Mail.exe'] }, app: { id: 7, title: 'Bank — login', app: 'keepassxc' } };

  it.each<[string, HarnessOptions, number, string]>([
    ['an application on the list', withheld, 0, '<app: keepassxc>'],
    ['the list matching by name whatever the case and ".exe"', { settings: { neverCapture: ['MAIL.exe'] } }, 0, '<app: mail>'],
    ['an application not on the list', { settings: { neverCapture: ['KeePassXC'] } }, 1, '<app: mail — Inbox>'],
  ])('a spoken question in front of %s', async (_name, options, sent, label) => {
    await start(options);
    h.gemini.queue('stream', { stream: answerSteps('From your words.') });
    await h.pipeline.pttDown();
    for (const chunk of speech(12)) h.pipeline.micChunk(chunk);
    // Held until the screen has been decided on, as any real press is.
    await until(() => h.screen.requests.length > 0 || h.states().includes('listening:screen not sent'), 'the decision');
    await h.pipeline.pttUp();
    await h.waitState('idle');
    expect(images(0)).toBe(sent);
    expect(JSON.stringify(h.gemini.requests[0].body)).toContain(label);
    // The user is told twice that the screen was withheld, once while speaking and once while the
    // model thinks.
    const notice =
      sent === 0 ? ['listening:screen not sent', 'thinking:thinking deeper… · screen not sent'] : ['thinking:thinking deeper…'];
    expect(h.states()).toEqual(expect.arrayContaining(notice));
    // The number of captures equals the number of images sent, so a withheld screen is not even
    // captured.
    expect(h.screen.requests).toHaveLength(sent);
    expect(reads()).toEqual(['From your words.']);
  });

  it('a typed question follows the same rule', async () => {
    await start(withheld);
    h.gemini.queue('stream', { stream: answerSteps('Typed, no picture.') });
    await h.pipeline.askText('what is my password', true);
    await h.waitState('idle');
    expect(images(0)).toBe(0);
    // No capture was asked for, so the picture was not merely left out of the request.
    expect(h.screen.requests).toEqual([]);
    expect(h.states()).toContain('thinking:thinking deeper… · screen not sent');
  });
});
