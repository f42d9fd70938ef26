/** Limits and quotas, counted in the store: each lets its number through, then answers 429 in the form the client reads. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RateLimitedError } from '../../src/main/models/managed/backend-errors.js';
import { GeminiFake, response, textPart } from '../fakes/gemini-server.js';
import { failure } from '../main/models/helpers.js';
import { ASK_BODY, client, lastCode, startTestRelay, type Client, type TestRelay } from './relay-harness.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * One relay and one clock serve most tests here. They keep apart by using new devices and
 * addresses, and by moving the clock forward, never back.
 */
let gemini: GeminiFake;
let t: TestRelay;

beforeAll(async () => {
  gemini = await GeminiFake.start({
    answer: (request) =>
      request.kind === 'stream'
        ? { stream: [{ data: response({ parts: [textPart('ok')] }) }] }
        : { json: response({ parts: [textPart('note')] }) },
  });
  // These replace the harness's generous limits. Neighbouring limits differ by one (2 asks a
  // minute but 3 a day, 2 codes per device but 3 per address), so a test can tell which of them it
  // met. Registrations keep the generous limit.
  t = await startTestRelay('embedded', gemini, {
    KELVANO_RELAY_ASKS_PER_MINUTE: '2',
    KELVANO_RELAY_ASKS_PER_DAY: '3',
    KELVANO_RELAY_LIVE_TOKENS_PER_HOUR: '2',
    KELVANO_RELAY_LINKS_PER_HOUR: '2',
    KELVANO_RELAY_LINK_MAILS_PER_HOUR: '3',
    KELVANO_RELAY_SUMMARIES_PER_HOUR: '2',
    KELVANO_RELAY_FEEDBACK_PER_HOUR: '2',
  });
});
afterAll(async () => {
  await t.close();
  await gemini.close();
});

/**
 * The stream is read to its end, so the ask is complete before the next one starts; a refusal
 * rejects.
 */
const ask = async (c: Client): Promise<void> => {
  for await (const _chunk of await c.backend.askStream(null, ASK_BODY)) void _chunk;
};

// The index gives each code request an address of its own, so the device's limit of 2 is met and
// not the address's limit of 3.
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
    // A refused summary fails with a message of its own form, hence the two patterns.
    expect(refused.message).toMatch(/rate_limited|summary 429/);
    expect(c.log.lines('warn').join('\n') + refused.message).toMatch(/429|rate_limited/);
    // Another device has a count of its own.
    await use(client(t.url), 0);
    // For asks, the next use is the third to succeed that day, just within the daily 3: the
    // refused one must not have used up a place.
    t.clock.now += windowMs;
    await use(c, limit + 1);
  });
});

describe('code e-mails and wrong tries at an address', () => {
  const codeOf = (email: string): string => lastCode(t.lines, email);
  // A guess that is certain to be wrong, whatever code was drawn.
  const wrongFor = (code: string): string => (code === '000000' ? '111111' : '000000');

  // In the first row, device 0 is refused at its third request, yet device 1 still gets the
  // address's third code: a refusal by the device limit does not count against the address. In the
  // second, no device passes 1, so the fourth request meets the address limit.
  it.each<[string, number[], (number | 'rate_limited')[]]>([
    // Devices (by index) asking one address for a code, in turn: each device has 2, the address 3.
    ['a stranger uses up only its own allowance; the owner still gets a code', [0, 0, 0, 1], [1, 1, 'rate_limited', 1]],
    ['the address allowance counts all devices together', [0, 1, 2, 3], [1, 1, 1, 'rate_limited']],
  ])('%s', async (name, askers, expected) => {
    const email = `${name.length}-${askers.join('')}@example.com`;
    const devices = [client(t.url), client(t.url), client(t.url), client(t.url)];
    const answers: (number | 'rate_limited')[] = [];
    // One after another, since the expected answers depend on the order.
    for (const i of askers) {
      const device = devices[i];
      answers.push(
        await device.backend.linkStart(email).then(
          () => 1,
          (error: Error) => error.message as 'rate_limited',
        ),
      );
    }
    expect(answers).toEqual(expected);
    t.clock.now += HOUR;
  });

  it('locks an address for an hour after ten wrong tries across codes and devices, for everyone', async () => {
    const email = 'guessed@example.com';
    const [a, b, owner] = [client(t.url), client(t.url), client(t.url)];
    const answers: string[] = [];
    const guess = async (c: Client, tries: number): Promise<void> => {
      await c.backend.linkStart(email);
      const wrong = wrongFor(codeOf(email));
      for (let i = 0; i < tries; i++)
        answers.push(
          await c.backend.linkVerify(email, wrong).then(
            () => 'ok',
            (e: Error) => e.message,
          ),
        );
    };
    // Tries of 4, 4 and 2 make ten over three codes. Those three mails just fit the address's
    // allowance, and device a's two fit its own, so no mail limit gets in the way.
    await guess(a, 4);
    await guess(b, 4);
    await guess(a, 2);
    expect(answers).toEqual([...Array(9).fill('code_wrong'), 'code_locked']);
    // A right code is refused too, and no more codes go out for the hour, to anyone.
    expect((await failure(a.backend.linkVerify(email, codeOf(email)))).message).toBe('code_locked');
    // This would be the address's fourth mail within the hour, yet the answer is the lock and not
    // `rate_limited`: the lock takes precedence.
    expect((await failure(owner.backend.linkStart(email))).message).toBe('code_locked');
    t.clock.now += HOUR;
    await owner.backend.linkStart(email);
    expect((await owner.backend.linkVerify(email, codeOf(email))).email).toBe(email);
  });
});

