/** The store under the relay: kept across restarts, and a PostgreSQL server that goes away and comes back. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startRelay } from '../../src/relay/relay.js';
import { openEmbedded } from '../../src/relay/store/database.js';
import { MIGRATIONS, migrate } from '../../src/relay/store/migrations.js';
import { sha256, Store } from '../../src/relay/store/store.js';
import { relaySettings } from '../../src/relay/settings.js';
import { GeminiFake } from '../fakes/gemini-server.js';
import { failure } from '../main/models/helpers.js';
import { PostgresCluster, postgresInstalled } from '../../src/dev/postgres-cluster.js';
import { client, RELAY_KEY, startTestRelay } from './relay-harness.js';

/**
 * Drives the relay's storage through restarts, refused folders, disk syncs, a schema migration and
 * a database server that stops and resumes. One Gemini fake serves the tests that start a relay,
 * so it starts before them and closes after the last. Tests that open a data folder themselves
 * make a temporary one and delete it in a finally block, after whatever has it open was closed.
 * The PostgreSQL tests share one cluster but take a database each.
 */
let gemini: GeminiFake;
beforeAll(async () => {
  gemini = await GeminiFake.start();
});
afterAll(async () => {
  await gemini.close();
});

/**
 * Call this inside a test, not while the file loads: gemini.url exists only after beforeAll. The
 * caller's entries are spread last and so win over the defaults, which is how the restart test
 * replaces port 0 (any free port) with a fixed one.
 */
const settingsFor = (env: Record<string, string>) =>
  relaySettings({ GEMINI_API_KEY: RELAY_KEY, KELVANO_GEMINI_BASE_URL: gemini.url, KELVANO_RELAY_PORT: '0', ...env });

it('keeps devices and accounts in its data folder across a restart, migrating once', async () => {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-relay-restart-'));
  const lines: string[] = [];
  try {
    const first = await startRelay(settingsFor({ KELVANO_RELAY_DATA: data }), { log: (line) => lines.push(line) });
    const device = client(first.url);
    await device.backend.ensureRegistered();
    // The first relay has to let go of both the folder and the port before the second one takes
    // them over.
    await first.close();

    const token = device.settings.getSettings().deviceToken;
    // On the same port, as a restarted server comes back.
    const port = new URL(first.url).port;
    const again = await startRelay(settingsFor({ KELVANO_RELAY_DATA: data, KELVANO_RELAY_PORT: port }), {
      log: (line) => lines.push(line),
    });
    try {
      expect((await device.backend.me()).userId).toBe(device.settings.getSettings().userId);
      // The token from before the restart is still the device's: no registration was needed.
      expect(device.settings.getSettings().deviceToken).toBe(token);
      // Both relays log into the same array, so a single matching line shows that the second start
      // had nothing left to migrate.
      expect(lines.filter((line) => line.includes('applied migrations'))).toEqual(['store: applied migrations 1, 2']);
    } finally {
      await again.close();
    }
  } finally {
    fs.rmSync(data, { recursive: true, force: true });
  }
});

it('will not make a store in a folder that holds other files', async () => {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-relay-notstore-'));
  try {
    fs.writeFileSync(path.join(data, 'notes.txt'), 'mine');
    expect((await failure(openEmbedded(data))).message).toContain('is not empty and holds no store');
    // The refusal has to come before anything is written, so the folder still lists only the file
    // put there.
    expect(fs.readdirSync(data)).toEqual(['notes.txt']);
  } finally {
    fs.rmSync(data, { recursive: true, force: true });
  }
});

it('syncs every acknowledged registration to the disk before answering it', async () => {
  const t = await startTestRelay('embedded', gemini);
  const syncs = vi.spyOn(fs, 'fsyncSync');
  try {
    for (let i = 0; i < 20; i++) {
      // The count is read anew for each device, so syncs made for earlier registrations or at
      // startup cannot satisfy the check.
      const before = syncs.mock.calls.length;
      await client(t.url).backend.ensureRegistered();
      expect(syncs.mock.calls.length).toBeGreaterThan(before);
    }
  } finally {
    syncs.mockRestore();
    await t.close();
  }
});

