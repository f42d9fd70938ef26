/**
 * The relay as a program: its start lines, --help and `usage` on the embedded store; and
 * two relay processes sharing one PostgreSQL, racing on one device, one code, one address
 * and one limit: one wins and the other sees the result.
 */
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTINGS } from '../../src/relay/settings.js';
import { GeminiFake, response, textPart } from '../fakes/gemini-server.js';
import { failure } from '../main/models/helpers.js';
import { PostgresCluster, postgresInstalled } from '../../src/dev/postgres-cluster.js';
import { ASK_BODY, client, lastCode, newDeviceId, rawRequest } from './relay-harness.js';
import { relayProgram, spawnRelay, type RelayProcess } from './relay-process.js';

const run = promisify(execFile);
const KEY = 'process-relay-key';

let gemini: GeminiFake;

beforeAll(async () => {
  gemini = await GeminiFake.start({
    answer: () => ({
      stream: [{ data: response({ parts: [textPart('ok')], usage: { promptTokenCount: 321, candidatesTokenCount: 9 } }) }],
    }),
  });
});
afterAll(async () => {
  await gemini.close();
});

describe('the relay program on the embedded store', () => {
  it('says where it listens, holds its folder against a second opener, keeps it private, and prints usage while running and after', async () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-relay-program-'));
    const env = { GEMINI_API_KEY: KEY, KELVANO_GEMINI_BASE_URL: gemini.url };
    const usage = async (dir = data) =>
      (await run(process.execPath, [relayProgram(), 'usage', '--data', dir], { env: { ...env, PATH: process.env.PATH } })).stdout;
    const relay = await spawnRelay(env, ['--data', data]);
    try {
      expect(relay.lines).toEqual(
        expect.arrayContaining([
          `[relay] store: embedded, data in ${data}`,
          '[relay] mail: codes go to the log',
          `[relay] listening on ${relay.url}`,
        ]),
      );
      const { backend, settings } = client(relay.url);
      for await (const chunk of await backend.askStream(null, ASK_BODY)) expect(chunk.text).toBe('ok');
      const row = (text: string) =>
        text
          .split('\n')
          .find((line) => line.includes(settings.getSettings().userId))
          ?.split(/\s+/);
      const expected = [expect.stringMatching(/^\d{4}-\d\d-\d\d$/), settings.getSettings().userId, '-', '1', '0', '0', '321', '9', '0'];

      const second = await failure(spawnRelay(env, ['--data', data]));
      expect(second.message).toContain(`the data folder is in use by process ${relay.child.pid}`);
      // Asked of the running relay, which keeps serving.
      expect(row(await usage())).toEqual(expected);
      const admin = (JSON.parse(fs.readFileSync(path.join(data, 'relay.lock'), 'utf8')) as { admin: { url: string; key: string } }).admin;
      const report = (days: string) =>
        fetch(`${admin.url}/admin/usage?days=${days}`, {
          headers: { authorization: `Bearer ${admin.key}` },
          signal: AbortSignal.timeout(5000),
        });
      expect((await report('1000000000')).status).toBe(404);
      expect((await report('36500')).status).toBe(200);
      expect((await backend.me()).userId).toBe(settings.getSettings().userId);

      const modes = fs
        .readdirSync(data, { withFileTypes: true, recursive: true })
        .map((entry) => [entry.isDirectory(), fs.statSync(path.join(entry.parentPath, entry.name)).mode & 0o777]);
      expect(modes.length).toBeGreaterThan(100);
      expect(modes.filter(([dir, mode]) => mode !== (dir ? 0o700 : 0o600))).toEqual([]);
      expect(fs.statSync(data).mode & 0o777).toBe(0o700);

      await relay.stop();
      expect(row(await usage())).toEqual(expected);
      expect(fs.existsSync(path.join(data, 'relay.lock'))).toBe(false);
      const nowhere = path.join(data, 'nowhere');
      expect((await failure(usage(nowhere))).message).toContain(`no store in ${nowhere}`);
      expect(fs.existsSync(nowhere)).toBe(false);
      expect(relay.lines.join('\n')).not.toContain(KEY);
    } finally {
      await relay.stop();
      fs.rmSync(data, { recursive: true, force: true });
    }
    // An embedded store is created and opened three times, each compiling PostgreSQL's WebAssembly: slow on a loaded machine.
  }, 180_000);

  it('lists every setting in --help, and will not start without a Gemini key', async () => {
    const { stdout } = await run(process.execPath, [relayProgram(), '--help']);
    for (const entry of SETTINGS) expect(stdout).toContain(entry.env);
    for (const flag of ['--port', '--data', '--host', 'usage']) expect(stdout).toContain(flag);
    const refused = await run(process.execPath, [relayProgram()], { env: { PATH: process.env.PATH } }).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    expect(refused?.code).toBe(1);
    expect(refused?.stderr).toContain('GEMINI_API_KEY is not set');
  });

  it('refuses a mistyped flag, and a port in use, saying where to look and which setting to change', async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as net.AddressInfo;
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-relay-port-'));
    const refusal = (args: string[]) =>
      run(process.execPath, [relayProgram(), '--data', data, ...args], { env: { PATH: process.env.PATH, GEMINI_API_KEY: KEY } }).then(
        () => null,
        (error: { code: number; stderr: string }) => ({ code: error.code, last: error.stderr.trim().split('\n').at(-1) }),
      );
    try {
      expect(await refusal(['--prot', '8787'])).toEqual({
        code: 1,
        last: expect.stringMatching(/^\[relay\] Unknown option '--prot'.* \(see --help\)$/),
      });
      expect(await refusal(['--port', String(port)])).toEqual({
        code: 1,
        last: `[relay] port ${port} on 127.0.0.1 is in use (a relay still running?): stop that one, or choose another with --port / KELVANO_RELAY_PORT`,
      });
    } finally {
      holder.close();
      fs.rmSync(data, { recursive: true, force: true });
    }
  }, 60_000);
});