it('holds an account to its asks per day across its devices', async () => {
  const first = client(t.url);
  await ask(first);
  await ask(first);
  // A minute passes because two asks are the most a minute allows; the third then fills the day's
  // quota.
  t.clock.now += MINUTE;
  await ask(first);
  // A second device moved into the same account shares the day's quota.
  const email = 'quota@example.com';
  await first.backend.linkStart(email);
  await first.backend.linkVerify(email, lastCode(t.lines, email));
  const second = client(t.url);
  await second.backend.linkStart(email);
  await second.backend.linkVerify(email, lastCode(t.lines, email));
  // The second device has asked nothing yet, so what refuses it is the account's day count,
  // already at 3.
  expect(await failure(ask(second))).toBeInstanceOf(RateLimitedError);
  t.clock.now += 24 * HOUR;
  await ask(second);
});

it('limits registrations per calling address, which the client meets twice before it gives up', async () => {
  // A relay of its own, because the shared one allows 1000 registrations. All clients here call
  // from the same address and so share one count.
  const limited = await startTestRelay('embedded', gemini, { KELVANO_RELAY_REGISTRATIONS_PER_HOUR: '2' });
  try {
    await client(limited.url).backend.ensureRegistered();
    await client(limited.url).backend.ensureRegistered();
    const third = client(limited.url);
    expect(await failure(third.backend.ensureRegistered())).toBeInstanceOf(RateLimitedError);
    // Two lines for one failed call: the client tried again once. The harness skips its pause, so
    // this takes no real waiting.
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

it('counts an ask only once its body has come whole: questions dropped while still being written use up nothing', async () => {
  const c = client(t.url);
  await c.backend.ensureRegistered();
  // Reads the account's count straight from the store, so looking at it does not use up an ask. No
  // row yet reads as 0.
  const hits = async () => {
    const rows = await t.relay.db.query<{ hits: number }>(`SELECT hits FROM rate_buckets WHERE key = $1`, [
      `ask:account:${c.settings.getSettings().userId}`,
    ]);
    return Number(rows[0]?.hits ?? 0);
  };
  // Polls in real time, as the relay changes the count on its own schedule. A count that never
  // comes shows up as the test's timeout.
  const until = async (want: number) => {
    while ((await hits()) !== want) await new Promise((resolve) => setTimeout(resolve, 5));
  };
  // Three drops would exceed the minute's 2 if they stayed counted, and the first full ask below
  // would be refused.
  for (let i = 0; i < 3; i++) {
    // A press that turns out too short: its request opened at key down, dropped before the body ended.
    const controller = new AbortController();
    // The stream gives one piece and is never closed, so the body stays unfinished until the
    // abort.
    const body = new ReadableStream<Uint8Array>({ start: (ctl) => ctl.enqueue(new TextEncoder().encode('{"contents":[')) });
    const posted = c.backend
      .askSender(null)
      .post(body, controller.signal)
      .catch(() => null);
    // The count rises to 1 while the body is still open, and falls back after the drop. Waiting
    // for the 1 makes sure the relay had the request before it is aborted; otherwise the 0 below
    // could be true without anything having been given back.
    await until(1);
    controller.abort();
    await posted;
    // The relay learns of the drop some time after the client has given up, so the return to 0 has
    // to be waited for.
    await until(0);
  }
  await ask(c);
  await ask(c);
  expect(await failure(ask(c))).toBeInstanceOf(RateLimitedError);
});
