/**
 * Requests as a raw socket sends them: whatever a caller writes, the relay answers it with
 * a status and goes on serving; a name that is not the relay's, or a POST that is not JSON,
 * is refused before any route runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeminiFake } from '../fakes/gemini-server.js';
import { count, rawStatus, startTestRelay, type TestRelay } from './relay-harness.js';

let gemini: GeminiFake;
let t: TestRelay;
let port: number;

beforeAll(async () => {
  gemini = await GeminiFake.start();
  t = await startTestRelay('embedded', gemini, { KELVANO_RELAY_HOSTS: 'relay.example.org' });
  port = Number(new URL(t.url).port);
});
afterAll(async () => {
  await t.close();
  await gemini.close();
});

describe('a request target the relay cannot read', () => {
  it.each([
    ['an unclosed IPv6 host', 'GET //[ HTTP/1.1\nHost: localhost\n\n', 400],
    ['user info and nothing else', 'GET //a:b@ HTTP/1.1\nHost: localhost\n\n', 400],
    ['an absolute form with a broken host', 'GET http://[::1 HTTP/1.1\nHost: localhost\n\n', 400],
    ['an asterisk', 'OPTIONS * HTTP/1.1\nHost: localhost\n\n', 400],
    ['a scheme that is not HTTP', 'GET file:///etc/passwd HTTP/1.1\nHost: localhost\n\n', 400],
    ['a path that names a host', 'GET //healthz HTTP/1.1\nHost: localhost\n\n', 400],
    ['a path the routes do not know', 'GET /healthz/../x HTTP/1.1\nHost: localhost\n\n', 404],
    ['an absolute form of a known path', 'GET http://localhost/healthz HTTP/1.1\nHost: localhost\n\n', 200],
    ['a header line without a colon', 'GET /healthz HTTP/1.1\nHost: localhost\nbroken\n\n', 400],
    ['a version that is not HTTP/1', 'GET /healthz HTTP/7.0\nHost: localhost\n\n', 400],
  ])('%s is answered with a status and the relay serves on', async (_name, head, status) => {
    expect(await rawStatus(port, head)).toBe(status);
    expect(await rawStatus(port, 'GET /healthz HTTP/1.1\nHost: localhost\n\n')).toBe(200);
  });
});

describe('the names and bodies the relay answers', () => {
  const register = (host: string, type: string): string => {
    const body = JSON.stringify({ deviceId: 'c'.repeat(32), appVersion: '1' });
    return `POST /v1/register HTTP/1.1\nHost: ${host}\nContent-Type: ${type}\nContent-Length: ${body.length}\nConnection: close\n\n${body}`;
  };
  it.each([
    ['its configured name', 'relay.example.org', 'application/json', 201],
    ['its configured name with a port and a final dot', 'Relay.Example.Org.:443', 'application/json', 201],
    ['localhost', 'localhost:8787', 'application/json; charset=utf-8', 201],
    ['the loopback address', `127.0.0.1:${8787}`, 'application/json', 201],
    ['the IPv6 loopback', '[::1]:8787', 'application/json', 201],
    ['any address', '192.0.2.7:8787', 'application/json', 201],
    ['a name rebound to its address', 'attacker.example.com', 'application/json', 421],
    ['a subdomain of its name', 'evil.relay.example.org', 'application/json', 421],
    ['a form body', 'localhost', 'application/x-www-form-urlencoded', 415],
    ['a text body', 'localhost', 'text/plain', 415],
    ['a multipart body', 'localhost', 'multipart/form-data; boundary=x', 415],
  ])('a registration sent to %s is answered as it should', async (_name, host, type, status) => {
    const before = await count(t.relay, 'devices');
    expect(await rawStatus(port, register(host, type))).toBe(status);
    expect(await count(t.relay, 'devices')).toBe(before + (status === 201 ? 1 : 0));
  });
});
