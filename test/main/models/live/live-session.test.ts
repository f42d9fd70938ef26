/** The live session against the Live fake through the real SDK: setup, reads and messages. */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectLive, type LiveSocket } from '../../../../src/main/models/gemini.js';
import { LiveSession } from '../../../../src/main/models/live/live-session.js';
import { READ_INSTRUCTION } from '../../../../src/main/models/live/live-messages.js';
import { READER_PROMPT, liveSystemInstruction } from '../../../../src/main/models/prompts.js';
import { GeminiFake } from '../../../fakes/gemini-server.js';
import {
  attachLiveFake,
  FAKE_USAGE,
  HANDLE_REFUSED_REASON,
  KEY_ERROR_REASON,
  startLiveFake,
  turnText,
  type ClientFrame,
  type LiveFakeOptions,
  type RunningLiveFake,
} from '../../../fakes/gemini-live.js';
import { conversationalConfig, makeSession, readerConfig, recorder, settle, turnsOf, until } from './live-helpers.js';

/**
 * The fake server of the current test. beforeEach replaces it, and so does a test that needs other
 * options. harness reads its address when called, so a restart has to come before harness.
 */
let running: RunningLiveFake;
/**
 * Sessions that afterEach must close. Only harness adds to it, so a test that calls makeSession
 * directly has to look after its own session.
 */
const sessions: LiveSession[] = [];

/**
 * Overwrites running without closing the server it held, so a test that wants different options
 * closes the old one first.
 */
async function start(options: LiveFakeOptions = {}): Promise<void> {
  running = await startLiveFake(options);
}

/**
 * Takes the parameters of makeSession without the leading URL. The conditional type strips that
 * first string, so the signature follows makeSession when its other parameters change.
 */
function harness(...args: Parameters<typeof makeSession> extends [string, ...infer R] ? R : never) {
  const h = makeSession(running.baseUrl, ...args);
  sessions.push(h.session);
  return h;
}

beforeEach(async () => {
  await start();
});

afterEach(async () => {
  // splice(0) hands over the sessions and empties the shared list in one step, so the next test
  // starts with none. They close before the server does.
  for (const s of sessions.splice(0)) s.close();
  await running.close();
});

/**
 * Matches only a frame whose client content has turnComplete set to true. Context such as the
 * memory block goes out with false and does not match, nor does a frame without client content.
 */
const isTurnEnd = (f: ClientFrame) => (f.clientContent as { turnComplete?: boolean } | undefined)?.turnComplete === true;

