// The relay section: the time the relay adds before an answer's first event (relayed minus
// straight from the Gemini server, in pairs), and asks per second with 50 devices asking at
// once, on the embedded store and on PostgreSQL, with the relay program's memory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { GeminiFake, response, textPart } from '../src/dev/model-servers/gemini-server.js';
import { PostgresCluster, postgresInstalled } from '../src/dev/postgres-cluster.js';
import { register, rssMb, startChild, type Child } from './bench-relay-run.js';

/**
 * The relay's own Gemini key, also sent with the straight requests.
 */
const KEY = 'bench-relay-key';
const PAIRS = 40;
const DEVICES = 50;
const ASKS_EACH = 8;
const FIRST_EVENT_BUDGET_MS = 5;

/**
 * For an even count this takes the upper of the two middle values: with 40 pairs, the 21st
 * smallest. An empty list gives NaN.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

/** A typed question without a screenshot. */
const SMALL_BODY = JSON.stringify({ contents: [{ role: 'user', parts: [{ text: 'What is this?' }] }], tools: [{ googleSearch: {} }] });
/** An ask body of the usual size: a screenshot's worth of Base64 and a short question. */
const BODY = JSON.stringify({
  systemInstruction: { parts: [{ text: 'Answer briefly.' }] },
  contents: [
    { role: 'user', parts: [{ inlineData: { mimeType: 'image/jpeg', data: 'QUJD'.repeat(100_000) } }, { text: 'What is this?' }] },
  ],
  generationConfig: { thinkingConfig: { thinkingLevel: 'LOW' } },
  tools: [{ googleSearch: {} }],
});

const startRelay = (env: Record<string, string>): Promise<Child> =>
  startChild([path.resolve(import.meta.dirname, 'relay.mjs'), '--port', '0'], env);

/** Milliseconds to the first event of a streamed answer, and then the rest read to the end. */
async function firstEvent(url: string, headers: Record<string, string>, body = BODY): Promise<number> {
  // The clock starts before the request, so sending the body is part of the figure; that is why
  // the small and the large body are measured apart.
  const start = performance.now();
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });
  if (res.status !== 200 || !res.body) throw new Error(`bench: ask answered ${res.status}`);
  const reader = res.body.getReader();
  // NaN stands for "no event yet", and is also what comes back if the stream ends without one.
  let first = NaN;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // The text is gathered over all chunks, so a "data:" cut in two by a chunk border is still
    // found.
    text += new TextDecoder().decode(value);
    if (Number.isNaN(first) && text.includes('data:')) first = performance.now() - start;
  }
  return first;
}

/**
 * Registration happens before the clock starts. Then 50 devices make 8 asks each, 400 in all; done
 * in 2 s, that is 200 asks/s.
 */
async function throughput(url: string): Promise<number> {
  const tokens = await Promise.all(Array.from({ length: DEVICES }, () => register(url)));
  const start = performance.now();
  await Promise.all(
    tokens.map(async (token) => {
      // A device waits for its answer's end before asking again, so at most 50 asks are open at
      // once. Without a body argument each one carries the screenshot.
      for (let i = 0; i < ASKS_EACH; i++) await firstEvent(`${url}/v1/ask`, { authorization: `Bearer ${token}` });
    }),
  );
  return (DEVICES * ASKS_EACH) / ((performance.now() - start) / 1000);
}

