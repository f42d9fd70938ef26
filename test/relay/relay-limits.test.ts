/** Limits and quotas, counted in the store: each lets its number through, then answers 429 in the form the client reads. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RateLimitedError } from '../../src/main/models/managed/backend-errors.js';
import { GeminiFake, response, textPart } from '../fakes/gemini-server.js';
import { failure } from '../main/models/helpers.js';
import { ASK_BODY, client, lastCode, startTestRelay, type Client, type TestRelay } from './relay-harness.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

let gemini: GeminiFake;
let t: TestRelay;

beforeAll(async () => {
  gemini = await GeminiFake.start({
    answer: (request) =>
      request.kind === 'stream'
        ? { stream: [{ data: response({ parts: [textPart('ok')] }) }] }
        : { json: response({ parts: [textPart('note')] }) },
  });
  t = await startTestRelay('embedded', gemini, {
    KELVANO_RELAY_ASKS_PER_MINUTE: '2',
    KELVANO_RELAY_ASKS_PER_DAY: '3',
    KELVANO_RELAY_LIVE_TOKENS_PER_HOUR: '2',
    KELVANO_RELAY_LINKS_PER_HOUR: '2',
    KELVANO_RELAY_SUMMARIES_PER_HOUR: '2',
    KELVANO_RELAY_FEEDBACK_PER_HOUR: '2',
  });
});
afterAll(async () => {
  await t.close();
  await gemini.close();
});

const ask = async (c: Client): Promise<void> => {
  for await (const _chunk of await c.backend.askStream(null, ASK_BODY)) void _chunk;
};

describe.each<[string, number, number, (c: Client, i: number) => Promise<unknown>]>([
  ['asks per device and minute', 2, MINUTE, ask],
  ['live tokens per account and hour', 2, HOUR, (c) => c.backend.liveToken()],
  ['code e-mails per device and hour', 2, HOUR, (c, i) => c.backend.linkStart(`limit${i}@example.com`)],
  ['summaries per device and hour', 2, HOUR, (c) => c.backend.summary('note')],
  ['feedback per device and hour', 2, HOUR, (c) => c.backend.sendFeedback('hello')],
])('%s', (_name, limit, windowMs, use) => {
  it('lets the limit through, then answers 429 until the window has passed', async () => {
    const c = client(t.url);
    for (let i = 0; i < limit; i++) await use(c, i);
    const refused = await failure(use(c, limit));
    expect(refused.message).toMatch(/rate_limited|summary 429/);
    expect(c.log.lines('warn').join('\n') + refused.message).toMatch(/429|rate_limited/);
    // Another device has a count of its own.
    await use(client(t.url), 0);
    t.clock.now += windowMs;
    await use(c, limit + 1);
  });
});

it('holds an account to its asks per day across its devices', async () => {
  const first = client(t.url);
  await ask(first);
  await ask(first);
  t.clock.now += MINUTE;
  await ask(first);
  // A second device moved into the same account shares the day's quota.
  const email = 'quota@example.com';
  await first.backend.linkStart(email);
  await first.backend.linkVerify(email, lastCode(t.lines, email));
  const second = client(t.url);
  await second.backend.linkStart(email);
  await second.backend.linkVerify(email, lastCode(t.lines, email));
  expect(await failure(ask(second))).toBeInstanceOf(RateLimitedError);
  t.clock.now += 24 * HOUR;
  await ask(second);
});

it('limits registrations per calling address, which the client meets twice before it gives up', async () => {
  const limited = await startTestRelay('embedded', gemini, { KELVANO_RELAY_REGISTRATIONS_PER_HOUR: '2' });
  try {
    await client(limited.url).backend.ensureRegistered();
    await client(limited.url).backend.ensureRegistered();
    const third = client(limited.url);
    expect(await failure(third.backend.ensureRegistered())).toBeInstanceOf(RateLimitedError);
    expect(limited.lines.filter((line) => line.startsWith('POST /v1/register 429'))).toHaveLength(2);
    limited.clock.now += HOUR;
    await third.backend.ensureRegistered();
    expect(third.settings.getSettings().deviceToken).not.toBe('');
    // The 429 names the limit, not a device: nothing was stored for the refused ones.
    const known = await limited.relay.db.query('SELECT id FROM devices');
    expect(known).toHaveLength(3);
  } finally {
    await limited.close();
  }
});