describe('connection setup', () => {
  // Each row gives the configuration, the system instruction it must produce and the tool names in
  // their expected order. With deepThink off, think_deeper is missing from the tools and the
  // instruction is built for that mode too.
  it.each([
    ['reader', readerConfig(), READER_PROMPT, [] as string[]],
    [
      'conversational',
      conversationalConfig({ language: 'de' }),
      liveSystemInstruction('hard', 'de'),
      ['send_to_clipboard', 'remember', 'think_deeper'],
    ],
    [
      'conversational without deeper analysis',
      conversationalConfig({ deepThink: 'off' }),
      liveSystemInstruction('off', 'en'),
      ['send_to_clipboard', 'remember'],
    ],
  ])('sends every setup field (%s)', async (_name, config, instruction, toolNames) => {
    const { session } = harness(config);
    await session.connect();
    const conn = running.fake.connections[0];
    expect(conn.method).toBe('BidiGenerateContent');
    expect(conn.credential).toBe('test-key');
    // The very first frame must hold the setup and no other key beside it.
    expect(conn.frames[0]).toEqual({ setup: expect.any(Object) });
    // Tools are split off because they are compared by name only. Everything left is compared as a
    // whole, so an added or missing setup field fails the test.
    const { tools, ...rest } = conn.setup as { tools: { functionDeclarations?: { name: string }[] }[] };
    expect(rest).toEqual({
      model: 'models/live-model',
      generationConfig: {
        responseModalities: ['AUDIO'],
        speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: 'Orus' } } },
        mediaResolution: 'MEDIA_RESOLUTION_HIGH',
      },
      systemInstruction: { role: 'user', parts: [{ text: instruction }] },
      inputAudioTranscription: {},
      outputAudioTranscription: {},
      realtimeInputConfig: { automaticActivityDetection: { disabled: true } },
      contextWindowCompression: { triggerTokens: '4000', slidingWindow: { targetTokens: '2000' } },
      sessionResumption: {},
    });
    expect(tools.flatMap((t) => (t.functionDeclarations ?? []).map((d) => d.name))).toEqual(toolNames);
    // The name check alone would also pass for a tools entry without declarations, since that
    // flattens to nothing. The reader must send a truly empty list.
    if (toolNames.length === 0) expect(tools).toEqual([]);
  });

  it('opens one connection for two quick connects', async () => {
    const { session, rec } = harness(readerConfig());
    // The second call arrives while the first is still connecting and has to join that attempt.
    // The third finds the session open and must change nothing, so one connecting and one open
    // status remain.
    await Promise.all([session.connect(), session.connect()]);
    await session.connect();
    expect(running.fake.connections).toHaveLength(1);
    expect(rec.statuses()).toEqual(['connecting', 'open']);
    expect(session.isOpen()).toBe(true);
  });

  it('sends the memory block after a fresh conversational connection only', async () => {
    const conv = harness(conversationalConfig());
    await conv.session.connect();
    const reader = harness(readerConfig());
    await reader.session.connect();
    // An empty initial context stands for having no memory: no turn at all goes out, rather than
    // an empty one.
    const empty = harness(conversationalConfig({ initialContext: '' }));
    await empty.session.connect();
    // Two of the checks below expect nothing to have been sent. Without this pause they could pass
    // before an unwanted frame had arrived.
    await settle();
    expect(turnsOf(running.fake.connections[0].frames)).toEqual([['<memory>notes</memory>', false]]);
    expect(turnsOf(running.fake.connections[1].frames)).toEqual([]);
    expect(turnsOf(running.fake.connections[2].frames)).toEqual([]);
  });

  it.each([
    [
      'a close before setupComplete',
      { kind: 'close', code: 1011, reason: 'Internal error occurred.' } as const,
      'Internal error occurred.',
    ],
    ['a close without a reason', { kind: 'close', code: 1011, reason: '' } as const, 'live connection closed before setup (code 1011)'],
  ])('settles the connect attempt on %s', async (_name, action, message) => {
    // The action has to be queued before connect, because the fake applies it to the next setup it
    // receives. A close with an empty reason makes the session build its own message from the
    // code, here 1011.
    running.fake.queueSetup(action);
    const { session, rec } = harness(readerConfig());
    await expect(session.connect()).rejects.toThrow(message);
    expect(session.isOpen()).toBe(false);
    // A connection that never opened reports no close.
    expect(rec.statuses()).toEqual(['connecting']);
  });

  it('settles the connect attempt when nothing listens', async () => {
    const { baseUrl } = running;
    // Closing the server while keeping its address leaves a port without a listener, so the
    // failure comes from the TCP connect and not from the Live protocol.
    await running.close();
    const { session } = makeSession(baseUrl, readerConfig());
    await expect(session.connect()).rejects.toThrow(/ECONNREFUSED/);
    // afterEach closes running, so a live server is put back for it.
    await start();
  });

  it('reports a transport error of an open connection, then its close', async () => {
    const { session, rec } = harness(readerConfig());
    await session.connect();
    running.fake.connections[0].sendGarbage();
    // The three statuses are connecting, open and closed. Waiting for the third makes sure that
    // the error and the close have both been handled before the checks.
    await until(() => rec.statuses().length === 3, 'the close');
    expect(rec.of('error').map((e) => e.message)).toEqual([expect.stringMatching(/^Invalid WebSocket frame/)]);
    expect(rec.statuses()[2]).toBe('closed');
    expect(session.isOpen()).toBe(false);
  });

  it('fails a read whose connection is refused and reports it', async () => {
    await running.close();
    // This server accepts only good-key, so the session's bad-key is refused during setup.
    await start({ keys: ['good-key'] });
    const { session, rec } = harness(readerConfig({ apiKey: 'bad-key' }));
    // speakOnce opens the connection itself. Unlike connect, it does not reject when that fails:
    // it resolves to false, and the reason reaches the owner as a single error event.
    expect(await session.speakOnce('Hello.')).toBe(false);
    expect(rec.of('error').map((e) => e.message)).toEqual([KEY_ERROR_REASON]);
  });

  it('closes the socket of an opening given up at the time limit, while the server still holds the setup', async () => {
    running.fake.queueSetup({ kind: 'ignore' });
    // Long enough for the socket to reach the server on a loaded machine: the server never answers.
    const { session } = harness(readerConfig(), recorder(), { connectTimeoutMs: 1000 });
    await expect(session.connect()).rejects.toThrow('live connect timed out after 1000 ms');
    const conn = await running.fake.connection(0);
    // This resolves only once the socket is closed, so a session that rejected but left its socket
    // open would hang here. ready being false shows that the setup was still unanswered.
    await conn.whenClosed();
    expect(conn.ready).toBe(false);
  });

  it('masks the key in a close reason that echoes it', async () => {
    // The reason contains the session's own key, test-key. It must come out as *** in the
    // rejection, and the key must not appear in any field of any recorded event.
    running.fake.queueSetup({ kind: 'close', code: 1008, reason: 'key test-key refused' });
    const { session, rec } = harness(readerConfig());
    await expect(session.connect()).rejects.toThrow('key *** refused');
    expect(JSON.stringify(rec.events)).not.toContain('test-key');
  });

  it('closes a socket that completes its setup after the time limit, even from a connector that cannot abandon it', async () => {
    running.fake.queueSetup({ kind: 'complete', delayMs: 150 });
    // Passes on just the first two arguments, so anything further that the session hands its
    // connector for giving up an attempt is lost. The session then has to close the late socket
    // itself.
    const connector: typeof connectLive = (auth, request) => connectLive(auth, request);
    // The limit is 50 ms and the setup completes after 150 ms, so connect has already rejected
    // when the socket becomes usable.
    const { session } = harness(readerConfig(), recorder(), { connectTimeoutMs: 50, connector });
    await expect(session.connect()).rejects.toThrow('live connect timed out after 50 ms');
    const conn = await running.fake.connection(0);
    await conn.whenClosed();
    // ready is true here, unlike in the test with the ignored setup: the server did finish the
    // setup, and the session closed the socket afterwards without counting as open.
    expect(conn.ready).toBe(true);
    expect(session.isOpen()).toBe(false);
  });
});