export async function benchRelay(): Promise<boolean> {
  // Answers at once with a single event, so the straight time holds no model delay and the
  // difference is the relay's share.
  const gemini = await GeminiFake.start({
    answer: () => ({
      stream: [{ data: response({ parts: [textPart('It is a chart.')], usage: { promptTokenCount: 1000, candidatesTokenCount: 5 } }) }],
    }),
  });
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-bench-relay-'));
  const base = {
    GEMINI_API_KEY: KEY,
    KELVANO_GEMINI_BASE_URL: gemini.url,
    KELVANO_RELAY_ASKS_PER_MINUTE: '0',
    KELVANO_RELAY_ASKS_PER_DAY: '0',
    KELVANO_RELAY_REGISTRATIONS_PER_HOUR: '0',
  };
  let cluster: PostgresCluster | undefined;
  const relays: Child[] = [];
  try {
    const embedded = await startRelay({ ...base, KELVANO_RELAY_DATA: data });
    relays.push(embedded);
    const token = await register(embedded.url);
    const direct = `${gemini.url}/v1beta/models/gemini-3.6-flash:streamGenerateContent?alt=sse`;
    const relayed = `${embedded.url}/v1/ask`;
    const pairs = async (body: string): Promise<{ straight: number; added: number }> => {
      // Five unmeasured pairs warm up both paths, so that connection setup and first-run costs do
      // not land in the medians.
      for (let i = 0; i < 5; i++) {
        await firstEvent(direct, { 'x-goog-api-key': KEY }, body);
        await firstEvent(relayed, { authorization: `Bearer ${token}` }, body);
      }
      const added: number[] = [];
      const straight: number[] = [];
      for (let i = 0; i < PAIRS; i++) {
        const d = await firstEvent(direct, { 'x-goog-api-key': KEY }, body);
        // Straight and relayed requests alternate, so a slow spell of the machine tends to touch
        // both halves of a pair. With 2.1 ms straight and 4.0 ms relayed, the pair adds 1.9 ms.
        const r = await firstEvent(relayed, { authorization: `Bearer ${token}` }, body);
        straight.push(d);
        added.push(r - d);
      }
      // The two medians are taken separately, so their sum need not equal the median relayed time.
      return { straight: median(straight), added: median(added) };
    };
    const small = await pairs(SMALL_BODY);
    const large = await pairs(BODY);
    // Read after the pairs but before the load, to compare with the figure the load leaves behind.
    const idleMb = rssMb(embedded.pid);
    // Array elements are evaluated in order, so the load has finished before the memory is read.
    // The PostgreSQL row below depends on this too.
    const rows: [string, number, number][] = [['embedded', await throughput(embedded.url), rssMb(embedded.pid)]];
    if (postgresInstalled()) {
      cluster = await PostgresCluster.start();
      // This relay gets a database instead of a data directory. The embedded one is still running
      // but is sent nothing more.
      const server = await startRelay({ ...base, KELVANO_RELAY_DATABASE_URL: await cluster.createDatabase() });
      relays.push(server);
      rows.push(['PostgreSQL', await throughput(server.url), rssMb(server.pid)]);
    }

    console.log(
      `\nrelay: time to an answer's first event, straight from the Gemini server and what the relay adds (medians of ${PAIRS} pairs)`,
    );
    console.log(
      `  typed question (${SMALL_BODY.length} B body)     ${small.straight.toFixed(2)} ms, relay adds ${small.added.toFixed(2)} ms`,
    );
    console.log(
      `  with a screenshot (${Math.round(BODY.length / 1024)} KB body) ${large.straight.toFixed(2)} ms, relay adds ${large.added.toFixed(2)} ms`,
    );
    console.log(
      `  ${DEVICES} devices asking at once, ${ASKS_EACH} asks each with the screenshot body (embedded relay at rest: ${idleMb.toFixed(0)} MB):`,
    );
    for (const [store, perSecond, memory] of rows)
      console.log(`    ${store.padEnd(11)} ${perSecond.toFixed(0).padStart(5)} asks/s, relay memory ${memory.toFixed(0)} MB`);
    // Only the time to the first event decides the result, and both body sizes must keep to it.
    // Throughput and memory are reported without a budget.
    const ok = large.added <= FIRST_EVENT_BUDGET_MS && small.added <= FIRST_EVENT_BUDGET_MS;
    console.log(
      `  ${(ok ? 'ok' : 'MISSED').padEnd(7)} relay adds <= ${FIRST_EVENT_BUDGET_MS} ms to the first event (${small.added.toFixed(2)}, ${large.added.toFixed(2)} ms)`,
    );
    return ok;
  } finally {
    // The relays stop first, since they use the database, the Gemini server and the data directory
    // removed after them.
    await Promise.all(relays.map((relay) => relay.stop()));
    await cluster?.close();
    await gemini.close();
    fs.rmSync(data, { recursive: true, force: true });
  }
}
