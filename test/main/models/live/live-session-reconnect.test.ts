/**
 * Reconnecting, go-away, the read and connect time limits, resumption across reconnects
 * and live tokens per connection, with fake timers over the real SDK and the Live fake.
 * Only setTimeout is faked: sockets and setImmediate stay real, so the tests wait on real
 * I/O and move the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectLive } from '../../../../src/main/models/gemini.js';
import { LIVE_CONNECT_TIMEOUT_MS, READ_TIMEOUT_MS, type LiveSession } from '../../../../src/main/models/live/live-session.js';
import { startLiveFake, type FakeLiveConnection, type LiveFakeOptions, type RunningLiveFake } from '../../../fakes/gemini-live.js';
import { conversationalConfig, makeSession, readerConfig, recorder, settle, turnsOf, until, type Recorder } from './live-helpers.js';

/**
 * Replaced on every `start`, and `harness` reads its `baseUrl` when called. A test that needs
 * other server options therefore closes this one, starts again, and only then builds its session.
 * `afterEach` closes just the server held here at the end.
 */
let running: RunningLiveFake;
const sessions: LiveSession[] = [];

async function start(options: LiveFakeOptions = {}): Promise<void> {
  running = await startLiveFake(options);
}

beforeEach(async () => {
  await start();
  // The list leaves out setImmediate and the clocks such as Date, so socket events keep arriving
  // while delays wait for the test to advance them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(async () => {
  // Real timers come back before the teardown, so a timeout set while closing can run out without
  // anyone advancing the clock.
  vi.useRealTimers();
  // `splice(0)` empties the list as it hands the sessions over, so none is closed again after a
  // later test. Sessions go before the server: a server closing first would look like a dropped
  // connection and could set off a reconnect.
  for (const s of sessions.splice(0)) s.close();
  await running.close();
});

/**
 * The conditional type drops the first parameter of `makeSession`, the base URL, and keeps the
 * rest, so callers pass only config, recorder and extras. Each session is registered for the
 * teardown.
 */
function harness(...args: Parameters<typeof makeSession> extends [string, ...infer R] ? R : never) {
  const h = makeSession(running.baseUrl, ...args);
  sessions.push(h.session);
  return h;
}

/**
 * Counts over the whole life of the recorder and is never reset, which is why the helpers below
 * compare with a number taken beforehand.
 */
const count = (rec: Recorder, status: string) => rec.of('status').filter((e) => e.status === status).length;

/** Closes connection `index` from the server and waits until the session has seen it. */
async function serverClose(rec: Recorder, index: number, code: number, reason: string): Promise<FakeLiveConnection> {
  const conn = await running.fake.connection(index);
  // Taken before the close, so the wait below cannot be satisfied by the close event of an earlier
  // connection.
  const closedBefore = count(rec, 'closed');
  conn.close(code, reason);
  await until(() => count(rec, 'closed') > closedBefore, `close of connection ${index}`);
  return conn;
}

/** Moves the clock to just before `ms`, checks nothing started, then onto it and waits for the open. */
async function expectReconnectAfter(rec: Recorder, ms: number): Promise<void> {
  // Call this only once the close has been seen, since the delay is measured from here. With `ms`
  // = 1000 the clock moves 999 ms and no attempt may have begun; one more millisecond must start
  // exactly one.
  const connecting = count(rec, 'connecting');
  const opened = count(rec, 'open');
  await vi.advanceTimersByTimeAsync(ms - 1);
  expect(count(rec, 'connecting')).toBe(connecting);
  await vi.advanceTimersByTimeAsync(1);
  expect(count(rec, 'connecting')).toBe(connecting + 1);
  // Opening takes real socket traffic, which the faked clock does not drive, so this step polls
  // instead of advancing time.
  await until(() => count(rec, 'open') === opened + 1, 'the reconnect to open');
}

async function expectNoReconnect(rec: Recorder): Promise<void> {
  const connecting = count(rec, 'connecting');
  const connections = running.fake.connections.length;
  // 120 s is far beyond the longest delay these tests expect, 16 s, so a reconnect still waiting
  // would have fired by now.
  await vi.advanceTimersByTimeAsync(120_000);
  await settle();
  expect(count(rec, 'connecting')).toBe(connecting);
  expect(running.fake.connections).toHaveLength(connections);
}

