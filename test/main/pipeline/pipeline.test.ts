/** Whole turns through the real pipeline, live session and answer stream against the fakes. */
import { afterEach, describe, expect, it } from 'vitest';
import { FAKE_USAGE, pcmChunk, turnText, type FakeLiveConnection, type TurnReply } from '../../fakes/gemini-live.js';
import { apiError, response, textSteps, type SseStep } from '../../fakes/gemini-server.js';
import { oggSeconds } from '../../../src/dev/model-servers/assistant.js';
import { answerSteps, settle, speak, speech, startHarness, transcriptLines, until, type Harness, type HarnessOptions } from './harness.js';

let h: Harness;
async function start(options: HarnessOptions = {}): Promise<Harness> {
  h = await startHarness(options);
  return h;
}
afterEach(async () => {
  await h.close();
});

/** The texts the reader was asked to read, in order. */
const reads = () =>
  h.live
    .allFrames()
    .filter((f) => (f.clientContent as { turnComplete?: boolean } | undefined)?.turnComplete === true)
    .map(turnText);

const warnings = () => h.of('transcript').flatMap((t) => (t.text.startsWith('⚠ ') ? [t.text] : []));

const audioFrame = {
  serverContent: { modelTurn: { parts: [{ inlineData: { mimeType: 'audio/pcm;rate=24000', data: pcmChunk().toString('base64') } }] } },
};

/** A read that speaks once, then waits for the test before it ends. */
function gatedRead(): { reply: TurnReply; open(): void; started: Promise<FakeLiveConnection> } {
  let open!: () => void;
  let begun!: (conn: FakeLiveConnection) => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const started = new Promise<FakeLiveConnection>((resolve) => (begun = resolve));
  const reply: TurnReply = {
    kind: 'custom',
    run: async (conn) => {
      conn.send(audioFrame);
      conn.send({ serverContent: { outputTranscription: { text: 'Old answer' } } });
      begun(conn);
      await gate;
      conn.send(audioFrame);
      conn.send({ serverContent: { outputTranscription: { text: ' and more of it' } } });
      conn.send({ serverContent: { turnComplete: true } });
    },
  };
  return { reply, open, started };
}

/** The speech the strong model received, and its type. */
function sentSpeech(): { mimeType: string; bytes: Buffer } {
  const parts = (h.gemini.requests[0].body.contents as { parts: { inlineData?: { mimeType: string; data: string } }[] }[])[0].parts;
  const audio = parts.find((p) => p.inlineData?.mimeType.startsWith('audio/'))?.inlineData;
  return { mimeType: audio?.mimeType ?? '', bytes: Buffer.from(audio?.data ?? '', 'base64') };
}

/** The WAV file the strong model received, when the settings ask for WAV. */
function sentWav(): Buffer {
  const { mimeType, bytes } = sentSpeech();
  expect(mimeType).toBe('audio/wav');
  return bytes;
}

