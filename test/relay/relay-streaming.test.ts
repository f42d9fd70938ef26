/**
 * An ask whose body is still being written while the relay passes it on: the Gemini side
 * gets the first bytes before the app has sent the rest.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { response, textPart } from '../fakes/gemini-server.js';
import { client, startTestRelay, type TestRelay } from './relay-harness.js';
import { ASK_HEAD, askInTwoPieces, startPieceUpstream, type PieceUpstream } from './streamed-ask.js';

let upstream: PieceUpstream;
let t: TestRelay;

beforeAll(async () => {
  upstream = await startPieceUpstream((res, received) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.end(`data: ${JSON.stringify(response({ parts: [textPart(`got ${received.length} bytes`)] }))}\r\n\r\n`);
  });
  t = await startTestRelay('embedded', { url: upstream.url });
});

afterAll(async () => {
  await t.close();
  await upstream.close();
});

it('passes the body on while the app is still sending it, and answers once it is complete', async () => {
  const { backend, settings } = client(t.url);
  await backend.ensureRegistered();
  const tail = 'gAAAA"}}]}],"tools":[{"googleSearch":{}}]}';
  const res = await askInTwoPieces(t.url, settings.getSettings().deviceToken, upstream, tail);
  expect(res.status).toBe(200);
  // What went on is the body as written, with the output cap added before its last brace.
  const sent = `${ASK_HEAD}${tail.slice(0, -1)},"generationConfig":{"maxOutputTokens":16384}}`;
  expect(await res.text()).toContain(`got ${sent.length} bytes`);
  expect(upstream.received()).toBe(sent);
});