describe('reads in the reader configuration', () => {
  it.each([false, true])('renews the connection before the third read, instruction first (binary frames: %s)', async (binary) => {
    await running.close();
    await start({ binary });
    const { session, rec } = harness(readerConfig());
    const texts = ['First answer.', 'Second answer.', 'Third answer.'];
    const results: boolean[] = [];
    // Each read is awaited before the next starts, so the renewal is caused by the number of reads
    // served and not by reads overlapping.
    for (const text of texts) results.push(await session.speakAndWait(text));
    expect(results).toEqual([true, true, true]);
    const [c0, c1] = running.fake.connections;
    expect(running.fake.connections).toHaveLength(2);
    // A connection serves two reads. Every read sends the instruction as an open turn and then its
    // text, which ends the turn. The third text therefore lands on c1, again after its own
    // instruction.
    expect(turnsOf(c0.frames)).toEqual([
      [READ_INSTRUCTION, false],
      ['First answer.', true],
      [READ_INSTRUCTION, false],
      ['Second answer.', true],
    ]);
    expect(turnsOf(c1.frames)).toEqual([
      [READ_INSTRUCTION, false],
      ['Third answer.', true],
    ]);
    expect(rec.of('turnComplete')).toHaveLength(3);
    expect(
      rec
        .of('output')
        .map((e) => e.text)
        .join(''),
    ).toBe('First answer.Second answer.Third answer.');
    expect(rec.of('audio').every((e) => e.bytes === 960)).toBe(true);
  });

  it('renews a connection that has served its reads as soon as it is idle, quietly, so the next read goes out at once', async () => {
    const { session, rec } = harness(readerConfig());
    expect(await session.speakAndWait('First answer.')).toBe(true);
    expect(await session.speakAndWait('Second answer.')).toBe(true);
    // Nobody has asked for a third read yet: the successor opens by itself.
    await until(() => session.isOpen() && running.fake.connections.length === 2, 'the successor');
    const [c0, c1] = running.fake.connections;
    // The old connection must really be closed once the successor is there, or each renewal would
    // leave a socket behind.
    await c0.whenClosed();
    expect(c1.ready).toBe(true);
    // The owner hears nothing of it: no connecting, open or closed status.
    expect(rec.statuses()).toEqual(['connecting', 'open']);
    expect(await session.speakAndWait('Third answer.')).toBe(true);
    // Still two connections: the third read used the waiting successor instead of opening another.
    expect(running.fake.connections).toHaveLength(2);
    expect(turnsOf(c1.frames)).toEqual([
      [READ_INSTRUCTION, false],
      ['Third answer.', true],
    ]);
  });

  it.each([
    ['after its audio came: confirmed', true],
    ['before any audio: not confirmed, then retried on a fresh connection', false],
  ])('ends a read at once when the server closes its connection %s', async (_name, audioFirst) => {
    running.fake.queueReply({
      kind: 'custom',
      run: (conn) => {
        if (audioFirst)
          conn.send({ serverContent: { modelTurn: { parts: [{ inlineData: { mimeType: 'audio/pcm;rate=24000', data: 'AAAA' } }] } } });
        // The server closes without sending turnComplete, so the read can only end through the
        // loss of its connection.
        conn.close(1011, 'internal error');
      },
    });
    const { session } = harness(readerConfig());
    const outcome = await session.speak('Say this.');
    expect(outcome.confirmed).toBe(true);
    // With audio the first attempt counts: it is confirmed, its end is lost, and one connection
    // was used. Without audio a second connection gets the fake's default reply, so the outcome is
    // that of the retry, complete.
    expect(outcome.end).toBe(audioFirst ? 'lost' : 'complete');
    expect(running.fake.connections).toHaveLength(audioFirst ? 1 : 2);
  });

  it('reports a silent read, then retries it on a fresh connection', async () => {
    // Only the first attempt is answered silently. The retry finds the queue empty and gets the
    // default reply, which has audio.
    running.fake.queueReply({ kind: 'silent' });
    const { session, log, rec } = harness(readerConfig());
    expect(await session.speakAndWait('Say this.')).toBe(true);
    expect(running.fake.connections).toHaveLength(2);
    expect(turnsOf(running.fake.connections[1].frames)).toEqual([
      [READ_INSTRUCTION, false],
      ['Say this.', true],
    ]);
    // A log entry holds the tag, the event name and a JSON summary as separate values, hence the
    // indexes 0, 1 and 2.
    const silent = log.entries.filter((l) => l.level === 'warn' && l.values[1] === 'silent_read');
    expect(silent).toHaveLength(1);
    expect(silent[0].values[0]).toBe('[live]');
    expect(JSON.parse(String(silent[0].values[2]))).toEqual({
      reads: 1,
      toolCalls: 0,
      textParts: 1,
      interrupted: false,
      promptTokens: FAKE_USAGE.promptTokenCount,
      totalTokens: FAKE_USAGE.totalTokenCount,
    });
    // The owner hears of both turns' ends.
    expect(rec.of('turnComplete')).toHaveLength(2);
  });

  it('returns the retry result when the retry is silent too', async () => {
    // One silent reply for each attempt. A third attempt would get the default reply and turn the
    // result into true, so false also shows that the session retries once and then stops.
    running.fake.queueReply({ kind: 'silent' }, { kind: 'silent' });
    const { session, log } = harness(readerConfig());
    expect(await session.speakAndWait('Say this.')).toBe(false);
    expect(log.lines('warn').filter((w) => w.includes('silent_read'))).toHaveLength(2);
    expect(log.lines('warn').some((w) => w.includes('retry not confirmed'))).toBe(true);
  });

  it('delivers the read result after the turn-complete callback', async () => {
    const { session, rec } = harness(readerConfig());
    await session.connect();
    // Pushes a marker into the same event list when the promise resolves, which makes the order of
    // callback and result visible. Were the result delivered first, the last two entries would be
    // swapped.
    await session.speakOnce('One.').then(() => rec.events.push({ type: 'status', status: 'resolved', detail: '' }));
    const order = rec.events
      .map((e) => e.type)
      .filter((t) => t === 'turnComplete' || t === 'status')
      .slice(-2);
    expect(order).toEqual(['turnComplete', 'status']);
  });

  it('sends a read within the call when the connection is open', async () => {
    const sent: unknown[] = [];
    const connector: typeof connectLive = async (auth, request) => {
      const socket = await connectLive(auth, request);
      // The original method is bound before Object.assign replaces it. Calling
      // socket.sendClientContent inside the wrapper would call the wrapper again without end.
      const send = socket.sendClientContent.bind(socket);
      return Object.assign(socket, {
        sendClientContent: (params: Parameters<LiveSocket['sendClientContent']>[0]) => {
          sent.push(params);
          send(params);
        },
      });
    };
    const { session } = harness(readerConfig(), recorder(), { connector });
    await session.connect();
    const done = session.speakOnce('Now.');
    // There is no await between speakOnce and this check, so the instruction and the text must
    // both be sent synchronously. If the session awaited anything first, sent would still be
    // empty.
    expect(sent).toHaveLength(2);
    expect(await done).toBe(true);
    expect(turnsOf(running.fake.connections[0].frames).map(([t]) => t)).toEqual([READ_INSTRUCTION, 'Now.']);
  });

  it.each([
    ['no audio yet', false],
    ['audio already came', true],
  ])('ends a read at once on resetSession (%s) and does not retry it', async (_name, withAudio) => {
    running.fake.queueReply({
      kind: 'custom',
      run: (conn) => {
        if (withAudio)
          conn.send({ serverContent: { modelTurn: { parts: [{ inlineData: { mimeType: 'audio/pcm;rate=24000', data: 'AAAA' } }] } } });
        // The transcript shows the test that the reply has begun, even in the row without audio.
        // No turnComplete follows, so the read is still running when resetSession comes.
        conn.send({ serverContent: { outputTranscription: { text: 'marker' } } });
      },
    });
    const { session, rec } = harness(readerConfig());
    let result: boolean | undefined;
    // Not awaited, because the reply never ends by itself. result stays undefined until the read
    // settles, which keeps "not finished" apart from false.
    void session.speakAndWait('Long answer.').then((r) => (result = r));
    await until(() => rec.of('output').length > 0, 'the reply to start');
    session.resetSession();
    await settle();
    // A read cut off after audio counts as spoken, one cut off before any audio does not.
    expect(result).toBe(withAudio);
    expect(session.isOpen()).toBe(false);
    // Gives a retry time to show up. It would appear as a second connection.
    await settle();
    expect(running.fake.connections).toHaveLength(1);
  });

  it.each([
    ['resetSession', (s: LiveSession) => s.resetSession()],
    ['close', (s: LiveSession) => s.close()],
  ])('drops a read still waiting for its connection when %s comes, without an error', async (_name, stop) => {
    // The opened socket is held back until the owner has stopped the read.
    let release!: () => void;
    // The promise runs its callback at once, so release is set before anything can call it. This
    // is what the definite assignment mark on its declaration relies on.
    const held = new Promise<void>((r) => (release = r));
    let opened = false;
    const connector: typeof connectLive = async (auth, request) => {
      // The real socket opens first and is then withheld, so the stop falls between the server
      // completing the setup and the session receiving the socket.
      const socket = await connectLive(auth, request);
      opened = true;
      await held;
      return socket;
    };
    const { session, rec } = harness(readerConfig(), recorder(), { connector });
    let result: boolean | undefined;
    void session.speakAndWait('Old answer.').then((r) => (result = r));
    await until(() => opened, 'the socket to open');
    stop(session);
    release();
    await until(() => result !== undefined, 'the read to end');
    await settle();
    expect(result).toBe(false);
    // The late socket must not be used for the old read: no turn reaches the server, no error is
    // reported, and no second connection is opened.
    expect(turnsOf(running.fake.allFrames())).toEqual([]);
    expect(rec.of('error')).toEqual([]);
    expect(running.fake.connections).toHaveLength(1);
  });

  it('confirms a read whose only audio shares the message with the turn end', async () => {
    running.fake.queueReply({
      kind: 'custom',
      // Audio and turn end arrive in one message, so the audio has to be counted before the turn
      // is closed. In the other order the read would look silent and be retried.
      run: (conn) =>
        conn.send({
          serverContent: { modelTurn: { parts: [{ inlineData: { mimeType: 'audio/pcm;rate=24000', data: 'AAAA' } }] }, turnComplete: true },
        }),
    });
    const { session, rec, log } = harness(readerConfig());
    expect(await session.speakOnce('Short.')).toBe(true);
    expect(rec.of('audio')).toHaveLength(1);
    expect(log.lines('warn').some((w) => w.includes('silent_read'))).toBe(false);
  });

  it('never uses or reports a resumption handle and never sends the memory block', async () => {
    const { session, rec } = harness(readerConfig({ resumeHandle: 'stored' }));
    for (const text of ['a', 'b', 'c']) await session.speakAndWait(text);
    // Proves that the fake did offer handles. Without it, the empty list expected next could
    // simply mean that there was nothing to report.
    expect(running.fake.issuedHandles.length).toBeGreaterThan(0);
    expect(rec.of('resumeHandle')).toEqual([]);
    for (const conn of running.fake.connections) {
      expect(conn.handle).toBeUndefined();
      expect(turnsOf(conn.frames).some(([t]) => t.includes('<memory>'))).toBe(false);
    }
  });
});

