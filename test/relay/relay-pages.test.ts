/**
 * Web pages against a relay their visitor can reach, in real Chromium: a page of another
 * origin cannot register a device by any request it may send without asking, and a page on
 * a name rebound to the relay's address is refused by that name.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../../src/main/platform/chromium/chromium-launch.js';
import { GeminiFake } from '../fakes/gemini-server.js';
import { count, startTestRelay, type TestRelay } from './relay-harness.js';

let gemini: GeminiFake;
let t: TestRelay;
let browser: Browser;
let relayPort: number;

beforeAll(async () => {
  gemini = await GeminiFake.start();
  t = await startTestRelay('embedded', gemini);
  relayPort = Number(new URL(t.url).port);
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error('Chromium not found: install it or set KELVANO_CHROMIUM');
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      ...chromiumArgs({}),
      // Stands in for DNS rebinding: the attacker's name now resolves to the relay's machine.
      '--host-resolver-rules=MAP rebound.test 127.0.0.1',
      // Newer Chromium holds back a page's requests to local addresses; other browsers do not, and the relay must not rely on it.
      '--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights',
    ],
  });
});
afterAll(async () => {
  await browser?.close();
  await t?.close();
  await gemini?.close();
});

const REGISTER = JSON.stringify({ deviceId: 'e'.repeat(32), appVersion: '1' });

/** A page at `origin`: the document comes from the test (a rebound name has no server of its own), every other request goes out. */
async function pageAt(origin: string): Promise<Page> {
  const page = await browser.newPage();
  await page.route(`${origin}/`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>page</title>' }));
  await page.goto(`${origin}/`);
  // Interception would answer the page's CORS preflights itself: the page's own requests go out untouched.
  await page.unrouteAll();
  return page;
}

type Send = 'text' | 'form' | 'beacon' | 'json';

/** What the page learns of its POST: a status, "opaque" for a no-cors answer, or "blocked". */
function post(page: Page, url: string, send: Send): Promise<string> {
  return page.evaluate(
    async ({ url, send, body }) => {
      if (send === 'beacon') return navigator.sendBeacon(url, new Blob([body], { type: 'text/plain' })) ? 'queued' : 'refused';
      const init: RequestInit =
        send === 'json'
          ? { method: 'POST', headers: { 'content-type': 'application/json' }, body }
          : send === 'form'
            ? { method: 'POST', mode: 'no-cors', body: new URLSearchParams({ [body]: '' }) }
            : { method: 'POST', mode: 'no-cors', headers: { 'content-type': 'text/plain' }, body };
      try {
        const res = await fetch(url, init);
        return res.type === 'opaque' ? 'opaque' : String(res.status);
      } catch {
        return 'blocked';
      }
    },
    { url, send, body: REGISTER },
  );
}

const ELSEWHERE = 'http://elsewhere.example';

it.each<[string, (port: number) => [string, string], Send, string, number]>([
  ['another origin, a text body', (p) => [ELSEWHERE, `http://127.0.0.1:${p}`], 'text', 'opaque', 0],
  ['another origin, a form body', (p) => [ELSEWHERE, `http://127.0.0.1:${p}`], 'form', 'opaque', 0],
  ['another origin, a beacon', (p) => [ELSEWHERE, `http://127.0.0.1:${p}`], 'beacon', 'queued', 0],
  ['another origin, JSON (asks first, is not answered)', (p) => [ELSEWHERE, `http://127.0.0.1:${p}`], 'json', 'blocked', 0],
  ['a rebound name, JSON on its own origin', (p) => [`http://rebound.test:${p}`, `http://rebound.test:${p}`], 'json', '421', 0],
  ['a rebound name, a text body', (p) => [`http://rebound.test:${p}`, `http://rebound.test:${p}`], 'text', '421', 0],
  // The same page on a name of the relay's own gets through: the refusals above are the relay's.
  ['localhost, JSON on its own origin', (p) => [`http://localhost:${p}`, `http://localhost:${p}`], 'json', '201', 1],
])('a page on %s', async (_name, where, send, seen, added) => {
  const [origin, relay] = where(relayPort);
  const before = await count(t.relay, 'devices');
  const lines = t.lines.length;
  const page = await pageAt(origin);
  try {
    expect(await post(page, `${relay}/v1/register`, send)).toBe(seen);
    // Whatever the page saw, the relay had the request (a beacon goes out after the call): wait for its line.
    if (seen !== 'blocked') await expect.poll(() => t.lines.slice(lines).some((line) => line.startsWith('POST /v1/register'))).toBe(true);
    expect(await count(t.relay, 'devices')).toBe(before + added);
  } finally {
    await page.close();
  }
});