describe('reconnecting', () => {
  it('reconnects after 1, 2, 4, 8 and 16 s for five closes in a row, and not after a sixth', async () => {
    const { session, rec } = harness(readerConfig());
    await session.connect();
    // The index is also the number of the connection to close: closing connection 0 leads to
    // connection 1 after 1000 ms, and closing connection 4 leads to connection 5 after 16000 ms.
    for (const [index, delay] of [1000, 2000, 4000, 8000, 16000].entries()) {
      await serverClose(rec, index, 1011, 'Internal error occurred.');
      await expectReconnectAfter(rec, delay);
    }
    // Connection 5 opened normally, yet its close is the sixth in a row with no use in between, so
    // the session stays closed.
    await serverClose(rec, 5, 1011, 'Internal error occurred.');
    await expectNoReconnect(rec);
    expect(session.isOpen()).toBe(false);
    expect(
      rec
        .of('status')
        .filter((e) => e.status === 'closed')
        .map((e) => e.detail),
    ).toEqual(Array(6).fill('Internal error occurred.'));
  });

  it('starts the count again when the session is used', async () => {
    const { session, rec } = harness(readerConfig());
    await session.connect();
    await serverClose(rec, 0, 1011, 'x');
    await expectReconnectAfter(rec, 1000);
    await serverClose(rec, 1, 1011, 'x');
    await expectReconnectAfter(rec, 2000);
    // A read that completes is what counts as use. Without it the next close, the third, would
    // wait 4000 ms; with it the delay is back at 1000 ms.
    expect(await session.speakAndWait('Read me.')).toBe(true);
    await serverClose(rec, 2, 1011, 'x');
    await expectReconnectAfter(rec, 1000);
  });

  it('does not count an open connection as use', async () => {
    const { session, rec } = harness(conversationalConfig());
    await session.connect();
    await serverClose(rec, 0, 1011, 'x');
    await expectReconnectAfter(rec, 1000);
    // Connection 1 opened successfully and was then left idle. The next delay is still 2000 ms, so
    // opening alone does not restart the count.
    await serverClose(rec, 1, 1011, 'x');
    await expectReconnectAfter(rec, 2000);
    // The start of user activity is enough to restart the count; no answer has to arrive. The
    // third close then waits 1000 ms, not 4000 ms.
    session.activityStart();
    await serverClose(rec, 2, 1011, 'x');
    await expectReconnectAfter(rec, 1000);
  });

  it('does not retry a quota close, unless a go-away came first, and then clears the go-away', async () => {
    const { session, rec, log } = harness(readerConfig());
    await session.connect();
    const first = await running.fake.connection(0);
    // The go-away makes the first quota close worth a retry. The second close has the same code
    // and reason but no go-away on its connection, so it is final; a flag left set would cause
    // another reconnect here.
    first.goAway('50s');
    await until(() => log.lines('warn').some((w) => w.includes('goAway')), 'the go-away warning');
    expect(log.lines('warn')).toContain('[live] goAway, time left: 50s');
    await serverClose(rec, 0, 1011, 'Quota exceeded for this project.');
    await expectReconnectAfter(rec, 1000);
    await serverClose(rec, 1, 1011, 'Quota exceeded for this project.');
    await expectNoReconnect(rec);
  });

  it('schedules no reconnect after close, even when the close event comes later', async () => {
    const { session, rec } = harness(readerConfig());
    await session.connect();
    session.close();
    // The session counts as closed at once, before the socket's own close event has come back.
    // That later event is the one that must not schedule anything.
    expect(session.isOpen()).toBe(false);
    const conn = await running.fake.connection(0);
    await conn.whenClosed();
    await until(() => count(rec, 'closed') === 1, 'the close event');
    await expectNoReconnect(rec);
  });

  it('reports a failed scheduled reconnect through onError', async () => {
    const { session, rec } = harness(readerConfig());
    await session.connect();
    // Connection 0 has already finished its setup, so the queued refusal waits for the next
    // connection, the scheduled reconnect.
    running.fake.queueSetup({ kind: 'close', code: 1011, reason: 'Internal error occurred.' });
    await serverClose(rec, 0, 1011, 'Deadline expired');
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => rec.of('error').length === 1, 'the reconnect error');
    // The message is the reason of the failed reconnect, not 'Deadline expired', which closed the
    // first connection.
    expect(rec.of('error')[0].message).toBe('Internal error occurred.');
    expect(session.isOpen()).toBe(false);
  });

  it('leaves a failed scheduled reconnect to a caller that joined it, so it is reported once', async () => {
    const { session, rec } = harness(readerConfig());
    await session.connect();
    running.fake.queueSetup({ kind: 'close', code: 1011, reason: 'Internal error occurred.' });
    await serverClose(rec, 0, 1011, 'Deadline expired');
    await vi.advanceTimersByTimeAsync(1000);
    // The first connect and the scheduled one make two. The attempt is thus already running when
    // `connect` is called below, and the caller joins it instead of starting a third.
    expect(count(rec, 'connecting')).toBe(2);
    await expect(session.connect()).rejects.toThrow('Internal error occurred.');
    await settle();
    // The rejection already told the caller, so the same failure must not reach onError as well.
    expect(rec.of('error')).toEqual([]);
  });

  it('drops a waiting reconnect when a caller connects first, so a failure is reported once', async () => {
    const { session, rec } = harness(readerConfig());
    await session.connect();
    running.fake.queueSetup({ kind: 'close', code: 1011, reason: 'Internal error occurred.' });
    await serverClose(rec, 0, 1011, 'Deadline expired');
    // The clock has not moved, so the reconnect is still waiting on its 1000 ms. The caller's own
    // attempt takes its place and uses up the queued refusal.
    await expect(session.connect()).rejects.toThrow('Internal error occurred.');
    // Moves past the moment when the dropped reconnect would have fired. The count staying at two
    // shows that its timer is gone.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(count(rec, 'connecting')).toBe(2);
    expect(rec.of('error')).toEqual([]);
  });

  it('reconnects the reader after a reset', async () => {
    const { session, rec } = harness(readerConfig());
    // No `connect` is needed first: the read opens the connection itself.
    expect(await session.speakAndWait('One.')).toBe(true);
    session.resetSession();
    await until(() => count(rec, 'closed') === 1, 'the reset close');
    await expectReconnectAfter(rec, 1000);
    expect(running.fake.connections).toHaveLength(2);
  });
});