describe('message handling', () => {
  it('reports interruption before the turn end', async () => {
    running.fake.queueReply({ kind: 'interrupted' });
    const { session, rec } = harness(conversationalConfig());
    await session.connect();
    session.sendText('Hi');
    await until(() => rec.of('turnComplete').length === 1);
    expect(rec.events.map((e) => e.type).filter((t) => t === 'interrupted' || t === 'turnComplete')).toEqual([
      'interrupted',
      'turnComplete',
    ]);
  });

  it('passes usage, transcripts and resumption handles on in the conversational configuration', async () => {
    running.fake.queueReply({
      kind: 'custom',
      run: (conn) => {
        conn.send({ serverContent: { inputTranscription: { text: 'what is this' } } });
        conn.send({ serverContent: { outputTranscription: { text: 'a chart' } } });
        conn.send({ serverContent: { turnComplete: true }, usageMetadata: FAKE_USAGE });
        conn.resumptionUpdate('handle-1');
        // An update marked as not resumable must be dropped although it carries a handle, so only
        // handle-1 reaches the owner.
        conn.send({ sessionResumptionUpdate: { newHandle: 'not-resumable', resumable: false } });
      },
    });
    const { session, rec } = harness(conversationalConfig());
    await session.connect();
    session.sendText('Hi');
    await until(() => rec.of('resumeHandle').length === 1);
    // The wait above ends at the first handle. This pause lets the second update arrive, so that
    // reporting it by mistake would be noticed.
    await settle();
    expect(rec.of('input').map((e) => e.text)).toEqual(['what is this']);
    expect(rec.of('output').map((e) => e.text)).toEqual(['a chart']);
    expect(rec.of('usage').map((e) => e.usage)).toEqual([FAKE_USAGE]);
    expect(rec.of('resumeHandle').map((e) => e.handle)).toEqual(['handle-1']);
  });

  it('answers all tool calls of one message together, with error for a handler that throws', async () => {
    let releaseClipboard!: () => void;
    // Holds the first handler open while the other two finish, which shows whether the session
    // waits for all of them.
    const clipboardDone = new Promise<void>((r) => (releaseClipboard = r));
    const rec = recorder(async (name) => {
      if (name === 'send_to_clipboard') {
        await clipboardDone;
        return { ok: true };
      }
      if (name === 'remember') throw new Error('disk full');
      return { handled: false };
    });
    running.fake.queueReply(
      {
        kind: 'toolCall',
        calls: [
          { id: 'c1', name: 'send_to_clipboard', args: { label: 'Formula', text: '=A1' } },
          { id: 'c2', name: 'remember', args: { fact: 'likes tea' } },
          { id: 'c3', name: 'unheard_of' },
        ],
      },
      { kind: 'none' },
    );
    const { session } = harness(conversationalConfig(), rec);
    await session.connect();
    session.sendText('Do things');
    await until(() => rec.of('toolCall').length === 3, 'the tool calls');
    // The third call was sent without args and reaches the handler as an empty object, so handlers
    // need no check for a missing value.
    expect(rec.of('toolCall').map((e) => [e.name, e.args])).toEqual([
      ['send_to_clipboard', { label: 'Formula', text: '=A1' }],
      ['remember', { fact: 'likes tea' }],
      ['unheard_of', {}],
    ]);
    const conn = running.fake.connections[0];
    await settle();
    // Two handlers have finished by now, one of them by throwing, yet nothing may be sent while
    // the clipboard handler is pending.
    expect(conn.frames.some((f) => f.toolResponse)).toBe(false);
    releaseClipboard();
    const frame = await conn.waitForFrame((f) => f.toolResponse !== undefined);
    // The answers keep the order of the calls, not the order in which the handlers finished, and
    // the thrown error becomes the response of its own call only.
    expect(frame.toolResponse).toEqual({
      functionResponses: [
        { id: 'c1', name: 'send_to_clipboard', response: { ok: true } },
        { id: 'c2', name: 'remember', response: { error: 'disk full' } },
        { id: 'c3', name: 'unheard_of', response: { handled: false } },
      ],
    });
    expect(conn.frames.filter((f) => f.toolResponse)).toHaveLength(1);
  });

  it.each([
    ['KELVANO_READDBG', '[readdbg]'],
    ['KELVANO_DEBUG', '[live:dbg]'],
  ])('logs message summaries when %s is set', async (variable, tag) => {
    // The variable is passed in through the session's options, so process.env stays untouched and
    // other tests are not affected.
    const { session, log } = harness(readerConfig(), recorder(), { env: { [variable]: '1' } });
    await session.speakOnce('Hello there.');
    const lines = log.entries.filter((l) => l.values[0] === tag).map((l) => String(l.values[1]));
    expect(lines.length).toBeGreaterThan(0);
    if (tag === '[readdbg]') {
      const last = JSON.parse(lines[lines.length - 1]) as Record<string, unknown>;
      expect(last).toMatchObject({ turnComplete: true, totalTokens: FAKE_USAGE.totalTokenCount });
    } else {
      expect(lines.some((l) => l.includes('serverContent') && l.includes('audio/pcm'))).toBe(true);
    }
    const other = tag === '[readdbg]' ? '[live:dbg]' : '[readdbg]';
    // Each variable switches on its own tag and leaves the other one off.
    expect(log.entries.some((l) => l.values[0] === other)).toBe(false);
  });
});

