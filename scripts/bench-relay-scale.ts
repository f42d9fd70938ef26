// The relay-scale section: asks per second through nginx to one relay and to three on one
// PostgreSQL (with a limit the three still agree on), the embedded relay's memory at rest on
// its first start and after a restart, what synced commits cost the embedded store, and how
// long other requests wait while one answer carries a 20 MB event.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NginxFront, nginxInstalled } from '../src/dev/nginx-front.js';
import { PostgresCluster, postgresInstalled } from '../src/dev/postgres-cluster.js';
import { openEmbedded } from '../src/relay/store/database.js';
import { migrate } from '../src/relay/store/migrations.js';
import { Store } from '../src/relay/store/store.js';
import { register, rssMb, startChild, type Child } from './bench-relay-run.js';

const KEY = 'bench-scale-key';
/**
 * Must divide evenly by LOADERS, since each load process gets DEVICES / LOADERS devices: 96 / 4 =
 * 24.
 */
const DEVICES = 96;
const SCALE_SECONDS = 4;
const SCALE_BUDGET = 2.5;
const REST_MB_BUDGET = 200;
const REGISTRATIONS = 150;
const BIG_EVENT_BYTES = 20 * 1024 * 1024;
const BIG_EVENT_WAIT_BUDGET_MS = 250;

/** A Gemini stand-in of its own process: every ask gets one short event, or first one event of BIG_BYTES. */
const UPSTREAM = `
const http = require('node:http');
const big = Number(process.env.BIG_BYTES || 0);
const usage = 'data: ' + JSON.stringify({ candidates: [{ content: { role: 'model', parts: [{ text: 'It is a chart.' }] } }],
  usageMetadata: { promptTokenCount: 1000, candidatesTokenCount: 5 } }) + '\\r\\n\\r\\n';
http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    if (!big) return res.end(usage);
    const piece = Buffer.alloc(64 * 1024, 0x61);
    let sent = 0;
    res.write('data: {"candidates":[{"content":{"parts":[{"text":"');
    const more = () => {
      while (sent < big) { sent += piece.length; if (!res.write(piece)) return res.once('drain', more); }
      res.end('"}]}}]}\\r\\n\\r\\n' + usage);
    };
    more();
  });
}).listen(0, '127.0.0.1', function () { console.log('listening http://127.0.0.1:' + this.address().port); });
`;

/**
 * Sent by ask() here and handed to the load processes through their environment, so both put the
 * same question.
 */
const ASK = JSON.stringify({ contents: [{ role: 'user', parts: [{ text: 'What is this?' }] }], tools: [{ googleSearch: {} }] });

const upstream = (bigBytes = 0): Promise<Child> => startChild(['-e', UPSTREAM], { BIG_BYTES: String(bigBytes) });
/**
 * Port 0 lets the system pick a free port, so several relays can run side by side; startChild
 * reads the real address from the relay's "listening" line.
 */
const relay = (env: Record<string, string>): Promise<Child> =>
  startChild([path.resolve(import.meta.dirname, 'relay.mjs'), '--port', '0'], { GEMINI_API_KEY: KEY, ...env });

async function ask(url: string, token: string): Promise<number> {
  const res = await fetch(`${url}/v1/ask`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: ASK,
  });
  // Reading the body to its end makes the promise last as long as the stream; bigEventWaits relies
  // on that to know when the large answer is over.
  await res.arrayBuffer();
  return res.status;
}

/** A load of its own process: DEVICES_EACH devices that register, then ask back to back until the time is up; prints the asks done. */
const LOAD = `
const url = process.env.URL, seconds = Number(process.env.SECONDS), devices = Number(process.env.DEVICES_EACH);
const body = process.env.ASK;
const register = async () => {
  const deviceId = [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('');
  const res = await fetch(url + '/v1/register', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ deviceId, appVersion: 'bench' }) });
  return (await res.json()).token;
};
const ask = async (token) => {
  const res = await fetch(url + '/v1/ask', { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token }, body });
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error('ask ' + res.status);
};
(async () => {
  const tokens = await Promise.all(Array.from({ length: devices }, register));
  for (const token of tokens) await ask(token);
  process.stdout.write('ready\\n');
  await new Promise((resolve) => process.stdin.once('data', resolve));
  let done = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(tokens.map(async (token) => { while (performance.now() < until) { await ask(token); done++; } }));
  process.stdout.write('done ' + done + '\\n');
  process.exit(0);
})().catch((error) => { console.error(String(error)); process.exit(1); });
`;
const LOADERS = 4;

