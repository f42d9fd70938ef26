/**
 * The relay against the app's own client over HTTP, on the embedded store and on a real
 * PostgreSQL, with the local Gemini server upstream.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StreamChunk } from '../../src/main/models/answer/chunks.js';
import { RateLimitedError } from '../../src/main/models/managed/backend-errors.js';
import { apiError, GeminiFake, response, textPart, type GeminiReply } from '../fakes/gemini-server.js';
import { failure } from '../main/models/helpers.js';
import { postgresInstalled } from '../../src/dev/postgres-cluster.js';
import {
  ASK_BODY,
  client,
  closeCluster,
  count,
  rawRequest,
  RELAY_KEY,
  startTestRelay,
  type StoreKind,
  type TestRelay,
  lastCode,
} from './relay-harness.js';

/**
 * Runs a complete relay over HTTP once per available store, with a scripted Gemini server
 * upstream. A typical test queues a reply, drives the app's client, and then checks what the
 * client received, what reached upstream and what the store or the log kept. Tests of one store
 * kind share the relay, its database, its log lines and its movable clock. They therefore use new
 * clients and filter by user, address or a position noted beforehand, rather than expecting empty
 * tables or lists.
 */
const USAGE = { promptTokenCount: 1200, candidatesTokenCount: 30, thoughtsTokenCount: 7 };
/**
 * Only the last event carries the token counts: with two pieces, the first has text alone and the
 * second has text and USAGE.
 */
const answer = (...pieces: string[]): GeminiReply => ({
  stream: pieces.map((text, i) => ({ data: response({ parts: [textPart(text)], ...(i === pieces.length - 1 ? { usage: USAGE } : {}) }) })),
});

/**
 * An error in the middle of the stream rejects the returned promise, and the chunks collected so
 * far are lost with it.
 */
async function drain(stream: AsyncIterable<StreamChunk>): Promise<StreamChunk[]> {
  const out: StreamChunk[] = [];
  for await (const chunk of stream) out.push(chunk);
  return out;
}

/**
 * Computed here with Node's own hash, so the expected values do not depend on the store's helper.
 */
const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

/**
 * The embedded store is tested on every machine, PostgreSQL only where it is installed.
 */
const kinds: StoreKind[] = postgresInstalled() ? ['embedded', 'postgres'] : ['embedded'];