describe('a typed question', () => {
  it('goes through thinking, speaking and idle, and is logged once', async () => {
    await start();
    h.gemini.queue('stream', { stream: answerSteps('Click the blue button.') });
    await h.pipeline.askText('where do I send this', true);
    await h.waitState('idle');
    expect(h.states()).toEqual(['connecting', 'idle', 'thinking:thinking deeper…', 'speaking', 'idle']);
    expect(reads()).toEqual(['Click the blue button.']);
    const transcripts = h.of('transcript');
    expect(transcripts[0]).toEqual({ role: 'user', text: 'where do I send this', partial: false });
    expect(transcripts.at(-1)).toEqual({ role: 'assistant', text: 'Click the blue button.', partial: false });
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
    expect(transcriptLines(h.dir)).toEqual([['where do I send this', 'Click the blue button.']]);
    expect(h.cost.summary()).toMatchObject({ turns: 1 });
    // The screenshot and the application label went with the question.
    const body = JSON.stringify(h.gemini.requests[0].body);
    expect(body).toContain('image/jpeg');
    expect(body).toContain('<app: mail — Inbox>');
    expect(h.pill).toEqual(h.notices);
  });

  it('puts a clipboard text on the clipboard before reading and shows the sources of a search', async () => {
    await start();
    const steps: SseStep[] = [
      ...answerSteps('It is on your clipboard.', { clipboard: '=SUM(A1:A9)', label: 'Formula' }),
      { data: response({ parts: [], queries: ['sum formula'], sources: [{ uri: 'https://example.org/sum', title: 'Sum' }] }) },
    ];
    h.gemini.queue('stream', { stream: steps });
    await h.pipeline.askText('give me the formula', true);
    await h.waitState('idle');
    expect(h.clipboard).toEqual(['=SUM(A1:A9)']);
    const names = h.names();
    expect(names.indexOf('clip')).toBeLessThan(names.indexOf('audio'));
    expect(h.of('clip')).toEqual([{ label: 'Formula', text: '=SUM(A1:A9)' }]);
    expect(h.of('sources')).toEqual([{ queries: ['sum formula'], sources: [{ title: 'Sum', uri: 'https://example.org/sum' }] }]);
    expect(h.cost.summary().byKind.search).toBeCloseTo(0.014);
    // A delivered clipboard text makes "clipboard" in the answer true: no warning.
    expect(warnings()).toEqual([]);
  });

  it("keeps a spoken answer's clipboard text with its turn in the transcript, for the history and its export", async () => {
    await start();
    h.gemini.queue('stream', {
      stream: answerSteps('Copied it.', { clipboard: 'git push -f', label: 'Command', transcript: 'the command' }),
    });
    await speak(h, speech(12));
    await h.waitState('idle');
    expect(h.memory.history()).toEqual([expect.objectContaining({ user: 'the command', clip: { label: 'Command', text: 'git push -f' } })]);
  });

  it('reads "No speech detected" in the interface language when the answer has no spoken part', async () => {
    await start({ settings: { uiLanguage: 'de' } });
    h.gemini.queue('stream', { stream: answerSteps('-') });
    await h.pipeline.askText('und?', true);
    await h.waitState('idle');
    expect(reads()).toEqual(['Keine Sprache erkannt']);
  });

  it('without a key in direct mode shows the missing-key warning and nothing else', async () => {
    await start({ settings: { geminiKey: '' } });
    await h.pipeline.askText('hello', true);
    expect(h.states()).toEqual(['error:Gemini API key is missing.']);
    expect(h.of('transcript')).toEqual([{ role: 'assistant', text: '⚠ Gemini API key is missing.', partial: false }]);
    expect(h.gemini.requests).toHaveLength(0);
    expect(h.live.connections).toHaveLength(0);
  });

  it('asks nothing for an empty text', async () => {
    await start();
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
    await start();
    h.gemini.queue('stream', reply);
    await h.pipeline.askText('what is this', true);
    expect(h.pipeline.state()).toBe('error');
    expect(h.states().at(-1)).toContain(shown);
    expect(warnings()).toEqual([expect.stringContaining(shown)]);
    expect(h.of('latency')).toEqual([]);
    expect(transcriptLines(h.dir)).toEqual([]);
    expect(h.log.lines('warn').some((l) => l.startsWith('[pipeline]') && l.endsWith('accurateTurn'))).toBe(true);
  });

  it('asked while an answer is read: the earlier answer stops at once and never completes', async () => {
    await start();
    const old = gatedRead();
    h.live.queueReply(old.reply);
    h.gemini.queue('stream', { stream: answerSteps('Old answer.') }, { stream: answerSteps('New answer.') });
    await h.pipeline.askText('first', true);
    await old.started;
    await until(() => h.of('audio').length === 1, 'the old audio');
    const stopsBefore = h.of('audioStop').length;
    const second = h.pipeline.askText('second', true);
    expect(h.of('audioStop')).toHaveLength(stopsBefore + 1);
    await until(() => h.of('transcript').some((t) => t.role === 'user' && t.text === 'second'), 'the second turn');
    // The rest of the old read, and its end, come while the new turn waits for its answer.
    old.open();
    await second;
    await h.waitState('idle');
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
    await h.pipeline.askText('second', true);
    await until(() => reads().includes('New answer.'), 'the new read');
    old.open();
    await h.waitState('idle');
    expect(transcriptLines(h.dir)).toEqual([['second', 'New answer.']]);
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
    expect(reads()).toEqual(['First one.', 'Second one. Third one.']);
    // The session starts connecting just before the key press is set up.
    expect(h.states()).toEqual(['connecting', 'listening', 'thinking', 'thinking:thinking deeper…', 'speaking', 'idle']);
    // The reader's transcription of the two reads, joined as it came.
    expect(transcriptLines(h.dir)).toEqual([['what now', expect.stringMatching(/^First one\.\s?Second one\. Third one\.$/)]]);
    expect(h.of('transcript').filter((t) => t.role === 'user')).toEqual([{ role: 'user', text: 'what now', partial: false }]);
    expect(h.of('talk')).toEqual([{ action: 'start', maxMs: 20000 }, { action: 'stop' }]);
    expect(h.of('mic')).toEqual([{ action: 'start' }, { action: 'stop' }]);
    expect(h.of('level')).toHaveLength(6);
    // Compressed by default: an Ogg Vorbis file of all twelve chunks.
    const sent = sentSpeech();
    expect([sent.mimeType, oggSeconds(sent.bytes.toString('base64'))]).toEqual(['audio/ogg', (12 * 1024) / 16000]);
  });

  it.each<[string, TurnReply, SseStep[]]>([
    ['the first read is still going when the stream ends', { kind: 'audio', delayMs: 300 }, []],
    ['the first read has ended when the stream ends', { kind: 'audio' }, [{ delayMs: 400 }]],
  ])('reads the remainder once when %s', async (_name, firstRead, pause) => {
    await start();
    h.live.queueReply(firstRead);
    const rest = 'Two. Three.\nTRANSCRIPT: q\nUNCERTAIN: -\nCLIPBOARD_LABEL: -\nCLIPBOARD: -';
    h.gemini.queue('stream', { stream: [...textSteps('SPOKEN: One. '), ...pause, ...textSteps(rest)] });
    await speak(h, speech(12));
    await h.waitState('idle');
    expect(reads()).toEqual(['One.', 'Two. Three.']);
    expect(transcriptLines(h.dir)).toHaveLength(1);
  });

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

  it('keeps odd and empty chunks out of the samples but in the recording, and caps it at 30 seconds', async () => {
    // WAV, as a setting: the recording exactly as it was kept.
    await start({ settings: { speechFormat: 'wav' } });
    h.gemini.queue('stream', { stream: answerSteps('Fine.') }, { stream: answerSteps('Long.') });
    await speak(h, [...speech(8), Uint8Array.from([1, 2, 3]), new Uint8Array(0)]);
    expect(sentWav().readUInt32LE(40)).toBe(8 * 2048 + 3);
    await h.waitState('idle');
    h.gemini.requests.length = 0;
    await speak(h, speech(500));
    // Chunks are kept while the recording stays under 960,000 bytes.
    expect(sentWav().readUInt32LE(40)).toBe(468 * 2048);
  });

  it.each([
    ['a server error', { status: 500, json: apiError(500, 'backend exploded', 'INTERNAL') }, 'backend exploded'],
    ['rate limiting by the service', null, 'Too many requests. Please wait a moment and try again.'],
  ])('ends on %s of the strong model with the error, the turn cleared', async (_name, reply, shown) => {
    await start(reply ? {} : { settings: { apiMode: 'managed', geminiKey: '' } });
    if (reply) h.gemini.queue('stream', reply);
    else h.service.script({ status: 429, body: '' });
    await speak(h, speech(12));
    expect(h.pipeline.state()).toBe('error');
    expect(warnings()).toEqual([expect.stringContaining(shown)]);
    expect(transcriptLines(h.dir)).toEqual([]);
    // The turn is gone: the session's close is now taken as a close while nothing is under way.
    await until(() => h.pipeline.hasLiveSession(), 'the session');
    h.live.connections[0].close(1011, 'service restarting');
    await until(() => h.states().at(-1) === 'error:Connection closed: service restarting', 'the closed text');
  });

  it.each([
    ['while its answer is read', false],
    ['after its answer has been read', true],
  ])('held while a question is typed: the release drops the recording, %s', async (_name, readFirst) => {
    await start();
    h.gemini.queue('stream', { stream: answerSteps('Typed answer.') });
    await h.pipeline.pttDown();
    for (const chunk of speech(12)) h.pipeline.micChunk(chunk);
    await h.pipeline.askText('typed while held', true);
    if (readFirst) await until(() => h.of('latency').length === 1, 'the typed turn to complete');
    await h.pipeline.pttUp();
    await h.waitState('idle');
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
    const up = h.pipeline.pttUp();
    await h.gemini.waitForRequests(1);
    await h.pipeline.pttDown();
    await up;
    await until(() => h.gemini.requests[0].aborted, 'the request to be dropped');
    expect(h.pipeline.state()).toBe('listening');
    expect(h.states()).not.toContainEqual(expect.stringMatching(/^error/));
    expect(h.live.connections).toHaveLength(1);
    expect(h.live.connections[0].open).toBe(true);
  });

  it('is stopped by a key down during a read: the session is reset and its close is no error', async () => {
    await start();
    const old = gatedRead();
    h.live.queueReply(old.reply);
    h.gemini.queue('stream', { stream: answerSteps('Reading this.') });
    const turn = speak(h, speech(12));
    const conn = await old.started;
    await until(() => h.pipeline.state() === 'speaking', 'speaking');
    await h.pipeline.pttDown();
    expect(h.names().slice(-4)).toContain('audioStop');
    await conn.whenClosed();
    await turn;
    await settle();
    expect(h.pipeline.state()).toBe('listening');
    expect(h.states()).not.toContainEqual(expect.stringMatching(/^error/));
    expect(h.log.lines('info')).toContain('[live] closed for a barge-in');
  });

  it('asks without a screenshot, labelled unknown, when the capture fails at key down', async () => {
    await start();
    h.screen.failure = new Error('no screen today');
    h.gemini.queue('stream', { stream: answerSteps('Without a picture.') });
    await speak(h, speech(12));
    await h.waitState('idle');
    const body = JSON.stringify(h.gemini.requests[0].body);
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
    const seen = h.notices.length;
    await h.pipeline.pttDown();
    expect(h.notices).toHaveLength(seen);
  });

  it('asks a read that brought no audio again once on a fresh session', async () => {
    await start();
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
    expect(h.states()).not.toContainEqual(expect.stringMatching(/^error/));
  });

  it('warns when the answer says it copied something that was never copied', async () => {
    await start();
    h.gemini.queue('stream', { stream: answerSteps('I copied it for you.') });
    await speak(h, speech(12));
    await h.waitState('idle');
    expect(warnings()).toEqual([`⚠ ${'Clipboard did not actually change; the model said "copied" without using the tool. Ask again.'}`]);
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
    expect(warnings()).toEqual(['⚠ Gemini API key is missing.', '⚠ Gemini API key is missing.']);
    expect(h.pipeline.state()).toBe('idle');
    expect(h.gemini.requests).toHaveLength(0);
  });

  it('that cannot connect at key down ends the listening with the reason', async () => {
    await start();
    h.live.queueSetup({ kind: 'close', code: 1007, reason: 'bad setup' });
    await h.pipeline.pttDown();
    await until(() => warnings().length === 1, 'the warning');
    expect(warnings()[0]).toMatch(/^⚠ Could not connect: .*bad setup/);
    expect(h.of('mic').at(-1)).toEqual({ action: 'stop' });
    // Listening has ended: the chunks and the release that follow change nothing.
    for (const chunk of speech(12)) h.pipeline.micChunk(chunk);
    await h.pipeline.pttUp();
    expect(h.pipeline.state()).toBe('error');
    expect(h.gemini.requests).toHaveLength(0);
  });

  it('in managed mode registers, then fetches a live token, and asks through the service', async () => {
    await start({ settings: { apiMode: 'managed', geminiKey: '' } });
    h.service.script({ pieces: answerSteps('Managed answer.').map((s) => `data: ${JSON.stringify((s as { data: unknown }).data)}\n\n`) });
    await h.pipeline.askText('hi', false);
    await h.waitState('idle');
    expect(h.service.calls.map((c) => c.endpoint)).toEqual(['register', 'live-token', 'ask']);
    expect(h.live.connections[0].method).toBe('BidiGenerateContentConstrained');
    expect(h.live.connections[0].credential).toMatch(/^auth_tokens\/live-/);
    expect(reads()).toEqual(['Managed answer.']);
  });

  it('in managed mode shows a rate-limited registration', async () => {
    await start({ settings: { apiMode: 'managed', geminiKey: '' } });
    h.service.force('register', { status: 429 }, 2);
    await h.pipeline.askText('hi', false);
    expect(warnings()).toEqual(['⚠ Too many requests. Please wait a moment and try again.']);
    expect(h.log.lines('warn')).toContain('[pipeline] Too many requests. Please wait a moment and try again. ensureRegistered');
  }, 10_000);

  it.each([
    ['with a reason while idle', 'idle', 'bye', 'idle'],
    ['without a reason while showing an error', 'error', '', 'idle'],
    ['with a reason while showing an error', 'error', 'bye', 'error:Connection closed: bye'],
  ])('closing %s', async (_name, before, reason, after) => {
    await start();
    h.gemini.queue(
      'stream',
      before === 'error' ? { status: 500, json: apiError(500, 'boom', 'INTERNAL') } : { stream: answerSteps('Ok.') },
    );
    await speak(h, speech(12));
    await h.waitState(before);
    const seen = h.notices.length;
    h.live.connections[0].close(1000, reason);
    await until(() => h.names().slice(seen).includes('mic'), 'the mic stop');
    expect(h.states().at(-1)).toBe(after);
    expect(h.of('mic').at(-1)).toEqual({ action: 'stop' });
  });

  it('closing with a reason while a turn is under way leaves the turn alone', async () => {
    await start();
    h.gemini.queue('stream', { stream: [{ stall: true }] });
    void speak(h, speech(12));
    await h.gemini.waitForRequests(1);
    await until(() => h.pipeline.hasLiveSession(), 'the session');
    const seen = h.notices.length;
    h.live.connections[0].close(1011, 'bye');
    await until(() => h.log.lines('info').some((l) => l.startsWith('[live] session closed: bye')), 'the close');
    expect(h.notices.slice(seen)).toEqual([]);
    expect(h.pipeline.state()).toBe('thinking');
  });

  it('is not opened by reconfigure before the first use, and is made again when the settings change', async () => {
    await start();
    await h.pipeline.reconfigure();
    expect(h.live.connections).toHaveLength(0);
    h.gemini.queue('stream', { stream: answerSteps('Ok.') });
    await h.pipeline.askText('q', false);
    await h.waitState('idle');
    h.settings.updateSettings({ voiceName: 'Kore' });
    await h.pipeline.reconfigure();
    expect(h.live.connections).toHaveLength(2);
    expect(JSON.stringify(h.live.connections[1].setup)).toContain('Kore');
    expect(h.pipeline.hasLiveSession()).toBe(true);
  });

  it('is closed and opened afresh by a history reset, which forgets the resume handle', async () => {
    await start();
    h.memory.setResumeHandle('old-handle');
    h.pipeline.resetHistory();
    await until(() => h.pipeline.hasLiveSession(), 'a fresh session');
    expect(h.memory.getResumeHandle()).toBeNull();
    h.pipeline.resetHistory();
    await until(() => h.live.connections.length === 2 && h.pipeline.hasLiveSession(), 'another session');
    expect(h.live.connections[0].open).toBe(false);
    expect(h.pipeline.state()).toBe('idle');
  });
});