it('moves a store of clear device ids to hashes, keeping tokens, codes, feedback and limits with their device', async () => {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-relay-migrate-'));
  const db = await openEmbedded(data);
  try {
    // A store as its first schema left it (a new one is made with the whole schema).
    await db.query('DROP SCHEMA public CASCADE');
    // The drop took the public schema itself along with its tables, so it must exist again before
    // a migration can create tables in it.
    await db.query('CREATE SCHEMA public');
    await migrate(db, 0, MIGRATIONS.slice(0, 1));
    const id = 'ab'.repeat(16);
    await db.query("INSERT INTO accounts (id, created_at) VALUES ('u_1', 0)");
    await db.query("INSERT INTO devices (device_id, account_id, token_hash, created_at) VALUES ($1, 'u_1', $2, 0)", [id, sha256('tok')]);
    await db.query("INSERT INTO link_codes (device_id, email, code_hash, salt, expires_at) VALUES ($1, 'a@example.com', 'h', 's', 9)", [
      id,
    ]);
    // The second row names device 'cd', which has no row in devices, so the migration also meets
    // feedback whose device is gone.
    await db.query("INSERT INTO feedback (device_id, account_id, text, created_at) VALUES ($1, 'u_1', 'hi', 0), ('cd', 'u_1', 'old', 0)", [
      id,
    ]);
    // Here the device id sits inside a longer key, so hashing the id columns alone would leave it
    // readable.
    await db.query('INSERT INTO rate_buckets (key, window_start, hits, expires_at) VALUES ($1, 0, 3, 9)', [`ask:device:${id}`]);
    // The earlier call applied migration 1, so only 2 remains to run.
    expect(await migrate(db, 0)).toEqual([2]);

    const device = await new Store(db, () => 0).deviceByToken('tok');
    expect(device).toMatchObject({ deviceHash: sha256(id), accountId: 'u_1' });
    const everything = JSON.stringify(
      await Promise.all(['devices', 'link_codes', 'feedback', 'rate_buckets'].map((table) => db.query(`SELECT * FROM ${table}`))),
    );
    expect(everything).not.toContain(id);
    expect(await db.query('SELECT device_id FROM link_codes')).toEqual([{ device_id: device?.id }]);
    // Feedback of a known device now points to that device's new id; the row without a device gets
    // the hash of its old id instead. Ordering by text puts 'hi' before 'old'.
    expect(await db.query('SELECT device_id, text FROM feedback ORDER BY text')).toEqual([
      { device_id: device?.id, text: 'hi' },
      { device_id: sha256('cd'), text: 'old' },
    ]);
    expect(await db.query('SELECT key, hits FROM rate_buckets')).toEqual([{ key: `ask:device:${device?.id}`, hits: 3 }]);
  } finally {
    await db.close();
    fs.rmSync(data, { recursive: true, force: true });
  }
});

describe.skipIf(!postgresInstalled())('on a PostgreSQL server', () => {
  let cluster: PostgresCluster;
  beforeAll(async () => {
    cluster = await PostgresCluster.start();
  });
  afterAll(async () => {
    await cluster.close();
  });

  it('answers 503 while the server is gone and serves again once it is back', async () => {
    const lines: string[] = [];
    const relay = await startRelay(settingsFor({ KELVANO_RELAY_DATABASE_URL: await cluster.createDatabase() }), {
      log: (line) => lines.push(line),
    });
    try {
      const device = client(relay.url);
      await device.backend.me();
      await cluster.stop();
      expect((await failure(device.backend.me())).message).toBe('me 503');
      expect((await fetch(`${relay.url}/healthz`)).status).toBe(503);
      // The pattern ends right after the duration, so this line carries no dev= part: the request
      // failed without naming a device.
      expect(lines.some((line) => /^GET \/v1\/me 503 \d+ms$/.test(line))).toBe(true);
      await cluster.resume();
      expect((await device.backend.me()).userId).toBe(device.settings.getSettings().userId);
      expect((await fetch(`${relay.url}/healthz`)).status).toBe(200);
      // A new device can register too: nothing was left half-done.
      await client(relay.url).backend.ensureRegistered();
    } finally {
      await relay.close();
    }
  });

  it('will not start while the server cannot be reached, and says so', async () => {
    // The database must be created while the server still runs; only then can it be stopped.
    const url = await cluster.createDatabase();
    await cluster.stop();
    try {
      const error = await failure(startRelay(settingsFor({ KELVANO_RELAY_DATABASE_URL: url }), { log: () => undefined }));
      expect(error.message).toMatch(/ECONNREFUSED|connect/);
    } finally {
      // Resuming in finally leaves the shared cluster running even when an expectation fails.
      await cluster.resume();
    }
  });
});
