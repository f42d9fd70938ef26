/**
 * The relay behind Debian's nginx with the site in packaging/relay: a question goes on while
 * the app still writes it, the answer's events arrive one by one, and a request target that
 * once ended the relay is answered 400.
 */
import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NginxFront, nginxInstalled } from '../../src/dev/nginx-front.js';
import { response, textPart } from '../fakes/gemini-server.js';
import { client, rawStatus, startTestRelay, type TestRelay } from './relay-harness.js';
import { askInTwoPieces, startPieceUpstream, type PieceUpstream } from './streamed-ask.js';

describe.skipIf(!nginxInstalled())('behind nginx', () => {
  /** A Gemini stand-in that answers with one event, then a second once told 'finish'. */
  let upstream: PieceUpstream;
  const finish = new EventEmitter();
  let t: TestRelay;
  let front: NginxFront;

  beforeAll(async () => {
    upstream = await startPieceUpstream((res, received) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(`data: ${JSON.stringify(response({ parts: [textPart(`got ${received.length} bytes`)] }))}\r\n\r\n`);
      finish.once('finish', () =>
        res.end(`data: ${JSON.stringify(response({ parts: [textPart('done')], usage: { promptTokenCount: 5 } }))}\r\n\r\n`),
      );
    });
    t = await startTestRelay('embedded', { url: upstream.url }, { KELVANO_RELAY_TRUST_PROXY: '1' });
    front = await NginxFront.start([new URL(t.url).host]);
  });
  afterAll(async () => {
    await front?.close();
    await t?.close();
    await upstream?.close();
  });

  it('passes the question on as it is written and each answer event as it comes', async () => {
    const { backend, settings } = client(front.url);
    await backend.ensureRegistered();
    const tail = 'gAAAA"}}]}]}';
    // The rest is written only once the first piece has come through nginx and the relay.
    const res = await askInTwoPieces(front.url, settings.getSettings().deviceToken, upstream, tail);
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    // The first event arrives while the model's answer is still open.
    const first = new TextDecoder().decode((await reader.read()).value);
    expect(first).toContain('got ');
    finish.emit('finish');
    let rest = '';
    for (let read = await reader.read(); !read.done; read = await reader.read()) rest += new TextDecoder().decode(read.value);
    expect(rest).toContain('done');
    await expect
      .poll(async () => (await t.relay.store.usage('2000-01-01')).find((row) => row.accountId === settings.getSettings().userId)?.asks)
      .toBe(1);
  });

  it.each([
    ['an unclosed IPv6 host', 'GET //[ HTTP/1.1\nHost: relay.example.org\nConnection: close\n\n'],
    ['user info and nothing else', 'GET //a:b@ HTTP/1.1\nHost: relay.example.org\nConnection: close\n\n'],
  ])('answers a target with %s 400 and serves on', async (_name, head) => {
    const port = Number(new URL(front.url).port);
    expect(await rawStatus(port, head)).toBe(400);
    expect((await fetch(`${front.url}/healthz`)).status).toBe(200);
  });
});
