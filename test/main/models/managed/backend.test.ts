/*
 * Runs the managed `Backend` against a service fake that is started anew for each test, and covers
 * registration, token renewal, account calls, answer streaming, time limits, masking of secrets
 * and the choice of address. `beforeEach` refills the shared `fake`, `settings`, `log`, `sleeps`
 * and `fingerprints`, and `makeBackend` picks them up when called, so a test that swaps `settings`
 * must do so before it builds its backend. A typical test queues an answer on the fake, runs an
 * operation, then checks the requests the fake recorded, the stored settings and the log lines.
 * Request counts carry much of the proof, because a needless registration or repeat would not show
 * in the result the caller gets.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingsStore } from '../../../../src/main/settings/store.js';
import type { OsCrypto } from '../../../../src/main/platform/ports.js';
import { Backend, REQUEST_TIMEOUT_MS } from '../../../../src/main/models/managed/backend.js';
import { DEFAULT_BACKEND_URL } from '../../../../src/main/common/settings.js';
import { RateLimitedError, ReinstallError, isRateLimited } from '../../../../src/main/models/managed/backend-errors.js';
import type { StreamChunk } from '../../../../src/main/models/answer/chunks.js';
import { ManagedServiceFake, sseEvent, type Endpoint } from '../../../fakes/managed-service.js';
import { failure, memorySettings, type MemorySettings, RecordingLog } from '../helpers.js';

/**
 * Returned by the injected fingerprint and also used to seed the fake or the settings, so one
 * value can be followed from the settings to the request body and the fake's device table.
 */
const DEVICE_ID = '0123456789abcdef0123456789abcdef';

/** A keyring that keeps secrets readable, enough for a store the test looks into. */
const plainCrypto: OsCrypto = {
  isEncryptionAvailable: () => true,
  // The two conversions undo each other, so a string that passes through both comes back unchanged
  // and can be compared directly.
  encryptString: (plain) => Buffer.from(plain),
  decryptString: (bytes) => bytes.toString(),
};

let fake: ManagedServiceFake;
let settings: MemorySettings;
let log: RecordingLog;
/**
 * Pauses the backend asked for, in milliseconds and in order; the injected sleep resolves at once,
 * so no test really waits for them.
 */
let sleeps: number[];
/**
 * How often the device id was computed; zero shows that a stored id was used instead.
 */
let fingerprints: number;

/**
 * Hands over the objects that `settings` and `log` refer to at this moment. Assigning a new store
 * to `settings` afterwards would not reach a backend that already exists.
 */
function makeBackend(env: Record<string, string> = {}): Backend {
  return new Backend({
    settings,
    log,
    appVersion: '1.2.3',
    env,
    fingerprint: async () => {
      fingerprints++;
      return DEVICE_ID;
    },
    sleep: async (ms) => {
      sleeps.push(ms);
    },
  });
}

beforeEach(async () => {
  // The fake has to be running first, since its address goes into the settings. That address is
  // stored with a trailing slash while the expected request addresses have none, so these tests
  // also depend on the slash being dropped.
  fake = await ManagedServiceFake.start();
  settings = memorySettings({ backendUrl: `${fake.url}/` });
  log = new RecordingLog();
  sleeps = [];
  fingerprints = 0;
});

afterEach(async () => {
  // Real timers come back before anything else, because a test that fails halfway under fake
  // timers would otherwise leave them in place for the closing of the fake and for the next test.
  vi.useRealTimers();
  await fake.close();
});

/**
 * Reads a stream to its end. An error on the way rejects the promise and the chunks gathered so
 * far are lost, which lets the same helper serve the tests that expect a stream to fail.
 */
async function drain(stream: AsyncIterable<StreamChunk>): Promise<StreamChunk[]> {
  const out: StreamChunk[] = [];
  for await (const chunk of stream) out.push(chunk);
  return out;
}