/** Asks per second from LOADERS processes of DEVICES / LOADERS devices each, asking back to back for SCALE_SECONDS. */
async function asksPerSecond(url: string): Promise<number> {
  const loads = Array.from({ length: LOADERS }, () =>
    spawn(process.execPath, ['-e', LOAD], {
      env: { PATH: process.env.PATH ?? '', URL: url, SECONDS: String(SCALE_SECONDS), DEVICES_EACH: String(DEVICES / LOADERS), ASK },
      stdio: ['pipe', 'pipe', 'inherit'],
    }),
  );
  // Waits for a line starting with `word`. Each call gathers output from the moment it is made, so
  // it has to be set up before the load can print that line.
  const said = (child: ChildProcess, word: string): Promise<string> =>
    new Promise((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const line = out.split('\n').find((l) => l.startsWith(word));
        if (line) resolve(line);
      });
      // Once the promise has resolved this reject does nothing, so only an exit before the awaited
      // word was seen fails the run.
      child.once('exit', (code) => reject(new Error(`bench: a load process exited ${code}`)));
    });
  // A load says ready after its devices have registered and each has asked once, which keeps
  // registration and first connections out of the figure.
  await Promise.all(loads.map((load) => said(load, 'ready')));
  const start = performance.now();
  // Listening starts before the go is written, so no "done" line can slip by unheard.
  const ends = loads.map((load) => said(load, 'done'));
  // Any bytes on stdin release a load; the text itself is not examined.
  for (const load of loads) load.stdin?.write('go\n');
  const done = (await Promise.all(ends)).reduce((sum, line) => sum + Number(line.split(' ')[1]), 0);
  // At the deadline a device starts no new ask but finishes the one in flight, and that ask
  // counts. Dividing by the real time evens this out: 8,000 asks that took 4.1 s give 1,951 a
  // second, not 2,000.
  return done / Math.max(SCALE_SECONDS, (performance.now() - start) / 1000);
}

/** Feedback sent at once through the front to a device limited to 5 an hour: how many got through. */
async function limitAgreement(url: string): Promise<number> {
  // A new device has its whole allowance left, so the result depends on these 12 requests alone.
  const token = await register(url);
  const answers = await Promise.all(
    Array.from({ length: 12 }, (_, i) =>
      fetch(`${url}/v1/feedback`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ text: `note ${i}` }),
      }).then((res) => res.status),
    ),
  );
  // With one count shared by the relays, 5 get through. If each relay kept its own, an even spread
  // of four each would let all 12 through.
  return answers.filter((status) => status === 200).length;
}