describe.skipIf(!postgresInstalled())('two relay processes on one PostgreSQL', () => {
  let cluster: PostgresCluster;
  let relays: RelayProcess[];
  let a: RelayProcess;
  let b: RelayProcess;
  let databaseUrl: string;

  async function countOf(sql: string, params: unknown[]): Promise<number> {
    const pg = (await import('pg')).default;
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      return Number((await db.query<{ n: string }>(sql, params)).rows[0]?.n);
    } finally {
      await db.end();
    }
  }

  beforeAll(async () => {
    cluster = await PostgresCluster.start();
    const env = {
      GEMINI_API_KEY: KEY,
      KELVANO_GEMINI_BASE_URL: gemini.url,
      KELVANO_RELAY_DATABASE_URL: (databaseUrl = await cluster.createDatabase()),
      KELVANO_RELAY_FEEDBACK_PER_HOUR: '5',
      KELVANO_RELAY_REGISTRATIONS_PER_HOUR: '1000',
      KELVANO_RELAY_LINKS_PER_HOUR: '1000',
      KELVANO_RELAY_LINK_MAILS_PER_HOUR: '1000',
      KELVANO_RELAY_RESTORE_BY_DEVICE: '1',
    };
    // Started together on an empty database: they take turns migrating it.
    relays = await Promise.all([spawnRelay(env), spawnRelay(env)]);
    [a, b] = relays as [RelayProcess, RelayProcess];
  });
  afterAll(async () => {
    await Promise.all((relays ?? []).map((relay) => relay.stop()));
    await cluster?.close();
  });

  const both = <T>(n: number, work: (relay: RelayProcess, i: number) => Promise<T>): Promise<T[]> =>
    Promise.all(Array.from({ length: n }, (_, i) => work(i % 2 ? b : a, i)));

  it('migrates the new database once', () => {
    const applied = relays.flatMap((relay) => relay.lines.filter((line) => line.includes('applied migrations')));
    expect(applied).toEqual(['[relay] store: applied migrations 1, 2']);
  });

  it('restores by device id racing on both: 201 on one, 409 with the same account on the other', async () => {
    for (let round = 0; round < 4; round++) {
      const deviceId = newDeviceId();
      const answers = await both(2, (relay) => rawRequest(`${relay.url}/v1/register`, '', JSON.stringify({ deviceId, appVersion: '1' })));
      expect(answers.map((x) => x.status).sort()).toEqual([201, 409]);
      expect(answers[0]?.json.userId).toBe(answers[1]?.json.userId);
    }
  });

  it('counts wrong tries at one code across both: five wrong, then locked for everyone', async () => {
    const device = client(a.url);
    const email = 'tries@example.com';
    await device.backend.linkStart(email);
    const code = lastCode(stripped(a.lines), email);
    const wrong = code === '000000' ? '111111' : '000000';
    const token = device.settings.getSettings().deviceToken;
    const answers = await both(10, (relay) =>
      rawRequest(`${relay.url}/v1/link/verify`, token, JSON.stringify({ email, code: wrong, deviceId: device.deviceId })),
    );
    const errors = answers.map((x) => String(x.json.error)).sort();
    expect(errors).toEqual([...Array(6).fill('code_locked'), ...Array(4).fill('code_wrong')]);
    expect(
      (await rawRequest(`${b.url}/v1/link/verify`, token, JSON.stringify({ email, code, deviceId: device.deviceId }))).json.error,
    ).toBe('code_locked');
  });

  it('uses a right code once when both get it: the second answer reports the link the first made', async () => {
    const device = client(a.url);
    const email = 'once@example.com';
    await device.backend.linkStart(email);
    const code = lastCode(stripped(a.lines), email);
    const token = device.settings.getSettings().deviceToken;
    const answers = await both(2, (relay) =>
      rawRequest(`${relay.url}/v1/link/verify`, token, JSON.stringify({ email, code, deviceId: device.deviceId })),
    );
    expect(answers.map((x) => [x.status, x.json.email])).toEqual([
      [200, email],
      [200, email],
    ]);
    expect(await countOf('SELECT count(*) AS n FROM link_codes WHERE email = $1', [email])).toBe(0);
    expect(await countOf('SELECT count(*) AS n FROM accounts WHERE email = $1', [email])).toBe(1);
  });

  it('gives an address to one account when two link it at once; the other device moves there', async () => {
    const email = 'shared@example.com';
    const devices = [client(a.url), client(b.url)];
    const codes: string[] = [];
    for (const [i, device] of devices.entries()) {
      await device.backend.linkStart(email);
      codes.push(lastCode(stripped((i ? b : a).lines), email));
    }
    const answers = await Promise.all(devices.map((device, i) => device.backend.linkVerify(email, codes[i] ?? '')));
    expect(answers.map((x) => x.merged).sort()).toEqual([false, true]);
    expect(answers[0]?.userId).toBe(answers[1]?.userId);
    expect(await countOf('SELECT count(*) AS n FROM accounts WHERE email = $1', [email])).toBe(1);
  });

  it('lets exactly the limit through when both count one device at once', async () => {
    const device = client(a.url);
    await device.backend.ensureRegistered();
    const token = device.settings.getSettings().deviceToken;
    const answers = await both(12, (relay, i) => rawRequest(`${relay.url}/v1/feedback`, token, JSON.stringify({ text: `note ${i}` })));
    expect(answers.filter((x) => x.status === 200)).toHaveLength(5);
    expect(answers.filter((x) => x.status === 429).map((x) => x.json)).toEqual(Array(7).fill({ error: 'rate_limited' }));
  });

  // Last here: it stops one of the two.
  it('lets an answer under way finish when stopped, then exits', async () => {
    const device = client(b.url);
    await device.backend.ensureRegistered();
    const before = gemini.requests.length;
    gemini.queue('stream', { stream: [{ delayMs: 300 }, { data: response({ parts: [textPart('late but whole')] }) }] });
    const texts = (async () => {
      const out: string[] = [];
      for await (const chunk of await device.backend.askStream(null, ASK_BODY)) out.push(chunk.text);
      return out;
    })();
    await gemini.until(() => gemini.requests.length > before);
    const exited = once(b.child, 'exit');
    b.child.kill('SIGTERM');
    expect(await texts).toEqual(['late but whole']);
    expect(await exited).toEqual([0, null]);
  });
});

/** The log lines of a relay process without their tag. */
function stripped(lines: readonly string[]): string[] {
  return lines.map((line) => line.replace(/^\[relay\] /, ''));
}
