/**
 * A relay under test: in this process on the embedded store (a temporary folder) or on a
 * database of its own in a throwaway PostgreSQL cluster, in front of the local Gemini
 * server, with a clock the test moves and its log kept; and the app's own client for it.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { GenerateRequestBody } from '../../src/main/models/answer/chunks.js';
import { Backend } from '../../src/main/models/managed/backend.js';
import { startRelay, type Relay } from '../../src/relay/relay.js';
import { relaySettings, type Source } from '../../src/relay/settings.js';
import { memorySettings, RecordingLog, type MemorySettings } from '../main/models/helpers.js';
import { PostgresCluster } from '../../src/dev/postgres-cluster.js';

export type StoreKind = 'embedded' | 'postgres';
export const RELAY_KEY = 'relay-gemini-key-0123456789';

let cluster: Promise<PostgresCluster> | null = null;
/** One cluster for the test file, each relay in a database of its own. */
export function sharedCluster(): Promise<PostgresCluster> {
  cluster ??= PostgresCluster.start();
  return cluster;
}
export async function closeCluster(): Promise<void> {
  if (cluster) await (await cluster).close();
  cluster = null;
}

export interface TestRelay {
  relay: Relay;
  url: string;
  lines: string[];
  clock: { now: number };
  close(): Promise<void>;
}

/** Generous limits, so that only the tests about limits meet one. */
const TEST_LIMITS: Source = {
  KELVANO_RELAY_ASKS_PER_MINUTE: '1000',
  KELVANO_RELAY_ASKS_PER_DAY: '1000',
  KELVANO_RELAY_LIVE_TOKENS_PER_HOUR: '1000',
  KELVANO_RELAY_REGISTRATIONS_PER_HOUR: '1000',
  KELVANO_RELAY_LINKS_PER_HOUR: '1000',
  KELVANO_RELAY_LINK_MAILS_PER_HOUR: '1000',
  KELVANO_RELAY_SUMMARIES_PER_HOUR: '1000',
  KELVANO_RELAY_FEEDBACK_PER_HOUR: '1000',
};

export async function startTestRelay(kind: StoreKind, gemini: { url: string }, env: Source = {}): Promise<TestRelay> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-relay-'));
  const databaseUrl = kind === 'postgres' ? await (await sharedCluster()).createDatabase() : '';
  const settings = relaySettings({
    GEMINI_API_KEY: RELAY_KEY,
    KELVANO_GEMINI_BASE_URL: gemini.url,
    KELVANO_RELAY_PORT: '0',
    KELVANO_RELAY_DATA: dataDir,
    KELVANO_RELAY_DATABASE_URL: databaseUrl,
    ...TEST_LIMITS,
    ...env,
  });
  const lines: string[] = [];
  const clock = { now: Date.UTC(2026, 0, 10, 12) };
  const relay = await startRelay(settings, { log: (line) => lines.push(line), now: () => clock.now });
  return {
    relay,
    url: relay.url,
    lines,
    clock,
    close: async () => {
      await relay.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const newDeviceId = (): string => randomBytes(16).toString('hex');

export interface Client {
  backend: Backend;
  settings: MemorySettings;
  log: RecordingLog;
  deviceId: string;
}

/** The app's client for a device, pointed at the relay; registration pauses are skipped. */
export function client(url: string, deviceId = newDeviceId()): Client {
  const settings = memorySettings({ backendUrl: url });
  const log = new RecordingLog();
  const backend = new Backend({
    settings,
    log,
    appVersion: '0.2.0',
    env: {},
    fingerprint: async () => deviceId,
    sleep: async () => undefined,
  });
  return { backend, settings, log, deviceId };
}

/** A raw request with a device's token, for bodies the app's client would never send. */
export async function rawRequest(
  url: string,
  token: string,
  body: string | undefined,
  method = 'POST',
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(url, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body }),
  });
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = { text };
  }
  return { status: res.status, json };
}

export async function count(relay: Relay, table: 'devices' | 'accounts' | 'feedback' | 'usage_days' | 'link_codes'): Promise<number> {
  const rows = await relay.db.query<{ n: string }>(`SELECT count(*) AS n FROM ${table}`);
  return Number(rows[0]?.n);
}

export const ASK_BODY: GenerateRequestBody = {
  systemInstruction: { parts: [{ text: 'Answer briefly.' }] },
  contents: [{ role: 'user', parts: [{ text: 'What is on screen? ünïcödé' }] }],
  generationConfig: { mediaResolution: 'MEDIA_RESOLUTION_MEDIUM', thinkingConfig: { thinkingLevel: 'LOW' } },
  tools: [{ googleSearch: {} }],
};

/** The newest code the relay wrote to its log for an address. */
export function lastCode(lines: readonly string[], email: string): string {
  const prefix = `mail: code for ${email}: `;
  const line = [...lines].reverse().find((l) => l.startsWith(prefix));
  if (!line) throw new Error(`no code for ${email} in the log`);
  return line.slice(prefix.length);
}

/** Writes `head` (CR LF line ends added) and reads until the relay closes or answers; returns the status line's code. */
export async function rawStatus(port: number, head: string, host = '127.0.0.1'): Promise<number> {
  const socket = net.connect(port, host);
  socket.setEncoding('latin1');
  let text = '';
  await new Promise<void>((resolve, reject) => {
    socket.on('data', (piece: string) => {
      text += piece;
      if (/\r\n\r\n/.test(text)) resolve();
    });
    socket.on('end', resolve);
    socket.on('error', reject);
    socket.write(head.replace(/\n/g, '\r\n'));
  });
  socket.destroy();
  const status = /^HTTP\/1\.[01] (\d{3})/.exec(text)?.[1];
  if (!status) throw new Error(`no status line in ${JSON.stringify(text.slice(0, 200))}`);
  return Number(status);
}