async function scale(): Promise<boolean> {
  // A skipped section returns true, so a machine without these programs does not fail the whole
  // bench.
  if (!postgresInstalled() || !nginxInstalled()) {
    console.log('  (skipped: needs PostgreSQL and nginx)');
    return true;
  }
  const cluster = await PostgresCluster.start();
  const children: Child[] = [];
  const fronts: NginxFront[] = [];
  try {
    // All three relays get this one database; it is the only place where they can agree on a
    // device's count.
    const databaseUrl = await cluster.createDatabase();
    // Feedback is the one limit given a number other than 0: the 5 that limitAgreement's result is
    // held to.
    const env = (gemini: Child): Record<string, string> => ({
      KELVANO_GEMINI_BASE_URL: gemini.url,
      KELVANO_RELAY_DATABASE_URL: databaseUrl,
      KELVANO_RELAY_TRUST_PROXY: '1',
      KELVANO_RELAY_ASKS_PER_MINUTE: '0',
      KELVANO_RELAY_ASKS_PER_DAY: '0',
      KELVANO_RELAY_REGISTRATIONS_PER_HOUR: '0',
      KELVANO_RELAY_FEEDBACK_PER_HOUR: '5',
    });
    // The model's side scales on its own: each relay has a stand-in of its own.
    const geminis = await Promise.all([upstream(), upstream(), upstream()]);
    children.push(...geminis);
    const relays = await Promise.all(geminis.map((gemini) => relay(env(gemini))));
    children.push(...relays);
    const hosts = relays.map((r) => new URL(r.url).host);
    // Both fronts reach the first relay, but the two loads run one after the other, so neither
    // takes capacity from the other's figure.
    const one = await NginxFront.start(hosts.slice(0, 1));
    fronts.push(one);
    const three = await NginxFront.start(hosts);
    fronts.push(three);
    const single = await asksPerSecond(one.url);
    const spread = await asksPerSecond(three.url);
    const agreed = await limitAgreement(three.url);
    const ratio = spread / single;
    const cores = os.availableParallelism();
    console.log(
      `\nrelay scale: nginx in front, ${DEVICES} devices asking back to back for ${SCALE_SECONDS} s, one PostgreSQL (${cores} cores)`,
    );
    console.log(`  one relay       ${single.toFixed(0).padStart(6)} asks/s`);
    console.log(`  three relays    ${spread.toFixed(0).padStart(6)} asks/s (${ratio.toFixed(2)} x)`);
    console.log(`  a limit of 5 feedback an hour, 12 sent at once across the three: ${agreed} let through`);
    const budgeted = cores >= 8;
    // From 1,000 asks/s on one relay, 2,600 on three is 2.6 x and passes, while 2,400 misses on 8
    // cores yet passes on 4. The limit must hold on any machine.
    const ok = agreed === 5 && (!budgeted || ratio >= SCALE_BUDGET);
    console.log(
      `  ${(ok ? 'ok' : 'MISSED').padEnd(7)} three relays >= ${SCALE_BUDGET} x one${budgeted ? '' : ' (not held below 8 cores)'}, and the limit held across them`,
    );
    return ok;
  } finally {
    await Promise.all(fronts.map((front) => front.close()));
    await Promise.all(children.map((child) => child.stop()));
    await cluster.close();
  }
}

/** The embedded relay's memory at rest: after its first start (which creates the store) and after a restart. */
async function memoryAtRest(data: string, gemini: Child): Promise<{ first: number; again: number; relay: Child }> {
  // One registration makes the relay use its store, and the second's pause lets that work settle
  // before the memory is read.
  const atRest = async (child: Child): Promise<number> => {
    await register(child.url);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    return rssMb(child.pid);
  };
  const env = { KELVANO_GEMINI_BASE_URL: gemini.url, KELVANO_RELAY_DATA: data, KELVANO_RELAY_REGISTRATIONS_PER_HOUR: '0' };
  const first = await relay(env);
  const firstMb = await atRest(first);
  // Waits for the process to exit, because the next relay opens the same data directory.
  await first.stop();
  const again = await relay(env);
  // The second relay is left running and handed to the caller, who must stop it.
  return { first: firstMb, again: await atRest(again), relay: again };
}

