/**
 * An ask whose body is still being written while the relay passes it on: the Gemini side
 * gets the first bytes before the app has sent the rest.
 */
import { EventEmitter, once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { response, textPart } from '../fakes/gemini-server.js';
import { client, startTestRelay, type TestRelay } from './relay-harness.js';

/** A Gemini stand-in that tells each piece of the request body as it arrives. */
let upstream: http.Server;
const arrivals = new EventEmitter();
let received = '';
let t: TestRelay;

beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    req.setEncoding('utf8');
    req.on('data', (piece: string) => {
      received += piece;
      arrivals.emit('piece');
    });
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end(`data: ${JSON.stringify(response({ parts: [textPart(`got ${received.length} bytes`)] }))}\r\n\r\n`);
    });
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  t = await startTestRelay('embedded', { url });
});

afterAll(async () => {
  await t.close();
  await new Promise<void>((resolve) => upstream.close(() => resolve()));
});

it('passes the body on while the app is still sending it, and answers once it is complete', async () => {
  const { backend, settings } = client(t.url);
  await backend.ensureRegistered();
  const head = '{"contents":[{"role":"user","parts":[{"inlineData":{"mimeType":"audio/wav","data":"UklGR';
  const tail = 'gAAAA"}}]}],"tools":[{"googleSearch":{}}]}';
  let write: (text: string | null) => void = () => undefined;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      write = (text) => (text === null ? controller.close() : controller.enqueue(new TextEncoder().encode(text)));
    },
  });
  const answer = fetch(`${t.url}/v1/ask`, {
    method: 'POST',
    headers: { authorization: `Bearer ${settings.getSettings().deviceToken}`, 'content-type': 'application/json' },
    body,
    duplex: 'half',
  } as RequestInit);
  write(head);
  while (received !== head) await once(arrivals, 'piece');
  write(tail);
  write(null);
  const res = await answer;
  expect(res.status).toBe(200);
  // What went on is the body as written, with the output cap added before its last brace.
  const sent = `${head}${tail.slice(0, -1)},"generationConfig":{"maxOutputTokens":16384}}`;
  expect(await res.text()).toContain(`got ${sent.length} bytes`);
  expect(received).toBe(sent);
});