describe.each(kinds)('relay on the %s store', (kind) => {
  let gemini: GeminiFake;
  let t: TestRelay;

  beforeAll(async () => {
    gemini = await GeminiFake.start();
    // The short timeout lets a silent upstream fail within a test's time: replies below stall for
    // good or wait 5,000 ms against a limit of 400. The body limit of 65,536 bytes is what the
    // 70,000-character bodies exceed.
    t = await startTestRelay(kind, gemini, { KELVANO_RELAY_UPSTREAM_TIMEOUT_MS: '400', KELVANO_RELAY_MAX_BODY_BYTES: '65536' });
  });
  afterAll(async () => {
    await t.close();
    await gemini.close();
    await closeCluster();
  });

  // The early start date takes in all booked days, and the filter is needed because other tests
  // book usage in the same store.
  const usageOf = async (userId: string) => (await t.relay.store.usage('2000-01-01')).filter((row) => row.accountId === userId);

  it('answers the configuration, registers a device once, and keeps only the hash of its token', async () => {
    const { backend, settings } = client(t.url);
    expect(await backend.config()).toEqual({
      minAppVersion: '0.1.0',
      liveModel: 'gemini-3.1-flash-live-preview',
      askModel: 'gemini-3.6-flash',
    });
    // Both calls start without a token. They must share one registration, which the single devices
    // row below confirms.
    const [me] = await Promise.all([backend.me(), backend.me()]);
    const { deviceToken, userId, deviceId } = settings.getSettings();
    expect(me).toEqual({ userId, email: '' });
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(deviceToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const rows = await t.relay.db.query('SELECT * FROM devices WHERE device_hash = $1', [sha256(deviceId)]);
    expect(rows).toHaveLength(1);
    // The whole row is searched, so the clear token may not turn up in any other column either.
    expect(JSON.stringify(rows)).not.toContain(deviceToken);
    expect(rows[0]).toMatchObject({
      account_id: userId,
      token_hash: sha256(deviceToken),
      app_version: '0.2.0',
    });
  });

  it.each([
    ['an id nobody linked an address to', false, ''],
    ['an id whose account has an address', false, 'owner'],
    ['an id on a relay that restores by device id', true, 'owner'],
  ])('re-registers %s', async (_name, restore, linked) => {
    // Restoring by device id is a setting given at startup, so that case needs a relay of its own.
    // The others use the shared one, which the finally block must leave open for later tests.
    const r = restore ? await startTestRelay(kind, gemini, { KELVANO_RELAY_RESTORE_BY_DEVICE: '1' }) : t;
    try {
      const owner = client(r.url);
      const email = linked ? `${linked}-${kind}-${String(restore)}@example.com` : '';
      if (email) {
        // Linking also registers a client that has no token yet, so in both branches the owner's
        // token and user id are set when they are read below.
        await owner.backend.linkStart(email);
        await owner.backend.linkVerify(email, lastCode(r.lines, email));
      } else await owner.backend.ensureRegistered();
      const { deviceToken: ownerToken, userId: ownerId } = owner.settings.getSettings();

      // Someone who learned the device id registers with it.
      const res = await rawRequest(`${r.url}/v1/register`, '', JSON.stringify({ deviceId: owner.deviceId, appVersion: '1' }));
      // Asked with the owner's old token after the second registration, to see whether that
      // registration disturbed the owner.
      const ownerMe = await rawRequest(`${r.url}/v1/me`, ownerToken, undefined, 'GET');
      if (restore) {
        // The private relay's choice: the account comes back and the token it replaced stops working.
        expect(res).toMatchObject({ status: 409, json: { userId: ownerId } });
        expect(ownerMe.status).toBe(401);
      } else {
        expect(res.status).toBe(201);
        expect(res.json.userId).not.toBe(ownerId);
        // The exact list of keys matters: an extra field could tell the caller that the device id
        // was already known or linked.
        expect(Object.keys(res.json).sort()).toEqual(['token', 'userId']);
        expect(ownerMe).toEqual({ status: 200, json: email ? { userId: ownerId, email } : { userId: ownerId } });
        // The newcomer's account shows no address, even when the owner's account has one.
        const newcomer = await rawRequest(`${r.url}/v1/me`, String(res.json.token), undefined, 'GET');
        expect(newcomer.json).toEqual({ userId: res.json.userId });
      }
      // The app reinstalled with the same id reads a 201 as a first registration.
      const reinstalled = client(r.url, owner.deviceId);
      await reinstalled.backend.ensureRegistered();
      expect(reinstalled.log.lines().join('\n')).toContain(restore ? 'account restored' : 'registration complete');
      // The reinstalled app ends up on the owner's account exactly when the relay restores by
      // device id; otherwise it gets another account.
      expect(reinstalled.settings.getSettings().userId === ownerId).toBe(restore);
      // The device id itself is kept nowhere, only its hash.
      const stored = JSON.stringify(await r.relay.db.query('SELECT * FROM devices'));
      expect(stored).not.toContain(owner.deviceId);
      expect(stored).toContain(createHash('sha256').update(owner.deviceId).digest('hex'));
    } finally {
      if (r !== t) await r.close();
    }
  });

  it('turns away a token it never issued, and a client whose token is refused registers anew', async () => {
    const first = client(t.url);
    await first.backend.ensureRegistered();
    // The raw request shows the 401 itself, which the client below hides by registering again and
    // repeating its call.
    expect((await rawRequest(`${t.url}/v1/me`, 'never-issued', undefined, 'GET')).status).toBe(401);
    // Replacing the stored token puts the client in the position of an app whose token the relay
    // no longer accepts.
    first.settings.updateSettings({ deviceToken: 'never-issued' });
    const token = await first.backend.liveToken();
    expect(token.token).toMatch(/^auth_tokens\//);
    expect(first.settings.getSettings().deviceToken).not.toBe('never-issued');
  });

  it.each([
    ['not JSON', '{deviceId:', 400, 'bad_json'],
    ['not an object', '[1]', 400, 'bad_request'],
    ['no device id', '{"appVersion":"1"}', 400, 'bad_device_id'],
    ['a short device id', '{"deviceId":"abc123"}', 400, 'bad_device_id'],
    ['upper-case hex', `{"deviceId":"${'AB'.repeat(16)}"}`, 400, 'bad_device_id'],
    ['33 digits', `{"deviceId":"${'a'.repeat(33)}"}`, 400, 'bad_device_id'],
    ['a number', '{"deviceId":12345678901234567890123456789012}', 400, 'bad_device_id'],
    ['too large', `{"deviceId":"${'a'.repeat(32)}","appVersion":"${'x'.repeat(70_000)}"}`, 413, 'too_large'],
  ])('refuses a registration with %s and stores nothing', async (_name, body, status, error) => {
    // Other tests have already added devices, so the check is that the count stays the same, not
    // that it is zero.
    const before = await count(t.relay, 'devices');
    const res = await rawRequest(`${t.url}/v1/register`, '', body);
    expect(res.status).toBe(status);
    expect(String(res.json.error)).toContain(error);
    expect(await count(t.relay, 'devices')).toBe(before);
  });

  it('links an address with the code from the log, then moves a second device to that account', async () => {
    // The mixed case is deliberate input: the log, the answers and the client's settings are all
    // expected to hold the lower-case form.
    const email = `Someone.${kind}@Example.org`;
    const first = client(t.url);
    expect(await first.backend.linkStart(email)).toBe(true);
    const code = lastCode(t.lines, email.toLowerCase());
    // Picks a code that is sure to differ, even in the rare run where the real one is 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await failure(first.backend.linkVerify(email, wrong))).message).toBe('code_wrong');
    // The right code still works after one wrong try, so a miss does not use the code up.
    const linked = await first.backend.linkVerify(email, code);
    const firstUser = first.settings.getSettings().userId;
    expect(linked).toEqual({ userId: firstUser, email: email.toLowerCase(), merged: false });
    expect((await first.backend.me()).email).toBe(email.toLowerCase());
    // The quotes make this match a whole string value only. Without them, the same six digits
    // inside a hash or a timestamp would fail the test by chance.
    expect(JSON.stringify(await t.relay.db.query('SELECT * FROM link_codes'))).not.toContain(`"${code}"`);

    const second = client(t.url);
    await second.backend.linkStart(email);
    // This device got an account of its own when it registered, so linking moves it to the first
    // device's account and reports merged as true. The first device kept its account and got
    // false.
    const moved = await second.backend.linkVerify(email, lastCode(t.lines, email.toLowerCase()));
    expect(moved).toEqual({ userId: firstUser, email: email.toLowerCase(), merged: true });
    expect(second.settings.getSettings()).toMatchObject({ userId: firstUser, email: email.toLowerCase() });
    expect((await second.backend.me()).email).toBe(email.toLowerCase());
  });

  it('answers code_none, code_expired after ten minutes and code_locked after five wrong tries', async () => {
    const { backend } = client(t.url);
    const email = `codes-${kind}@example.com`;
    // No code was requested for this address yet, which gives an answer of its own, different from
    // a wrong code.
    expect((await failure(backend.linkVerify(email, '123456'))).message).toBe('code_none');

    await backend.linkStart(email);
    // Moves the clock by exactly ten minutes, so a code is already expired at the limit and not
    // just past it. The clock is shared and is not set back, so later tests must measure time
    // against it.
    t.clock.now += 10 * 60_000;
    expect((await failure(backend.linkVerify(email, lastCode(t.lines, email)))).message).toBe('code_expired');

    await backend.linkStart(email);
    const code = lastCode(t.lines, email);
    const wrong = code === '999999' ? '888888' : '999999';
    const answers: string[] = [];
    // The tries run one after another because their order decides the answers: four are merely
    // wrong, and the fifth already reports the lock.
    for (let i = 0; i < 5; i++) answers.push((await failure(backend.linkVerify(email, wrong))).message);
    expect(answers).toEqual(['code_wrong', 'code_wrong', 'code_wrong', 'code_wrong', 'code_locked']);
    // Once locked, even the correct code is refused, so guessing on cannot succeed.
    expect((await failure(backend.linkVerify(email, code))).message).toBe('code_locked');
    // A fresh code starts over.
    await backend.linkStart(email);
    expect((await backend.linkVerify(email, lastCode(t.lines, email))).email).toBe(email);
  });

  it.each([
    ['no at sign', 'someone.example.com', 'bad_email'],
    ['no domain dot', 'someone@localhost', 'bad_email'],
    ['a blank', 'some one@example.com', 'bad_email'],
    ['a header break', 'a@example.com\r\nBcc: b@example.com', 'bad_email'],
    ['a disposable domain', 'x@mailinator.com', 'disposable_email'],
    ['a disposable subdomain', 'x@eu.yopmail.com', 'disposable_email'],
  ])('refuses to link an address with %s', async (_name, email, error) => {
    const { backend } = client(t.url);
    expect((await failure(backend.linkStart(email))).message).toBe(error);
    // No code was ever sent here, so getting the address error instead of code_none shows that the
    // address is checked first.
    expect((await failure(backend.linkVerify(email, '123456'))).message).toBe(error);
  });

  it('refuses a code with letters without counting a try', async () => {
    const { backend } = client(t.url);
    const email = `letters-${kind}@example.com`;
    await backend.linkStart(email);
    // The four inputs have a letter among digits, letters only, five digits and seven digits.
    // Anything but six digits answers code_wrong like a real miss.
    for (const code of ['12a456', 'abcdef', '12345', '1234567'])
      expect((await failure(backend.linkVerify(email, code))).message).toBe('code_wrong');
    // The counter is read from the table because the answer alone cannot tell a counted try from
    // an uncounted one.
    const tries = await t.relay.db.query<{ wrong_tries: number }>('SELECT wrong_tries FROM link_codes WHERE email = $1', [email]);
    expect(tries[0]?.wrong_tries).toBe(0);
  });

  it('streams the answer from the Gemini API with the relay key and books its usage', async () => {
    const { backend, settings } = client(t.url);
    // The fake's request list grows across tests, so its length now is the index of the request
    // this test is about to cause.
    const before = gemini.requests.length;
    gemini.queue('stream', answer('SPOKEN: It is ', 'a text editor.'));
    // A null model leaves the choice to the relay, which is expected to ask gemini-3.6-flash.
    const chunks = await drain(await backend.askStream(null, ASK_BODY));
    expect(chunks.map((c) => c.text)).toEqual(['SPOKEN: It is ', 'a text editor.']);
    expect(chunks[1]?.usageMetadata).toEqual(USAGE);
    const upstream = gemini.requests[before];
    // The output cap is added to generation settings that name none.
    const capped = { ...ASK_BODY, generationConfig: { ...ASK_BODY.generationConfig, maxOutputTokens: 16384 } };
    expect(upstream).toMatchObject({ kind: 'stream', model: 'gemini-3.6-flash', apiVersion: 'v1beta', body: capped });
    expect(upstream?.query.get('alt')).toBe('sse');
    expect(upstream?.headers['x-goog-api-key']).toBe(RELAY_KEY);
    // The two credentials must not mix: the relay's key goes upstream, while the device's token
    // stops at the relay.
    expect(JSON.stringify(upstream?.headers)).not.toContain(settings.getSettings().deviceToken);
    expect(await usageOf(settings.getSettings().userId)).toEqual([
      expect.objectContaining({ asks: 1, promptTokens: 1200, outputTokens: 30, thoughtTokens: 7 }),
    ]);
  });

  it('relays each event as it arrives, and a model that then goes silent ends with an error event and is booked', async () => {
    const { backend, settings } = client(t.url);
    // The stall keeps the upstream response open without sending more, so the first event can
    // reach the client only if the relay does not wait for the end.
    gemini.queue('stream', { stream: [{ data: response({ parts: [textPart('first')], usage: USAGE }) }, { stall: true }] });
    const stream = (await backend.askStream(null, ASK_BODY))[Symbol.asyncIterator]();
    // The upstream stream is still open: the first event came through on its own.
    expect((await stream.next()).value).toMatchObject({ text: 'first' });
    // The answer has already begun with a success status, so the timeout can only arrive as an
    // event in the stream. That is why the message has a status name after 504, unlike the "ask
    // 504:" of a hang before answering.
    const error = await failure(stream.next());
    expect(error.message).toMatch(/^ask 504 DEADLINE_EXCEEDED: upstream_timeout/);
    // The model billed the question and the answer so far.
    expect(await usageOf(settings.getSettings().userId)).toEqual([
      expect.objectContaining({ asks: 1, promptTokens: 1200, outputTokens: 30, thoughtTokens: 7 }),
    ]);
  });

  // Two message shapes tell where the error arose: "ask 502:" is a refusal by HTTP status, while
  // "ask 500 INTERNAL:" was read from an event inside a started stream. An upstream 500, 401 or
  // 403 becomes 502, a 400 stays 400 with the key masked, and a 429 becomes the client's own error
  // type.
  it.each<[string, GeminiReply, RegExp | 'rate_limited']>([
    ['429', { status: 429, json: apiError(429, 'Resource has been exhausted', 'RESOURCE_EXHAUSTED') }, 'rate_limited'],
    [
      '500',
      { status: 500, json: apiError(500, 'Internal error encountered.', 'INTERNAL') },
      /^ask 502: .*upstream 500: Internal error encountered/,
    ],
    ['a hang before answering', { stream: [{ stall: true }], delayMs: 5_000 }, /^ask 504: .*upstream_timeout/],
    ['an error event', { stream: [{ data: apiError(500, 'boom', 'INTERNAL') }] }, /^ask 500 INTERNAL: boom/],
    [
      '400 that echoes the key',
      { status: 400, json: apiError(400, `API key ${RELAY_KEY} not valid.`, 'INVALID_ARGUMENT') },
      /^ask 400: .*API key \*\*\* not valid/,
    ],
    // The relay's key, not the device's token: the app must not take it for its own and register again.
    [
      '401',
      { status: 401, json: apiError(401, 'Request had invalid authentication credentials.', 'UNAUTHENTICATED') },
      /^ask 502: .*upstream 401: Request had invalid/,
    ],
    [
      '403',
      { status: 403, json: apiError(403, 'Method doesn’t allow unregistered callers.', 'PERMISSION_DENIED') },
      /^ask 502: .*upstream 403: Method/,
    ],
  ])('turns a Gemini API %s into an error for the app, and books no usage', async (_name, reply, expected) => {
    const { backend, settings, log } = client(t.url);
    gemini.queue('stream', reply);
    const asked = gemini.requests.length;
    // Draining inside the same promise catches both kinds of failure, a call that is refused at
    // once and a stream that breaks while being read.
    const error = await failure(backend.askStream(null, ASK_BODY).then(drain));
    if (expected === 'rate_limited') expect(error).toBeInstanceOf(RateLimitedError);
    else expect(error.message).toMatch(expected);
    expect(await usageOf(settings.getSettings().userId)).toEqual([]);
    // One upstream request means that neither the relay nor the client tried the ask again.
    expect(gemini.requests.length - asked).toBe(1);
    // A 401 or 403 about the relay's key must not reach the app as a refusal of its own token, or
    // it would throw away a valid registration.
    expect(log.lines('warn').filter((l) => l.includes('registering again'))).toEqual([]);
  });

  // In both cases the usage comes with the last event before the stall, and the number is how many
  // events the app reads first: one for the partial answer, two for the whole one.
  it.each<[string, GeminiReply, number]>([
    [
      'cancels in the middle of the answer',
      { stream: [{ data: response({ parts: [textPart('partial')], usage: USAGE }) }, { stall: true }] },
      1,
    ],
    [
      'hangs up after its last event',
      {
        stream: [
          { data: response({ parts: [textPart('whole ')] }) },
          { data: response({ parts: [textPart('answer')], usage: USAGE }) },
          { stall: true },
        ],
      },
      2,
    ],
  ])('books what the model was billed when the app %s, and drops the upstream request', async (_name, reply, read) => {
    const { backend, settings } = client(t.url);
    gemini.queue('stream', reply);
    const controller = new AbortController();
    const stream = (await backend.askStream(null, ASK_BODY, controller.signal))[Symbol.asyncIterator]();
    // Reading exactly that many events makes sure the relay has passed on the one with the token
    // counts before the app leaves.
    for (let i = 0; i < read; i++) await stream.next();
    const upstream = gemini.requests[gemini.requests.length - 1];
    controller.abort();
    // Leaving must also end the upstream request, which would otherwise stay open on the stalled
    // reply.
    await gemini.until(() => upstream?.aborted === true);
    // The app has hung up, so no response marks the moment of booking; the store is polled until
    // the row appears.
    await expect
      .poll(() => usageOf(settings.getSettings().userId))
      .toEqual([expect.objectContaining({ asks: 1, promptTokens: 1200, outputTokens: 30, thoughtTokens: 7 })]);
  });

  it('books nothing for an ask the app left before its body was complete', async () => {
    const { backend, settings } = client(t.url);
    // Registering first keeps that request out of the way and provides the token for the hand-made
    // fetch below.
    await backend.ensureRegistered();
    const before = gemini.requests.length;
    const linesBefore = t.lines.filter((line) => line.startsWith('POST /v1/ask')).length;
    const controller = new AbortController();
    // The stream delivers the start of a JSON body and is never closed, so the request stays
    // unfinished until it is aborted. Node's fetch accepts a stream as a body only together with
    // duplex 'half'.
    const body = new ReadableStream<Uint8Array>({
      start: (c) => c.enqueue(new TextEncoder().encode('{"contents":[{"parts":[{"text":"still talking')),
    });
    const answer = fetch(`${t.url}/v1/ask`, {
      method: 'POST',
      headers: { authorization: `Bearer ${settings.getSettings().deviceToken}`, 'content-type': 'application/json' },
      body,
      duplex: 'half',
      signal: controller.signal,
    } as RequestInit).catch(() => null);
    // Nothing is awaited between starting the fetch and this line, so the new request cannot have
    // been counted yet.
    const arrived = gemini.arrivals.length;
    // Waiting for the text upstream ensures that the abort hits an ask already being passed on,
    // not one that never left the relay.
    await gemini.waitForArrival((all) => all.slice(arrived).some((a) => a.text.includes('still talking')));
    controller.abort();
    await answer;
    // Whatever the relay opened upstream for this ask must be dropped, not completed with half a
    // body.
    await gemini.waitForArrival((all) => all.slice(arrived).every((a) => a.aborted));
    // Its line shows no status: the relay never answered it.
    await expect.poll(() => t.lines.filter((line) => line.startsWith('POST /v1/ask')).length).toBeGreaterThan(linesBefore);
    expect(t.lines.filter((line) => line.startsWith('POST /v1/ask')).at(-1)).toMatch(/^POST \/v1\/ask - \(client gone\) \d+ms dev=/);
    // The fake lists unfinished requests under arrivals, so the list of whole requests has not
    // grown.
    expect(gemini.requests.length).toBe(before);
    expect(await usageOf(settings.getSettings().userId)).toEqual([]);
  });

  it.each([
    ['not JSON', 'hello', 400, 'not a JSON object'],
    ['an empty body', '', 400, 'empty body'],
    ['an incomplete object', '{"contents":[{"parts":[{"text":"hi"}]}]', 400, 'not complete JSON'],
    ['no contents', '{"systemInstruction":{"parts":[]}}', 400, 'contents missing'],
    ['contents that are no array', '{"contents":{"text":"hi"}}', 400, 'contents must be an array'],
    ['a member not allowed', '{"contents":[],"cachedContent":"cachedContents/x"}', 400, 'field not allowed: cachedContent'],
    ['a tool not allowed', '{"contents":[],"tools":[{"codeExecution":{}}]}', 400, 'tool not allowed: codeExecution'],
    [
      'a tool hidden behind an escaped name',
      '{"contents":[],"t\\u006fols":[{"codeExecution":{}}]}',
      400,
      'tool not allowed: codeExecution',
    ],
    ['a tool of two kinds', '{"contents":[],"tools":[{"googleSearch":{},"codeExecution":{}}]}', 400, 'one kind'],
    ['generation settings that are no object', '{"generationConfig":[],"contents":[]}', 400, 'generationConfig must be an object'],
    ['data after the object', '{"contents":[]} {}', 400, 'data after'],
    ['a body over the limit', `{"contents":[{"parts":[{"text":"${'x'.repeat(70_000)}"}]}]}`, 413, 'body over'],
  ])('refuses an ask with %s before the Gemini API gets a whole request', async (_name, body, status, error) => {
    const { backend, settings } = client(t.url);
    await backend.ensureRegistered();
    const before = gemini.requests.length;
    const res = await rawRequest(`${t.url}/v1/ask`, settings.getSettings().deviceToken, body);
    expect(res.status).toBe(status);
    expect(String(res.json.error)).toContain(error);
    // Part of a body may already have gone upstream when the fault is found; what must not happen
    // is that a complete request arrives there.
    expect(gemini.requests.length).toBe(before);
  });

  it('refuses a model outside the allowlist', async () => {
    const { backend } = client(t.url);
    const error = await failure(backend.askStream('gemini-ultra-max', ASK_BODY));
    // The client's message is the status followed by the relay's raw answer, so this also fixes
    // the error body.
    expect(error.message).toBe('ask 400: {"error":"model_not_allowed"}');
  });

  it('hands out a one-use live token locked to the live model, and counts it', async () => {
    const { backend, settings } = client(t.url);
    const before = gemini.tokenRequests.length;
    const token = await backend.liveToken();
    const upstream = gemini.tokenRequests[before];
    expect(token).toMatchObject({ token: upstream?.name, model: 'gemini-3.1-flash-live-preview' });
    expect(upstream?.apiVersion).toBe('v1alpha');
    expect(upstream?.headers['x-goog-api-key']).toBe(RELAY_KEY);
    expect(upstream?.body).toMatchObject({ uses: 1, bidiGenerateContentSetup: { model: 'models/gemini-3.1-flash-live-preview' } });
    // Measured against the relay's clock and not the real time, since an earlier test moved it
    // forward. The clock moves only when a test sets it, so the difference is exactly 1,800
    // seconds.
    const expires = Date.parse(String(upstream?.body.expireTime)) - t.clock.now;
    expect(expires).toBe(1800 * 1000);
    expect((await usageOf(settings.getSettings().userId))[0]).toMatchObject({ liveTokens: 1, asks: 0 });

    // A queued failure shows that an upstream 500 reaches the app as 502 for tokens too.
    gemini.queueToken({ status: 500, json: apiError(500, 'down', 'INTERNAL') });
    expect((await failure(backend.liveToken())).message).toBe('live-token 502');
  });

  it('writes memory summaries with the summary model and books them', async () => {
    const { backend, settings } = client(t.url);
    gemini.queue('generate', {
      json: response({ parts: [textPart('  The user edits code. ')], usage: { promptTokenCount: 400, candidatesTokenCount: 12 } }),
    });
    // The queued text has blanks around it, and the result is expected without them.
    expect(await backend.summary('Summarise these turns.')).toBe('The user edits code.');
    const upstream = gemini.requests[gemini.requests.length - 1];
    expect(upstream).toMatchObject({
      kind: 'generate',
      model: 'gemini-flash-lite-latest',
      body: { contents: [{ role: 'user', parts: [{ text: 'Summarise these turns.' }] }] },
    });
    expect((await usageOf(settings.getSettings().userId))[0]).toMatchObject({ summaries: 1, promptTokens: 400, outputTokens: 12 });
  });

  it('stores feedback, and stores nothing for a body of the wrong shape', async () => {
    const { backend, settings, deviceId } = client(t.url);
    await backend.sendFeedback('The voice is too fast.');
    // Feedback rows refer to the device's row id, so finding them by the hash of the device id
    // takes the join.
    const stored = await t.relay.db.query('SELECT f.text FROM feedback f JOIN devices d ON d.id = f.device_id WHERE d.device_hash = $1', [
      sha256(deviceId),
    ]);
    expect(stored).toEqual([{ text: 'The voice is too fast.' }]);
    // The bodies are an empty text, a number, something that is not JSON, and 5,001 characters.
    // The last is far below the body limit, so it is refused with 400 for its text and not with
    // 413 for its size.
    for (const body of ['{"text":""}', '{"text":42}', 'text=hi', `{"text":"${'x'.repeat(5001)}"}`]) {
      expect((await rawRequest(`${t.url}/v1/feedback`, settings.getSettings().deviceToken, body)).status).toBe(400);
    }
    // The count is still the one row from the valid call, so none of the refused bodies was
    // stored.
    expect(
      await t.relay.db.query('SELECT f.text FROM feedback f JOIN devices d ON d.id = f.device_id WHERE d.device_hash = $1', [
        sha256(deviceId),
      ]),
    ).toHaveLength(1);
  });

  it("logs one line per request, with the device id's hash cut to eight characters and no id, token or key", async () => {
    const { backend, settings, deviceId } = client(t.url);
    await backend.me();
    const health = await fetch(`${t.url}/healthz`);
    expect(await health.json()).toEqual({ ok: true });
    const dev = sha256(deviceId).slice(0, 8);
    // The shared log holds the lines of earlier tests as well; the hash prefix picks out this
    // device's. The health check belongs to no device and so does not appear among them.
    const mine = t.lines.filter((line) => line.includes(`dev=${dev}`));
    // Durations vary from run to run and are cut out. The two lines also show that the first call
    // registers the device before it asks for the account.
    expect(mine.map((line) => line.replace(/ \d+ms/, ''))).toEqual([`POST /v1/register 201 dev=${dev}`, `GET /v1/me 200 dev=${dev}`]);
    // The search covers everything logged so far by this relay, including the earlier test in
    // which the upstream error repeats the key.
    const all = t.lines.join('\n');
    expect(all).not.toContain(deviceId);
    expect(all).not.toContain(settings.getSettings().deviceToken);
    expect(all).not.toContain(RELAY_KEY);
  });
});