describe('conversational sending', () => {
  it('sends activity, audio, context, text and the screenshot halves in order', async () => {
    // Stands in for the real image splitting, so the string JPEG need not be a picture. The L and
    // R prefixes show which half ended up where.
    const halfParts = async (jpeg: string) => [
      { text: 'Screenshot 4x2, left half (x 0-2):' },
      { inlineData: { mimeType: 'image/jpeg', data: `L${jpeg}` } },
      { text: 'Right half (x 2-4):' },
      { inlineData: { mimeType: 'image/jpeg', data: `R${jpeg}` } },
    ];
    const { session } = harness(conversationalConfig({ initialContext: '' }), recorder(), { halfParts });
    running.fake.queueReply({ kind: 'none' }, { kind: 'none' });
    await session.connect();
    session.activityStart();
    session.sendAudio(Buffer.from([1, 2, 3, 4]));
    // Must be awaited: the halves are produced asynchronously, and the synchronous sends below
    // would otherwise overtake the screenshot.
    await session.sendImageContentDetailed('JPEG', 'Editor — notes.txt');
    session.sendContext(LiveSession.deepNudge('hard'));
    session.activityEnd();
    session.sendText('and this?', 'IMG');
    const conn = running.fake.connections[0];
    // This is the last message sent, and a WebSocket keeps order, so once it has arrived all
    // earlier frames are there too.
    await conn.waitForFrame((f) => turnText(f) === 'and this?');
    // Only the final text ends its turn. The screenshot and the reminder go out with turnComplete
    // false, and in the last message the image comes before the text.
    expect(conn.contentFrames()).toEqual([
      { realtimeInput: { activityStart: {} } },
      { realtimeInput: { audio: { data: Buffer.from([1, 2, 3, 4]).toString('base64'), mimeType: 'audio/pcm;rate=16000' } } },
      {
        clientContent: {
          turns: [
            {
              role: 'user',
              parts: [
                { text: 'Screenshot 4x2, left half (x 0-2):' },
                { inlineData: { mimeType: 'image/jpeg', data: 'LJPEG' } },
                { text: 'Right half (x 2-4):' },
                { inlineData: { mimeType: 'image/jpeg', data: 'RJPEG' } },
                { text: '<screen: current screenshot in two halves · app: Editor — notes.txt>' },
              ],
            },
          ],
          turnComplete: false,
        },
      },
      { clientContent: { turns: [{ role: 'user', parts: [{ text: LiveSession.deepNudge('hard') }] }], turnComplete: false } },
      { realtimeInput: { activityEnd: {} } },
      {
        clientContent: {
          turns: [{ role: 'user', parts: [{ inlineData: { mimeType: 'image/jpeg', data: 'IMG' } }, { text: 'and this?' }] }],
          turnComplete: true,
        },
      },
    ]);
  });

  it('splits a real screenshot into its two halves by default', async () => {
    // The odd width tests the rounding: half of 9 is 4.5, the cut falls at 4, so the left half
    // covers 0-4 and the right half, one column wider, 4-9.
    const jpeg = (
      await sharp({ create: { width: 9, height: 4, channels: 3, background: '#336699' } })
        .jpeg()
        .toBuffer()
    ).toString('base64');
    const { session } = harness(conversationalConfig({ initialContext: '' }));
    await session.connect();
    await session.sendImageContentDetailed(jpeg, 'unknown');
    const conn = running.fake.connections[0];
    const frame = await conn.waitForFrame((f) => f.clientContent !== undefined);
    const parts = (frame.clientContent as { turns: { parts: Record<string, unknown>[] }[] }).turns[0].parts;
    expect(parts.map((p) => (p.text as string | undefined) ?? (p.inlineData as { mimeType: string }).mimeType)).toEqual([
      'Screenshot 9x4, left half (x 0-4):',
      'image/jpeg',
      'Right half (x 4-9):',
      'image/jpeg',
      '<screen: current screenshot in two halves · app: unknown>',
    ]);
  });

  it('drops what is sent while no connection is open', async () => {
    // connect is not called here. Unlike a read, these methods do not open a connection; what they
    // are given is lost and not queued for later.
    const { session } = harness(conversationalConfig(), recorder(), { halfParts: async () => [] });
    session.activityStart();
    session.sendAudio(Buffer.alloc(4));
    session.activityEnd();
    session.sendContext('x');
    session.sendText('y');
    await session.sendImageContentDetailed('JPEG', 'app');
    await settle();
    expect(running.fake.connections).toHaveLength(0);
  });

  it.each([
    ['hard', true],
    ['detail', true],
    ['off', false],
    [undefined, false],
  ])('deepNudge(%s) nudges: %s', (mode, nudges) => {
    // A missing mode behaves like off and gives an empty string. The pattern is anchored at both
    // ends and its dot matches no line break, so the reminder must be a single line.
    const text = LiveSession.deepNudge(mode);
    if (nudges) expect(text).toMatch(/^<reminder: .*call think_deeper before answering\.>$/);
    else expect(text).toBe('');
  });
});