describe('a connection replaced by resetSession', () => {
  it('closes late without touching the newer connection', async () => {
    const held: (() => void)[] = [];
    // Wraps the real connector so that the test decides when the first socket closes. By the time
    // `connectLive` resolves the fake has registered the connection, so a length of 1 means the
    // first one.
    const connector: typeof connectLive = async (auth, request) => {
      const socket = await connectLive(auth, request);
      if (running.fake.connections.length > 1) return socket;
      // The first socket's close is held back until the newer connection is busy.
      const close = socket.close.bind(socket);
      return Object.assign(socket, { close: () => held.push(close) });
    };
    const { session, rec } = harness(readerConfig(), recorder(), { connector });
    expect(await session.speakAndWait('One.')).toBe(true);
    session.resetSession();
    // The session has asked for the close once, but the socket is still open, so the old
    // connection can go on sending while the new one is in use.
    expect(held).toHaveLength(1);

    // The fake stays silent on the second read, which leaves the test to send its reply by hand
    // and to keep the read pending meanwhile.
    running.fake.queueReply({ kind: 'none' });
    let result: boolean | undefined;
    void session.speakOnce('Two.').then((r) => (result = r));
    await until(() => running.fake.connections[1]?.frames.length === 3, 'the second read');
    const [old, current] = running.fake.connections;
    // What the replaced connection still sends is not the newer read's.
    const audioBefore = rec.of('audio').length;
    // If these frames were credited to the current read, the audio count would rise and the turn
    // end would resolve `result`.
    old.send({ serverContent: { modelTurn: { parts: [{ inlineData: { mimeType: 'audio/pcm;rate=24000', data: 'AAAA' } }] } } });
    old.send({ serverContent: { turnComplete: true } });
    await settle();
    expect(result).toBeUndefined();
    expect(rec.of('audio')).toHaveLength(audioBefore);

    held[0]();
    await old.whenClosed();
    await until(() => count(rec, 'closed') === 1, 'the late close');
    // The last status recorded is 'closed', yet the session is open: the event belongs to the old
    // socket and must not clear the state of the newer one.
    expect(session.isOpen()).toBe(true);
    expect(rec.statuses()).toEqual(['connecting', 'open', 'connecting', 'open', 'closed']);
    current.send({ serverContent: { modelTurn: { parts: [{ inlineData: { mimeType: 'audio/pcm;rate=24000', data: 'AAAA' } }] } } });
    current.send({ serverContent: { turnComplete: true } });
    await until(() => result !== undefined, 'the second read to end');
    expect(result).toBe(true);

    // The late close scheduled nothing and used up no reconnect.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(running.fake.connections).toHaveLength(2);
    await serverClose(rec, 1, 1011, 'x');
    await expectReconnectAfter(rec, 1000);
  });
});

