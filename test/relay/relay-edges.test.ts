/** What the relay makes of callers' addresses, of its key in upstream texts, and of a store that cannot write. */
import type http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { withoutKey } from '../../src/relay/gemini.js';
import { addressKey, callerAddress } from '../../src/relay/http-io.js';
import { relaySettings } from '../../src/relay/settings.js';
import { GeminiFake } from '../fakes/gemini-server.js';
import { startTestRelay, type TestRelay } from './relay-harness.js';

describe('the address a limit counts', () => {
  // Carries just the peer's address and, if given, the forwarded header; the cast hides that the
  // rest of a request is absent, so code under test that reads more needs it added here.
  const request = (peer: string, forwarded?: string): http.IncomingMessage =>
    ({ socket: { remoteAddress: peer }, headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded } }) as http.IncomingMessage;
  const loopback = relaySettings({ KELVANO_RELAY_TRUST_PROXY: '1' }).trustProxy;

  it.each<[string, http.IncomingMessage, readonly string[], string]>([
    ['a direct caller', request('203.0.113.5'), [], '203.0.113.5'],
    ['a direct caller that claims another address', request('203.0.113.5', '198.51.100.1'), loopback, '203.0.113.5'],
    ['a caller through a trusted proxy', request('127.0.0.1', '198.51.100.1, 192.0.2.44'), loopback, '192.0.2.44'],
    ['a caller through a proxy over IPv4-mapped IPv6', request('::ffff:127.0.0.1', '192.0.2.44'), loopback, '192.0.2.44'],
    ['a caller through a proxy named by address', request('10.0.0.2', '192.0.2.44'), ['10.0.0.2'], '192.0.2.44'],
    ['a caller through a proxy not named', request('10.0.0.3', '192.0.2.44'), ['10.0.0.2'], '10.0.0.3'],
  ])('%s', (_name, req, proxies, address) => {
    expect(callerAddress(req, proxies)).toBe(address);
  });

  // IPv6 is counted by its first four groups, since one caller commonly has a whole /64 to pick
  // addresses from. `::` is filled out and leading zeros go first, so different spellings of a
  // network share one count.
  it.each([
    ['192.0.2.44', '192.0.2.44'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe("the relay's key in a text from upstream", () => {
  const key = 'AIzaSyRelayKey_0123456789abcdefghijklm';
  // Base64 turns three bytes into four characters, so the key's encoded form depends on where it
  // starts: after `?k=` on a group boundary, after `key=` one byte into a group.
  it.each([
    ['as it is', `bad key ${key} given`],
    ['in Base64', `echo ${Buffer.from(`x-goog-api-key: ${key}`).toString('base64')}`],
    ['in Base64 at another alignment', `echo ${Buffer.from(`key=${key};`).toString('base64')}`],
    ['in Base64url', `echo ${Buffer.from(`?k=${key}`).toString('base64url')}`],
  ])('is masked %s', (_name, text) => {
    const masked = withoutKey(text, key);
    expect(masked).toContain('***');
    // What is left decodes to nothing that holds the key.
    for (const word of masked.split(/[\s*]+/)) {
      // Two different slices of the key are looked for, the plain one here and one in the decoded
      // word below. Node's decoder reads the Base64url alphabet too, so one decoding serves both
      // forms.
      expect(word).not.toContain(key.slice(0, 12));
      expect(Buffer.from(word, 'base64').toString('latin1')).not.toContain(key.slice(8, 20));
    }
  });
});

describe('a store that cannot write, and bodies far over the limit', () => {
  let gemini: GeminiFake;
  let t: TestRelay;
  beforeAll(async () => {
    gemini = await GeminiFake.start();
    t = await startTestRelay('embedded', gemini);
  });
  afterAll(async () => {
    await t.close();
    await gemini.close();
  });

  // The second ping never settles, so a 503 there shows that the relay stops waiting by itself.
  it.each<[string, () => Promise<void>]>([
    ['a write fails (a full disk)', () => Promise.reject(new Error('could not extend file: No space left on device'))],
    ['a write never ends', () => new Promise<void>(() => undefined)],
  ])('answers /healthz 503 when %s', async (_name, ping) => {
    // A 200 first shows that the 503 below comes from the replaced ping.
    expect((await fetch(`${t.url}/healthz`)).status).toBe(200);
    const spy = vi.spyOn(t.relay.store, 'ping').mockImplementation(ping);
    try {
      const res = await fetch(`${t.url}/healthz`);
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).toBe('5');
    } finally {
      // The relay is shared by these tests: a ping left replaced would fail the next row's first
      // check.
      spy.mockRestore();
    }
  });

  it('answers a 30 MB body 413, read to its end, where a small one is expected', async () => {
    // A relay that closed the connection while the client was still writing could make fetch fail
    // before it saw the 413, hence the reading to the end.
    const body = `{"deviceId":"${'a'.repeat(30 * 1024 * 1024)}"}`;
    const res = await fetch(`${t.url}/v1/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ error: 'too_large' });
  });
});