describe('registration', () => {
  it('computes and saves the device id, registers once for two callers, then sends identified requests', async () => {
    const backend = makeBackend();
    // Both calls start before a token exists, so both need a registration. One fingerprint and one
    // register request show that the second caller waited for the first one's registration.
    const [me, token] = await Promise.all([backend.me(), backend.liveToken()]);

    expect(fingerprints).toBe(1);
    expect(fake.callsTo('register')).toHaveLength(1);
    const [register] = fake.callsTo('register');
    expect(register?.body).toEqual({ deviceId: DEVICE_ID, appVersion: '1.2.3' });
    // No token exists at this point, so the register request must go out without an authorization
    // header.
    expect(register?.headers.authorization).toBeUndefined();

    const { deviceId, deviceToken, userId } = settings.getSettings();
    const device = fake.devices.get(DEVICE_ID);
    // The stored identity is compared with the fake's own record of the device, which shows that
    // it came from the service's answer.
    expect({ deviceId, deviceToken, userId }).toEqual({ deviceId: DEVICE_ID, deviceToken: device?.token, userId: device?.userId });
    for (const call of [...fake.callsTo('me'), ...fake.callsTo('live-token')]) {
      expect(call.path).toMatch(/^\/v1\//);
      expect(call.headers).toMatchObject({
        authorization: `Bearer ${deviceToken}`,
        'content-type': 'application/json',
        'x-app-version': '1.2.3',
      });
    }
    expect(me.email).toBe('');
    expect(token.token).toMatch(/^auth_tokens\//);
  });

  it('keeps a stored device id and an existing token', async () => {
    // The id is stored before the backend is built, so the fingerprint never runs. The second
    // `ensureRegistered` finds the token from the first and sends nothing.
    settings.updateSettings({ deviceId: 'kept-id-0000' });
    const backend = makeBackend();
    await backend.ensureRegistered();
    await backend.ensureRegistered();
    expect(fingerprints).toBe(0);
    expect(fake.callsTo('register').map((c) => c.body.deviceId)).toEqual(['kept-id-0000']);
  });

  it('pauses 3 seconds after a 429 and then succeeds', async () => {
    // Without a count the forced answer is used up by one request, so the repeat after the pause
    // gets the fake's normal answer.
    fake.force('register', { status: 429 });
    await makeBackend().ensureRegistered();
    expect(sleeps).toEqual([3000]);
    expect(fake.callsTo('register')).toHaveLength(2);
    expect(settings.getSettings().deviceToken).toBe(fake.devices.get(DEVICE_ID)?.token);
  });

  it('gives up with the rate limit after two 429s, logging the address without secrets', async () => {
    // The count of 2 covers the first try and its repeat. Only one pause is recorded, because no
    // third try follows the second 429 and there is nothing left to wait for.
    fake.force('register', { status: 429 }, 2);
    const error = await failure(makeBackend().ensureRegistered());
    expect(error).toBeInstanceOf(RateLimitedError);
    expect(error).toMatchObject({ name: 'RateLimitedError', message: 'rate_limited' });
    // A plain `Error` whose message merely contains the code counts as well, so callers can
    // recognise the limit after the error has been wrapped and its class lost.
    expect(isRateLimited(new Error('link failed: rate_limited'))).toBe(true);
    expect(sleeps).toEqual([3000]);
    expect(log.lines()).toContain(`WARN [backend] 429 · ${fake.url}/v1/register`);
  });

  it('restores the account of a recognised machine from a 409', async () => {
    // Adding the device beforehand makes the fake recognise the id and answer 409 with the
    // account. The expected token is read from the fake after the call, because a recognised
    // machine is handed a new one.
    const earlier = fake.addDevice(DEVICE_ID, 'ana@example.com');
    settings.updateSettings({ deviceId: DEVICE_ID });
    await makeBackend().ensureRegistered();
    expect(settings.getSettings()).toMatchObject({ userId: earlier.userId, deviceToken: fake.devices.get(DEVICE_ID)?.token });
    expect(log.lines().some((line) => line.startsWith('INFO [backend]') && /recognised/.test(line))).toBe(true);
  });

  it('raises ReinstallError for a 409 without the account, and shares it with every waiting caller', async () => {
    fake.addDevice(DEVICE_ID);
    // Makes the 409 come without the account, so there is no identity to restore.
    fake.forgetOnReinstall = true;
    const backend = makeBackend();
    // `allSettled` keeps both rejections; `Promise.all` would report the first and hide whether
    // the second caller got the same kind of error.
    const results = await Promise.allSettled([backend.ensureRegistered(), backend.me()]);
    for (const result of results) {
      expect(result.status).toBe('rejected');
      expect((result as PromiseRejectedResult).reason).toBeInstanceOf(ReinstallError);
      expect((result as PromiseRejectedResult).reason).toMatchObject({ name: 'ReinstallError', message: 'reinstall' });
    }
    expect(fake.callsTo('register')).toHaveLength(1);
  });

  // A failed registration must not be remembered. The total of two requests is one failed try and
  // one good one, which also shows that these statuses, unlike 429, are not retried within the
  // same call.
  it.each([
    [500, 'register 500'],
    [403, 'register 403'],
  ])('reports any other status %i as %s, and tries again on the next call', async (status, message) => {
    fake.force('register', { status, body: 'nope' });
    const backend = makeBackend();
    await expect(backend.ensureRegistered()).rejects.toThrow(message);
    await backend.ensureRegistered();
    expect(fake.callsTo('register')).toHaveLength(2);
  });
});

describe('registration with a settings file that cannot be written', () => {
  it('keeps the identity for the run, says so once, and the first question works', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-unwritable-'));
    try {
      const store = new SettingsStore({ dir: () => dir, crypto: plainCrypto, platform: 'linux', env: {} });
      // A folder where the file should be: every save fails, as it does for an immutable file.
      fs.mkdirSync(store.filePath());
      // The save throws, yet the new values still hold in memory. The rest of the test relies on
      // that, since the backend reaches the fake through this `backendUrl`.
      expect(() => store.updateSettings({ apiMode: 'managed', backendUrl: `${fake.url}/` })).toThrow(/EISDIR|EEXIST|directory/i);
      // Must come before `makeBackend`, which reads the variable. The cast only satisfies the
      // variable's type; the checks below go through `store`, not through members that only the
      // memory version has.
      settings = store as unknown as MemorySettings;
      const backend = makeBackend();
      await expect(backend.liveToken()).resolves.toMatchObject({ token: expect.any(String) });
      // The second call finds the token in memory, so there is still one registration and one
      // warning about saving.
      await backend.liveToken();
      expect(fake.callsTo('register')).toHaveLength(1);
      expect(store.getSettings().deviceToken).toBe(fake.devices.get(DEVICE_ID)?.token);
      expect(log.lines().filter((l) => l.includes('could not be saved'))).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails. It has to be recursive because the directory holds
      // the folder that stands where the settings file would be.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('401 and re-registration', () => {
  it('clears a rejected token, registers again and repeats the request once with the new token', async () => {
    const backend = makeBackend();
    await backend.ensureRegistered();
    const old = settings.getSettings().deviceToken;
    // Only the service forgets the token. The client still holds it, so the next request goes out
    // with it and is answered 401.
    fake.revoke(old);

    const token = await backend.liveToken();
    const calls = fake.callsTo('live-token');
    expect(calls.map((c) => c.token)).toEqual([old, settings.getSettings().deviceToken]);
    // The cleared state is already overwritten when the call returns, so only the recorded patches
    // can show that it existed. Token and user id are cleared together, as they describe one
    // identity.
    expect(settings.patches).toContainEqual({ deviceToken: '', userId: '' });
    expect(settings.getSettings().deviceToken).not.toBe(old);
    expect(token.token).toMatch(/^auth_tokens\//);
    expect(log.lines().some((l) => l.startsWith('WARN [backend]'))).toBe(true);
  });

  it('shares one re-registration between concurrent 401s', async () => {
    const backend = makeBackend();
    await backend.ensureRegistered();
    fake.revoke(settings.getSettings().deviceToken);
    // The fake hands a recognised machine a new token, so a needless second re-registration would show.
    await Promise.all([backend.me(), backend.liveToken(), backend.me()]);
    // One first registration, one re-registration; every repeat went out with the one new token.
    expect(fake.callsTo('register')).toHaveLength(2);
    // Three operations go out twice each, first with the revoked token and then with the new one:
    // 3 + 3 = 6 requests, of which 3 carry the fresh token.
    const tokens = [...fake.callsTo('me'), ...fake.callsTo('live-token')].map((c) => c.token);
    const fresh = settings.getSettings().deviceToken;
    expect(tokens.filter((t) => t === fresh)).toHaveLength(3);
    expect(tokens).toHaveLength(6);
  });

  it('fails with the operation status after a second 401', async () => {
    const backend = makeBackend();
    await backend.ensureRegistered();
    // The registration between the two answers succeeds, but the repeat is refused again. Exactly
    // two requests show that the renewal happens once per operation and cannot loop.
    fake.force('live-token', { status: 401 }, 2);
    await expect(backend.liveToken()).rejects.toThrow('live-token 401');
    expect(fake.callsTo('live-token')).toHaveLength(2);
  });

  it('fails at once, logging why, when re-registration fails', async () => {
    const backend = makeBackend();
    await backend.ensureRegistered();
    fake.force('me', { status: 401 });
    // The 401 on `me` sets off a registration, and that one gets the 503. The caller sees the
    // status of its own operation, `me 401`, while the cause, `register 503`, appears only in the
    // log. Without a new token the request is not repeated.
    fake.force('register', { status: 503 });
    await expect(backend.me()).rejects.toThrow('me 401');
    expect(fake.callsTo('me')).toHaveLength(1);
    expect(log.lines().some((l) => l.startsWith('WARN [backend]') && l.includes('register 503'))).toBe(true);
  });

  // For these endpoints a 401 is final. The single register request is the one made by
  // `ensureRegistered` beforehand.
  it.each(['link/start', 'summary', 'feedback'] as const)('does not re-register for %s', async (endpoint) => {
    const backend = makeBackend();
    await backend.ensureRegistered();
    fake.force(endpoint, { status: 401, body: 'unauthorized' });
    const run = {
      'link/start': () => backend.linkStart('a@b.c'),
      summary: () => backend.summary('p'),
      feedback: () => backend.sendFeedback('t'),
    };
    await expect(run[endpoint]()).rejects.toThrow(/401/);
    expect(fake.callsTo('register')).toHaveLength(1);
  });
});

describe('account operations', () => {
  it('me replaces the stored e-mail, clearing it when the answer has none', async () => {
    // An old address has to be there first, otherwise an empty e-mail afterwards would not prove
    // that it was cleared.
    settings.updateSettings({ email: 'old@example.com' });
    const backend = makeBackend();
    expect((await backend.me()).email).toBe('');
    expect(settings.getSettings().email).toBe('');

    // The fake keeps addresses by user id, and that id is known only after the first `me` has
    // registered the device.
    fake.accounts.set(settings.getSettings().userId, 'new@example.com');
    await backend.me();
    expect(settings.getSettings().email).toBe('new@example.com');
  });

  it('links an e-mail: start, wrong code, right code', async () => {
    const backend = makeBackend();
    expect(await backend.linkStart('ana@example.com')).toBe(true);
    // A wrong code does not end the link: the right code is accepted afterwards without another
    // start.
    await expect(backend.linkVerify('ana@example.com', '000000')).rejects.toThrow('code_wrong');
    const result = await backend.linkVerify('ana@example.com', '123456');
    expect(result).toEqual({ userId: settings.getSettings().userId, email: 'ana@example.com', merged: false });
    expect(settings.getSettings().email).toBe('ana@example.com');
    // Index 1, because the attempt with the wrong code was request 0.
    expect(fake.callsTo('link/verify')[1]?.body).toEqual({ email: 'ana@example.com', code: '123456', deviceId: DEVICE_ID });
  });

  it('registers before a first link-verify, so the body carries the device id', async () => {
    // Placing the code in the fake directly avoids `linkStart`, which would already have
    // registered the device. `linkVerify` is then the first call and must get the device id by
    // itself.
    fake.linkCodes.set('ana@example.com', '123456');
    await makeBackend().linkVerify('ana@example.com', '123456');
    expect(fake.callsTo('link/verify')[0]?.body.deviceId).toBe(DEVICE_ID);
  });

  it('moves the device to the account that owns the address', async () => {
    // The address already belongs to another device's account, so verifying it moves this device
    // there. The user id changes to the other account's, `merged` is true, and the device token
    // still belongs to `DEVICE_ID`.
    const other = fake.addDevice('other-device-000', 'ana@example.com');
    const backend = makeBackend();
    await backend.linkStart('ana@example.com');
    const result = await backend.linkVerify('ana@example.com', '123456');
    expect(result).toEqual({ userId: other.userId, email: 'ana@example.com', merged: true });
    expect(settings.getSettings()).toMatchObject({ userId: other.userId, deviceToken: fake.devices.get(DEVICE_ID)?.token });
    await backend.me();
    expect(fake.callsTo('me')[0]?.token).toBe(fake.devices.get(DEVICE_ID)?.token);
  });

  // The `error` field becomes the message when the body has one; otherwise the message is built
  // from the status. The prefix is `link`, not the endpoint's path.
  it.each<[string, { status: number; body?: unknown }, string | RegExp]>([
    ['an error code is passed through', { status: 400, body: { error: 'disposable_email' } }, 'disposable_email'],
    ['a body that is not JSON gives the status', { status: 502, body: '<html>bad gateway</html>' }, 'link 502'],
    ['JSON without an error field gives the status', { status: 500, body: { detail: 'x' } }, 'link 500'],
  ])('link failures: %s', async (_name, answer, message) => {
    const backend = makeBackend();
    fake.force('link/start', answer);
    await expect(backend.linkStart('ana@example.com')).rejects.toThrow(message);
  });

  it('reads a lenient success answer that is not JSON as empty', async () => {
    const backend = makeBackend();
    // The status alone decides success here. A body that cannot be parsed counts as an answer
    // without fields, so the result is false and nothing is thrown.
    fake.force('link/start', { status: 200, body: 'ok' });
    expect(await backend.linkStart('ana@example.com')).toBe(false);
  });

  it.each([
    ['link/start', (b: Backend) => b.linkStart('a@b.c')],
    ['feedback', (b: Backend) => b.sendFeedback('hi')],
    ['live-token', (b: Backend) => b.liveToken()],
  ] as const)('%s answered 429 raises the rate limit', async (endpoint, run) => {
    const backend = makeBackend();
    fake.force(endpoint, { status: 429, body: { error: 'rate_limited' } });
    await expect(run(backend)).rejects.toBeInstanceOf(RateLimitedError);
  });

  it('summary joins and trims the first candidate text; any failure gives its status', async () => {
    const backend = makeBackend();
    fake.summaryText = 'Ana plays chess.';
    expect(await backend.summary('summarise')).toBe('Ana plays chess.');
    expect(fake.callsTo('summary')[0]?.body).toEqual({ contents: [{ role: 'user', parts: [{ text: 'summarise' }] }] });
    // A 429 gets no special treatment for summaries: it ends in the plain status error, not in
    // `RateLimitedError` as for the endpoints in the table above.
    fake.force('summary', { status: 429 });
    await expect(backend.summary('x')).rejects.toThrow('summary 429');
  });

  it('feedback sends the text; a failure gives its status', async () => {
    const backend = makeBackend();
    await backend.sendFeedback('Great.');
    expect(fake.callsTo('feedback')[0]?.body).toEqual({ text: 'Great.' });
    fake.force('feedback', { status: 500 });
    await expect(backend.sendFeedback('x')).rejects.toThrow('feedback 500');
  });

  it('caches the configuration after a success only', async () => {
    const backend = makeBackend();
    // Three outcomes in a row: the 503 is not kept, the next call fetches and keeps `0.1.0`, and
    // the last still returns `0.1.0` although the fake now says `9.9.9`. That makes two requests
    // for three calls.
    fake.force('config', { status: 503 });
    await expect(backend.config()).rejects.toThrow('config 503');
    expect(await backend.config()).toEqual({ minAppVersion: '0.1.0' });
    fake.config = { minAppVersion: '9.9.9' };
    expect(await backend.config()).toEqual({ minAppVersion: '0.1.0' });
    expect(fake.callsTo('config')).toHaveLength(2);
    // Reading the configuration needs no identity, so it must not set off a registration.
    expect(fake.callsTo('register')).toHaveLength(0);
  });

  it('returns the live token whole, with the model when the service names one', async () => {
    fake.liveModel = 'live-model-x';
    expect(await makeBackend().liveToken()).toMatchObject({ token: expect.stringMatching(/^auth_tokens\//), model: 'live-model-x' });
  });
});

describe('askStream', () => {
  // Each payload covers one case: a thought part that must stay out of the text, usage figures
  // that come with one event only, and a function call that carries no text.
  const payloads = [
    { candidates: [{ content: { parts: [{ text: 'thinking…', thought: true }, { text: 'SPOKEN: Grüße 👋' }] } }] },
    { candidates: [{ content: { parts: [{ text: ' und mehr.' }] } }], usageMetadata: { promptTokenCount: 7, candidatesTokenCount: 3 } },
    { candidates: [{ content: { parts: [{ functionCall: { name: 'zoom', args: {} } }] } }] },
  ];
  // `candidates` passes through whole, thought part included, while `text` holds only what is
  // meant to be shown. An event without text still yields a chunk with an empty string, so its
  // function call is not lost. `toEqual` treats an undefined `usageMetadata` like a missing one.
  const expected: StreamChunk[] = [
    { text: 'SPOKEN: Grüße 👋', candidates: payloads[0]?.candidates, usageMetadata: undefined },
    { text: ' und mehr.', candidates: payloads[1]?.candidates, usageMetadata: payloads[1]?.usageMetadata },
    { text: '', candidates: payloads[2]?.candidates, usageMetadata: undefined },
  ];
  const clean = payloads.map((p) => sseEvent(p)).join('');
  // Adding 2 puts the cut after the blank line that ends the first event, so text can be inserted
  // there without breaking either neighbour.
  const firstEventEnd = clean.indexOf('\n\n') + 2;

  // Cuts the UTF-8 bytes, not the characters, so a piece may end inside `ü` (2 bytes) or the emoji
  // (4 bytes) and the reader has to carry the rest over. The last piece may be shorter: 20 bytes
  // at size 7 give 7, 7 and 6.
  function bytesIn(text: string, size: number): Uint8Array[] {
    const bytes = Buffer.from(text);
    const out: Uint8Array[] = [];
    for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
    return out;
  }

  // All rows must give the same three chunks. Without the final blank line, the last event has to
  // be delivered when the stream ends; the payload that does not parse has to be skipped without
  // ending the stream or adding a chunk.
  it.each<[string, (string | Uint8Array)[]]>([
    ['a clean stream', [clean]],
    ['CR LF line ends', [payloads.map((p) => sseEvent(p, '\r\n')).join('')]],
    ['events and characters split across reads', bytesIn(clean, 7)],
    ['no final blank line', [clean.trimEnd()]],
    [
      'event names, comments and a payload that does not parse',
      [`: hi\nevent: chunk\n${clean.slice(0, firstEventEnd)}data: {oops\n\n`, clean.slice(firstEventEnd)],
    ],
  ])('turns %s into the same chunks', async (_name, pieces) => {
    fake.script({ pieces });
    const chunks = await drain(await makeBackend().askStream(null, body()));
    expect(chunks).toEqual(expected);
    expect(fake.callsTo('ask')[0]?.path).toBe('/v1/ask');
    expect(JSON.parse(fake.callsTo('ask')[0]?.raw ?? '')).toEqual(body());
  });

  it('names the model in the query, percent-encoded', async () => {
    fake.script({ pieces: [clean] });
    await drain(await makeBackend().askStream('models/x y', body()));
    // The slash turns into `%2F` and the space into `%20`, so a name with a slash stays one query
    // value. With a null model the path has no query at all, as the test above expects.
    expect(fake.callsTo('ask')[0]?.path).toBe('/v1/ask?model=models%2Fx%20y');
  });

  // The long body is cut after 200 characters: `<html>` takes 6, so 194 of the 300 x's remain. The
  // JSON body is shorter and appears as raw text; its `error` field is not picked out as it is for
  // links.
  it.each<[string, number, string]>([
    ['not JSON', 500, `<html>${'x'.repeat(300)}</html>`],
    ['JSON', 400, '{"error":"bad_request"}'],
  ])('an error body that is %s gives "ask {status}: " and at most 200 characters', async (_name, status, text) => {
    fake.script({ status, body: text });
    const error = await failure(makeBackend().askStream(null, body()));
    expect(error.message).toBe(`ask ${status}: ${text.slice(0, 200)}`);
  });

  it('raises the rate limit for a first 429, and the general error for a 429 after re-registration', async () => {
    const backend = makeBackend();
    fake.force('ask', { status: 429 });
    await expect(backend.askStream(null, body())).rejects.toBeInstanceOf(RateLimitedError);
    // The two forced answers are used in order: 401 leads to a new registration, and the repeat
    // then meets the 429. That one is reported with its body text instead of as a rate limit. The
    // two register requests are the first one and this renewal.
    fake.force('ask', { status: 401 });
    fake.force('ask', { status: 429, body: 'slow down' });
    await expect(backend.askStream(null, body())).rejects.toThrow('ask 429: slow down');
    expect(fake.callsTo('register')).toHaveLength(2);
  });

  it('ends the request and the stream with an abort error when cancelled', async () => {
    // `stall` keeps the response open after its single event, so the second read stays pending
    // until the abort.
    fake.script({ pieces: [sseEvent(payloads[0])], stall: true });
    const controller = new AbortController();
    const stream = await makeBackend().askStream(null, body(), controller.signal);
    const iterator = stream[Symbol.asyncIterator]();
    expect((await iterator.next()).value?.text).toBe('SPOKEN: Grüße 👋');
    // Requested before the abort, so it is the waiting read itself that must reject, not just a
    // later one.
    const next = iterator.next();
    controller.abort();
    await expect(next).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('never lets the device token into an error text or a log line', async () => {
    const backend = makeBackend({ KELVANO_DEBUG: '1' });
    await backend.ensureRegistered();
    const token = settings.getSettings().deviceToken;
    // Two answers for two successive asks: a good stream for the log lines, then a refusal whose
    // text repeats the token.
    fake.script({ pieces: [sseEvent(payloads[0])] }, { status: 403, body: `token ${token} refused` });
    await drain(await backend.askStream(null, body()));
    const error = await failure(backend.askStream(null, body()));
    // With both register tries refused and the token revoked, `me` goes through its 401 and the
    // failed renewal, which adds those log lines to the ones searched below. Its own result does
    // not matter.
    fake.force('register', { status: 429 }, 2);
    fake.revoke(token);
    await backend.me().catch(() => undefined);

    expect(error.message).toMatch(/^ask 403: token \*\*\* refused/);
    // These two checks make sure that stream and request lines were logged, so the search for the
    // token below has something to search.
    expect(log.lines().some((l) => l.startsWith('INFO [backend:sse]'))).toBe(true);
    expect(log.lines().some((l) => l.startsWith('INFO [backend:ask] 200'))).toBe(true);
    expect(log.lines().join('\n')).not.toContain(token);
  });

  it('masks the rejected token in the error when re-registration fails', async () => {
    const backend = makeBackend();
    await backend.ensureRegistered();
    const token = settings.getSettings().deviceToken;
    // A rejected token is cleared from the settings on the way to a new registration, so masking
    // this text needs the token that was sent, not just the one stored at the end.
    fake.force('ask', { status: 401, body: `token ${token} rejected` });
    fake.force('register', { status: 503 });
    const error = await failure(backend.askStream(null, body()));
    expect(error.message).toBe('ask 401: token *** rejected');
  });
});

describe('time limits', () => {
  it('fails a registration that hangs after 15 s, shared by its waiters, and the next caller registers afresh', async () => {
    // Only these two functions are replaced, so the rest of the event loop keeps running and
    // requests still reach the fake.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const backend = makeBackend();
    fake.force('register', { hang: true });
    let settled = false;
    const waiting = [failure(backend.me()), failure(backend.liveToken())].map((p) => p.finally(() => (settled = true)));
    // Moving the clock before the request is under way could miss its limit, so the test first
    // waits until the fake has seen it.
    await fake.waitForCalls('register', 1);
    // One millisecond short of the limit nothing may have settled; the single millisecond that
    // follows must end both waiters at once.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const errors = await Promise.all(waiting);
    expect(errors.map((e) => e.message)).toEqual(['register: no answer within 15 s', 'register: no answer within 15 s']);
    // The fake learns of the closed connection a little later than the caller gets its error, so
    // this is polled.
    await vi.waitFor(() => expect(fake.callsTo('register')[0]?.aborted).toBe(true));

    vi.useRealTimers();
    // The failed registration is not kept for later callers: this call sends a second register
    // request and succeeds.
    expect((await backend.me()).email).toBe('');
    expect(fake.callsTo('register')).toHaveLength(2);
  });

  // The second column is the name used in the message, which differs from the path for the two
  // link endpoints.
  it.each<[Endpoint, string, (b: Backend) => Promise<unknown>]>([
    ['config', 'config', (b) => b.config()],
    ['me', 'me', (b) => b.me()],
    ['link/start', 'link', (b) => b.linkStart('a@b.c')],
    ['link/verify', 'link', (b) => b.linkVerify('a@b.c', '123456')],
    ['live-token', 'live-token', (b) => b.liveToken()],
    ['summary', 'summary', (b) => b.summary('p')],
    ['feedback', 'feedback', (b) => b.sendFeedback('hi')],
  ] as const)('fails a %s request that hangs after 15 s and ends it', async (endpoint, op, run) => {
    const backend = makeBackend();
    // Registering under real timers first leaves the tested request as the only one that hangs and
    // the only one the moved clock has to end.
    await backend.ensureRegistered();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.force(endpoint, { hang: true });
    const failed = failure(run(backend));
    await fake.waitForCalls(endpoint, 1);
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect((await failed).message).toBe(`${op}: no answer within 15 s`);
    await vi.waitFor(() => expect(fake.callsTo(endpoint)[0]?.aborted).toBe(true));
  });
});

describe('secrets in service texts', () => {
  // A token with the characters that change under percent-encoding and JSON escaping.
  const TOKEN = 'tok/en+with=chars/0123';

  // Puts the same token on both sides, in the settings and in the fake's tables, so the backend
  // starts out registered with a token whose awkward characters are known in advance.
  function withToken(): Backend {
    settings.updateSettings({ deviceId: DEVICE_ID, deviceToken: TOKEN, userId: 'user-x' });
    fake.devices.set(DEVICE_ID, { token: TOKEN, userId: 'user-x' });
    fake.accounts.set('user-x', '');
    fake.validTokens.add(TOKEN);
    return makeBackend();
  }

  // Writes a secret in four forms. A slash, for example, appears as `/`, `%2F`, `%2f` and `\/`, so
  // masking that looks only for the literal token would miss three of them.
  const echoes = (secret: string): string =>
    `raw ${secret} url ${encodeURIComponent(secret)} lower ${encodeURIComponent(secret).toLowerCase()} json ${JSON.stringify({ t: secret }).replaceAll('/', '\\/')}`;
  // Only the value is replaced; the quotes and braces around it stay, so the text remains
  // readable.
  const MASKED = 'raw *** url *** lower *** json {"t":"***"}';

  it.each<[Endpoint, (b: Backend) => Promise<unknown>]>([
    ['link/start', (b) => b.linkStart('a@b.c')],
    ['link/verify', (b) => b.linkVerify('a@b.c', '123456')],
  ])('%s: an error text echoing the device token reaches the caller masked in every form', async (endpoint, run) => {
    const backend = withToken();
    fake.force(endpoint, { status: 400, body: { error: `code_wrong ${echoes(TOKEN)}` } });
    expect((await failure(run(backend))).message).toBe(`code_wrong ${MASKED}`);
  });

  it('masks the live tokens it handed out, and lists them for the log', async () => {
    const backend = withToken();
    const { token } = await backend.liveToken();
    // The list holds the live token handed out, not the device token.
    expect(backend.secrets()).toEqual([token]);
    fake.script({ status: 500, body: echoes(token) });
    expect((await failure(backend.askStream(null, body()))).message).toBe(`ask 500: ${MASKED}`);
    // This error arrives as an event inside a stream that has already started, so it surfaces
    // while the stream is read, and its message carries the status name as well as the code.
    fake.script({ pieces: [sseEvent({ error: { code: 500, message: `${echoes(TOKEN)}`, status: 'INTERNAL' } })] });
    expect((await failure(drain(await backend.askStream(null, body())))).message).toBe(`ask 500 INTERNAL: ${MASKED}`);
  });
});

describe('the service address', () => {
  // Plain http is accepted for loopback hosts only; a refused address falls back to the default
  // one. The `127.0.0.1.example` row rules out a check that compares only the start of the host
  // name.
  it.each<[string, string, boolean]>([
    ['https', 'https://service.example/', true],
    ['http to 127.0.0.1', 'http://127.0.0.1:9/', true],
    ['http to localhost', 'http://localhost:9', true],
    ['http to [::1]', 'http://[::1]:9', true],
    ['http elsewhere', 'http://service.example', false],
    ['http to a name that starts like a loopback address', 'http://127.0.0.1.example', false],
    ['not an address', 'service.example', false],
  ])('%s: used %s', async (_name, backendUrl, used) => {
    const requested: string[] = [];
    settings.updateSettings({ backendUrl });
    const backend = new Backend({
      settings,
      log,
      appVersion: '1',
      // Replaces the network, so the rows with outside addresses send nothing and the address that
      // would have been used is simply recorded.
      fetch: async (input) => {
        requested.push(input instanceof Request ? input.url : input.toString());
        return new Response('{}', { status: 200 });
      },
    });
    await backend.config();
    // The second call is answered from the cached configuration, which is why one request is
    // expected, and a refused address is reported once.
    await backend.config();
    const base = used ? backendUrl.replace(/\/$/, '') : DEFAULT_BACKEND_URL;
    expect(requested).toEqual([`${base}/v1/config`]);
    const warnings = log.lines().filter((l) => l.startsWith('WARN [backend] refusing'));
    expect(warnings).toHaveLength(used ? 0 : 1);
  });
});

/**
 * Builds a new object on each call, so a test cannot change another's request. The `as const`
 * marks keep the two settings as literal types instead of widening them to `string`.
 */
function body() {
  return {
    systemInstruction: { parts: [{ text: 'sys' }] },
    contents: [{ role: 'user', parts: [{ text: 'q' }] }],
    generationConfig: { mediaResolution: 'MEDIA_RESOLUTION_MEDIUM' as const, thinkingConfig: { thinkingLevel: 'LOW' as const } },
    tools: [{ googleSearch: {} }],
  };
}

describe('the service that issued the token', () => {
  // A second service with its own devices and tokens, running beside `fake`, so a token sent to
  // the wrong one can be told apart.
  let other: ManagedServiceFake;
  beforeEach(async () => {
    other = await ManagedServiceFake.start();
  });
  afterEach(async () => {
    await other.close();
  });

  // Register requests carry no authorization header, and the filter drops them, so the checks look
  // only at requests that sent a token.
  const bearers = (service: ManagedServiceFake) => service.calls.map((c) => c.headers.authorization).filter(Boolean);

  it.each<[string, (b: Backend) => Promise<unknown>]>([
    ['feedback', (b) => b.sendFeedback('hello')],
    ['the account', (b) => b.me()],
    ['a live token', (b) => b.liveToken()],
    ['a link start', (b) => b.linkStart('ana@example.com')],
  ])('%s after a change of address goes with a token of the new service only', async (_name, run) => {
    const backend = makeBackend();
    await backend.me();
    const first = settings.getSettings().deviceToken;
    expect(settings.getSettings().tokenService).toBe(fake.url);

    // From here on the stored token belongs to a service that is no longer addressed. The next
    // operation has to register with the new one before it sends anything with a token.
    settings.updateSettings({ backendUrl: other.url });
    await run(backend);
    // The second run shows that the new token is kept: still one registration and one log line
    // about the change. Its own outcome is not part of the test.
    await run(backend).catch(() => undefined);
    const second = settings.getSettings().deviceToken;
    expect(second).not.toBe(first);
    expect(second).toBe(other.devices.get(DEVICE_ID)?.token);
    expect(settings.getSettings().tokenService).toBe(other.url);
    expect(bearers(other)).not.toContain(`Bearer ${first}`);
    expect(bearers(other).every((b) => b === `Bearer ${second}`)).toBe(true);
    expect(other.callsTo('register')).toHaveLength(1);
    const changes = log.lines().filter((l) => l.includes('service address changed'));
    expect(changes).toEqual([
      `INFO [backend] service address changed from ${fake.url}/ to ${other.url}/ - registering with the new service`,
    ]);
  });

  it('registers with the new service even when the settings file cannot be written', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-unwritable-'));
    try {
      const store = new SettingsStore({ dir: () => dir, crypto: plainCrypto, platform: 'linux', env: {} });
      fs.mkdirSync(store.filePath());
      expect(() => store.updateSettings({ backendUrl: `${fake.url}/` })).toThrow();
      settings = store as unknown as MemorySettings;
      const backend = makeBackend();
      await backend.me();
      const first = store.getSettings().deviceToken;
      // Saving fails again, but the address has changed in memory, and the backend has to notice
      // the change from there.
      expect(() => store.updateSettings({ backendUrl: other.url })).toThrow();
      await expect(backend.sendFeedback('hello')).resolves.toBeUndefined();
      expect(other.callsTo('feedback')[0]?.token).toBe(other.devices.get(DEVICE_ID)?.token);
      expect(bearers(other)).not.toContain(`Bearer ${first}`);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps its token when the address differs only by a trailing slash', async () => {
    const backend = makeBackend();
    await backend.me();
    // The settings were seeded with the slash, so only the spelling changes here. Comparing the
    // raw strings would register the device again for the same service.
    settings.updateSettings({ backendUrl: fake.url });
    await backend.me();
    expect(fake.callsTo('register')).toHaveLength(1);
  });

  it('binds a token that a link moves to another account to the service that sent it', async () => {
    fake.addDevice('other-device-000', 'ana@example.com');
    const backend = makeBackend();
    await backend.linkStart('ana@example.com');
    // The token in this answer replaces the one from registration, so `tokenService` has to name
    // the service that sent it, or the pair would no longer match.
    await backend.linkVerify('ana@example.com', '123456');
    expect(settings.getSettings()).toMatchObject({ deviceToken: fake.devices.get(DEVICE_ID)?.token, tokenService: fake.url });
  });
});