describe('time limits', () => {
  it('ends a read with no reply after 15 s', async () => {
    running.fake.queueReply({ kind: 'none' });
    const { session } = harness(readerConfig());
    await session.connect();
    let result: boolean | undefined;
    void session.speakOnce('Hello.').then((r) => (result = r));
    // Waits for the frame that ends the turn, so the read has really been sent before the clock
    // moves.
    await running.fake.connections[0].waitForFrame(
      (f) => (f.clientContent as { turnComplete?: boolean } | undefined)?.turnComplete === true,
    );
    await vi.advanceTimersByTimeAsync(READ_TIMEOUT_MS - 1);
    expect(result).toBeUndefined();
    // The async advance also runs pending promise callbacks, so `result` is set by the next line
    // without polling. A timeout resolves the read to false; it does not reject.
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
  });

  it('retries a read that timed out once, on a fresh connection', async () => {
    // Only one silent reply is queued. The first read uses it up, and the retry gets the fake's
    // normal reply.
    running.fake.queueReply({ kind: 'none' });
    const { session, log } = harness(readerConfig());
    let result: boolean | undefined;
    void session.speakAndWait('Hello.').then((r) => (result = r));
    await until(() => running.fake.connections[0]?.frames.length === 3, 'the first read');
    await vi.advanceTimersByTimeAsync(READ_TIMEOUT_MS);
    await until(() => result !== undefined, 'the retry');
    expect(result).toBe(true);
    expect(running.fake.connections).toHaveLength(2);
    // The elapsed figure is left open because Date and performance are not faked; a time measured
    // with them would not match the limit that the test skipped over.
    expect(log.lines('warn')[0]).toMatch(/^\[live\] read not confirmed \(timeout\) after \d+ ms; retrying on a fresh connection$/);
  });

  it('gives up on a connection whose setup is never answered', async () => {
    // One for the explicit `connect`, one for the connection that the read opens further down.
    running.fake.queueSetup({ kind: 'ignore' }, { kind: 'ignore' });
    const { session, rec } = harness(readerConfig());
    let outcome: string | undefined;
    // Both results land in one variable, so undefined means still pending, and the rejection is
    // handled as soon as it comes.
    session.connect().then(
      () => (outcome = 'open'),
      (e: Error) => (outcome = e.message),
    );
    await until(() => running.fake.connections[0]?.setup !== undefined, 'the setup frame');
    await vi.advanceTimersByTimeAsync(LIVE_CONNECT_TIMEOUT_MS - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(`live connect timed out after ${LIVE_CONNECT_TIMEOUT_MS} ms`);
    // A read waiting on such a connection ends too.
    let read: boolean | undefined;
    void session.speakOnce('Hi').then((r) => (read = r));
    await until(() => running.fake.connections[1]?.setup !== undefined, 'the second setup');
    await vi.advanceTimersByTimeAsync(LIVE_CONNECT_TIMEOUT_MS);
    expect(read).toBe(false);
    // Two connects timed out but only the read's shows up here. The first went to the caller of
    // `connect` as a rejection.
    expect(rec.of('error').map((e) => e.message)).toEqual([`live connect timed out after ${LIVE_CONNECT_TIMEOUT_MS} ms`]);
  });
});

describe('resumption across reconnects', () => {
  it('resumes a conversational reconnect with the newest handle and no memory block', async () => {
    const { session, rec } = harness(conversationalConfig());
    await session.connect();
    const first = await running.fake.connection(0);
    first.resumptionUpdate('h-old');
    first.resumptionUpdate('h-new');
    await until(() => rec.of('resumeHandle').length === 2, 'the handles');
    await serverClose(rec, 0, 1011, 'Internal error occurred.');
    await expectReconnectAfter(rec, 1000);
    const second = running.fake.connections[1];
    expect(second.handle).toBe('h-new');
    // Gives a memory block time to arrive, as the empty list expected for the second connection
    // would otherwise prove little.
    await settle();
    expect(turnsOf(first.frames)).toEqual([['<memory>notes</memory>', false]]);
    expect(turnsOf(second.frames)).toEqual([]);
  });

  it('opens fresh with the memory block when the server refuses the handle on a reconnect', async () => {
    // The server from `beforeEach` has to be closed here, because `start` overwrites the only
    // reference to it.
    await running.close();
    await start({ refuseHandle: (h) => h === 'h-bad' });
    const { session, rec, log } = harness(conversationalConfig());
    await session.connect();
    (await running.fake.connection(0)).resumptionUpdate('h-bad');
    await until(() => rec.of('resumeHandle').length === 1, 'the handle');
    await serverClose(rec, 0, 1011, 'Internal error occurred.');
    await expectReconnectAfter(rec, 1000);
    // One reconnect made two connections: the first offered the handle and was refused, the second
    // went without. The clock moved by only 1000 ms, so the fallback waits for no further delay.
    const [, refused, fresh] = running.fake.connections;
    expect(refused.handle).toBe('h-bad');
    expect(fresh.handle).toBeUndefined();
    await fresh.waitForFrame((f) => turnsOf([f]).some(([t]) => t === '<memory>notes</memory>'));
    expect(log.lines('warn').filter((w) => w.includes('resume handle refused'))).toHaveLength(1);
  });

  it('tries the stored handle only once per session', async () => {
    await running.close();
    // With resumption off at the fake, no newer handle takes the place of the stored one, and the
    // second connection shows whether 'stored-1' is tried again.
    await start({ resumption: false });
    const { session, rec } = harness(conversationalConfig({ resumeHandle: 'stored-1' }));
    await session.connect();
    await serverClose(rec, 0, 1011, 'x');
    await expectReconnectAfter(rec, 1000);
    expect(running.fake.connections.map((c) => c.handle)).toEqual(['stored-1', undefined]);
  });

  it('keeps the reader on fresh connections although the server sends handles', async () => {
    const { session, rec } = harness(readerConfig());
    expect(await session.speakAndWait('One.')).toBe(true);
    // Confirms that the server did issue a handle. Otherwise the missing handle on the second
    // connection would say nothing about the reader.
    expect(running.fake.issuedHandles).toHaveLength(1);
    await serverClose(rec, 0, 1011, 'x');
    await expectReconnectAfter(rec, 1000);
    expect(running.fake.connections[1].handle).toBeUndefined();
    expect(rec.of('resumeHandle')).toEqual([]);
  });
});

describe('live tokens', () => {
  it('asks for a new token for every connection, reconnects included', async () => {
    let n = 0;
    // `token` is evaluated before `model`, so `n` is already 1 when the first call compares it.
    // Only the first token names a model.
    const tokenProvider = vi.fn(async () => ({ token: `auth_tokens/t${++n}`, model: n === 1 ? 'token-model' : undefined }));
    const { session, rec } = harness(readerConfig({ apiKey: '', tokenProvider }), recorder());
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await session.connect();
    await serverClose(rec, 0, 1011, 'x');
    await expectReconnectAfter(rec, 1000);
    // Connecting and reconnecting took two tokens. The provider is called three times in all, so
    // these three reads together cause just one more connection and do not ask for a token each.
    expect(await session.speakAndWait('a')).toBe(true);
    expect(await session.speakAndWait('b')).toBe(true);
    expect(await session.speakAndWait('c')).toBe(true);
    // The SDK's warning that such tokens are experimental, once for the whole process.
    expect(warn.mock.calls.filter(([text]) => String(text).includes('Ephemeral token support is experimental'))).toHaveLength(1);
    warn.mockRestore();
    expect(tokenProvider).toHaveBeenCalledTimes(3);
    // A model named by a token holds for that connection only: the second and third tokens name
    // none and get 'live-model', not the earlier 'token-model'.
    expect(running.fake.connections.map((c) => [c.credential, c.setup?.model])).toEqual([
      ['auth_tokens/t1', 'models/token-model'],
      ['auth_tokens/t2', 'models/live-model'],
      ['auth_tokens/t3', 'models/live-model'],
    ]);
  });
});
