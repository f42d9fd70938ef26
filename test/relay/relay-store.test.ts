/** The store under the relay: kept across restarts, and a PostgreSQL server that goes away and comes back. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay } from '../../src/relay/relay.js';
import { relaySettings } from '../../src/relay/settings.js';
import { GeminiFake } from '../fakes/gemini-server.js';
import { failure } from '../main/models/helpers.js';
import { PostgresCluster, postgresInstalled } from '../../src/dev/postgres-cluster.js';
import { client, RELAY_KEY } from './relay-harness.js';

let gemini: GeminiFake;
beforeAll(async () => {
  gemini = await GeminiFake.start();
});
afterAll(async () => {
  await gemini.close();
});

const settingsFor = (env: Record<string, string>) =>
  relaySettings({ GEMINI_API_KEY: RELAY_KEY, KELVANO_GEMINI_BASE_URL: gemini.url, KELVANO_RELAY_PORT: '0', ...env });

it('keeps devices and accounts in its data folder across a restart, migrating once', async () => {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-relay-restart-'));
  const lines: string[] = [];
  try {
    const first = await startRelay(settingsFor({ KELVANO_RELAY_DATA: data }), { log: (line) => lines.push(line) });
    const device = client(first.url);
    await device.backend.ensureRegistered();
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
      expect(lines.filter((line) => line.includes('applied migrations'))).toEqual(['store: applied migrations 1, 2']);
    } finally {
      await again.close();
    }
  } finally {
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
    const url = await cluster.createDatabase();
    await cluster.stop();
    try {
      const error = await failure(startRelay(settingsFor({ KELVANO_RELAY_DATABASE_URL: url }), { log: () => undefined }));
      expect(error.message).toMatch(/ECONNREFUSED|connect/);
    } finally {
      await cluster.resume();
    }
  });
});