describe("on the REST fake's server", () => {
  it('reads through the Live WebSocket attached to it', async () => {
    const rest = await GeminiFake.start();
    const live = attachLiveFake(rest.server);
    try {
      // Built with makeSession because harness would use the address of running. The session is
      // therefore closed by hand below.
      const { session } = makeSession(rest.url, readerConfig());
      expect(await session.speakAndWait('Both sides.')).toBe(true);
      session.close();
      expect(turnsOf(live.connections[0].frames).map(([t]) => t)).toEqual([READ_INSTRUCTION, 'Both sides.']);
    } finally {
      // The Live part is detached before the HTTP server it is attached to goes away.
      live.detach();
      await rest.close();
    }
  });
});

describe('managed mode', () => {
  // A model that comes with the token takes precedence over the configured one. The second token
  // has none, so live-model from the configuration is used.
  it.each([
    [{ token: 'auth_tokens/one', model: 'token-model' }, 'models/token-model'],
    [{ token: 'auth_tokens/two' }, 'models/live-model'],
  ])('connects to the constrained endpoint with the live token %j', async (token, model) => {
    const { session } = harness(readerConfig({ apiKey: '', tokenProvider: async () => token }));
    await session.connect();
    const conn = running.fake.connections[0];
    expect([conn.method, conn.apiVersion, conn.credential, conn.setup?.model]).toEqual([
      'BidiGenerateContentConstrained',
      'v1alpha',
      token.token,
      model,
    ]);
  });

  it('fails the attempt with the token error', async () => {
    const { session } = harness(
      readerConfig({
        apiKey: '',
        tokenProvider: async () => {
          throw new Error('live-token 503');
        },
      }),
    );
    await expect(session.connect()).rejects.toThrow('live-token 503');
    // The token is fetched before any socket is opened, so a failing provider leaves no trace on
    // the server.
    expect(running.fake.connections).toHaveLength(0);
  });
});