describe('tap to talk', () => {
  it('starts listening at the first tap and sends the recording at the next, as holding does', async () => {
    await start();
    h.gemini.queue('stream', { stream: answerSteps('Tapped answer.', { transcript: 'tapped question' }) });
    await h.pipeline.pttTap();
    expect(h.pipeline.state()).toBe('listening');
    for (const chunk of speech(12)) h.pipeline.micChunk(chunk);
    await h.pipeline.pttTap();
    await h.waitState('idle');
    expect(h.states()).toEqual(['connecting', 'listening', 'thinking', 'thinking:thinking deeper…', 'speaking', 'idle']);
    expect(h.of('talk')).toEqual([{ action: 'start', maxMs: 20000 }, { action: 'stop' }]);
    expect(h.of('mic')).toEqual([{ action: 'start' }, { action: 'stop' }]);
    expect(oggSeconds(sentSpeech().bytes.toString('base64'))).toBe((12 * 1024) / 16000);
    expect(reads()).toEqual(['Tapped answer.']);
    expect(transcriptLines(h.dir)).toEqual([['tapped question', 'Tapped answer.']]);
  });

  it('stops an answer being read at a tap and listens afresh, with no error', async () => {
    await start();
    const old = gatedRead();
    h.live.queueReply(old.reply);
    h.gemini.queue('stream', { stream: answerSteps('Reading this.') });
    await h.pipeline.pttTap();
    for (const chunk of speech(12)) h.pipeline.micChunk(chunk);
    const turn = h.pipeline.pttTap();
    const conn = await old.started;
    await until(() => h.pipeline.state() === 'speaking', 'speaking');
    await h.pipeline.pttTap();
    expect(h.names().slice(-4)).toContain('audioStop');
    await conn.whenClosed();
    await turn;
    await settle();
    expect(h.pipeline.state()).toBe('listening');
    expect(h.of('talk').at(-1)).toEqual({ action: 'start', maxMs: 20000 });
    expect(h.states()).not.toContainEqual(expect.stringMatching(/^error/));
  });
});