/** Milliseconds per registration on the embedded store, synced or left to the page cache. */
async function registrationMs(durable: boolean): Promise<number> {
  // Each call has a directory of its own, so the synced and the cached run both begin with an
  // empty store.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-bench-commit-'));
  const db = await openEmbedded(dir, { durable });
  try {
    await migrate(db, Date.now());
    const store = new Store(db, Date.now);
    // 32 hex digits, the same shape as the ids register() makes: id(1000) ends in 3e8 after 29
    // zeros.
    const id = (i: number): string => i.toString(16).padStart(32, '0');
    // Ten untimed registrations first, so that one-time costs stay out of the average.
    for (let i = 0; i < 10; i++) await store.register(id(i), 'bench');
    const start = performance.now();
    // Ids from 1000 up never meet the warm-up's 0 to 9, so each timed call registers a new device.
    // They run one at a time, so no two overlap in the timing.
    for (let i = 0; i < REGISTRATIONS; i++) await store.register(id(1000 + i), 'bench');
    return (performance.now() - start) / REGISTRATIONS;
  } finally {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** /healthz waits while one ask streams a 20 MB event through the relay, against the same at rest. */
async function bigEventWaits(relayUrl: string): Promise<{ rest: number; during: number; asks: number }> {
  // Sends one request after another while `busy` holds and until `least` are in. At rest that is
  // exactly 50; during the stream at least one, so Math.max below never gets an empty list.
  const waits = async (busy: () => boolean, least: number): Promise<number[]> => {
    const out: number[] = [];
    while (busy() || out.length < least) {
      const start = performance.now();
      await (await fetch(`${relayUrl}/healthz`)).arrayBuffer();
      out.push(performance.now() - start);
    }
    return out;
  };
  const rest = await waits(() => false, 50);
  const token = await register(relayUrl);
  let streaming = true;
  // Not awaited here, so the waits are taken while the answer streams. The flag falls on success
  // and on failure alike, which lets the loop end.
  const answer = ask(relayUrl, token).finally(() => (streaming = false));
  const during = await waits(() => streaming, 1);
  if ((await answer) !== 200) throw new Error('bench: the large answer failed');
  const sorted = [...rest].sort((a, b) => a - b);
  // The median at rest stands against the longest wait during the stream, because a single blocked
  // request is what the budget is about.
  return { rest: sorted[Math.floor(sorted.length / 2)] ?? NaN, during: Math.max(...during), asks: during.length };
}

async function embedded(): Promise<boolean> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-bench-rest-'));
  const gemini = await upstream(BIG_EVENT_BYTES);
  let restarted: Child | undefined;
  try {
    // Only registrations have reached this relay when its memory is read; the large event comes
    // afterwards.
    const memory = await memoryAtRest(data, gemini);
    restarted = memory.relay;
    const big = await bigEventWaits(restarted.url);
    const synced = await registrationMs(true);
    const cached = await registrationMs(false);
    console.log('\nrelay on the embedded store');
    console.log(
      `  memory at rest: ${memory.first.toFixed(0)} MB after the first start (store created), ${memory.again.toFixed(0)} MB after a restart`,
    );
    console.log(
      `  a registration: ${synced.toFixed(2)} ms with commits synced to the disk, ${cached.toFixed(2)} ms left to the page cache (${(synced / cached).toFixed(1)} x)`,
    );
    console.log(
      `  /healthz while a 20 MB answer event streams: longest wait ${big.during.toFixed(1)} ms over ${big.asks} requests (at rest: median ${big.rest.toFixed(2)} ms)`,
    );
    // rssMb gives NaN where /proc cannot be read. Math.max passes that on and the comparison is
    // then false, so a missing reading counts as missed.
    const memoryOk = Math.max(memory.first, memory.again) <= REST_MB_BUDGET;
    const waitOk = big.during <= BIG_EVENT_WAIT_BUDGET_MS;
    console.log(`  ${(memoryOk ? 'ok' : 'MISSED').padEnd(7)} memory at rest <= ${REST_MB_BUDGET} MB`);
    console.log(`  ${(waitOk ? 'ok' : 'MISSED').padEnd(7)} no request waits over ${BIG_EVENT_WAIT_BUDGET_MS} ms behind a 20 MB event`);
    return memoryOk && waitOk;
  } finally {
    await restarted?.stop();
    await gemini.stop();
    fs.rmSync(data, { recursive: true, force: true });
  }
}

export async function benchRelayScale(): Promise<boolean> {
  const scaled = await scale();
  // Runs even when the scaling section missed its budget, so both sets of figures are printed.
  const single = await embedded();
  return scaled && single;
}