describe('resumption handles', () => {
  it('falls back to a fresh connection with the memory block when the stored handle is refused', async () => {
    await running.close();
    await start({ refuseHandle: (h) => h === 'stored-1' });
    const { session, log } = harness(conversationalConfig({ resumeHandle: 'stored-1' }));
    await session.connect();
    // One connect call makes two connections: the first carries the stored handle and is refused,
    // the second goes without it. The caller sees only a successful connect, with a single warning
    // in the log.
    const [refused, fresh] = running.fake.connections;
    expect(refused.handle).toBe('stored-1');
    expect((await refused.whenClosed()).reason).toBe(HANDLE_REFUSED_REASON);
    expect(fresh.handle).toBeUndefined();
    await fresh.waitForFrame((f) => turnText(f).includes('<memory>'));
    expect(log.lines('warn').filter((w) => w.includes('resume handle refused'))).toEqual([
      `[live] resume handle refused: ${HANDLE_REFUSED_REASON}`,
    ]);
  });

  it('resumes with an accepted stored handle without the memory block', async () => {
    const { session } = harness(conversationalConfig({ resumeHandle: 'stored-1' }));
    running.fake.queueReply({ kind: 'none' });
    await session.connect();
    session.sendText('ping');
    const conn = running.fake.connections[0];
    // The memory block would go out on connecting, ahead of this text. Once ping has arrived, a
    // block sent by mistake would already be among the frames, so the exact list below rules it
    // out.
    await conn.waitForFrame(isTurnEnd);
    expect(conn.handle).toBe('stored-1');
    expect(turnsOf(conn.frames)).toEqual([['ping', true]]);
  });
});
