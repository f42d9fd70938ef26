/**
 * The running relay's admin requests, on a loopback port of their own with a key that only
 * the folder's owner can read (in the lock file): `usage` asks here while a relay holds the
 * embedded store, since a second opener of the store would break it.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AdminAddress } from './store/data-lock.js';
import { utcDay, type Store, type UsageRow } from './store/store.js';
import { bearer, sendJson } from './http-io.js';

const DAY_MS = 86_400_000;
/** The longest report asked for: a hundred years, far inside what a date can hold. */
export const USAGE_DAYS_MAX = 36_500;

export const usageSince = (now: number, days: number): string => utcDay(now - (days - 1) * DAY_MS);

export interface Admin {
  address: AdminAddress;
  close(): Promise<void>;
}

export async function startAdmin(store: Store, now: () => number): Promise<Admin> {
  const key = randomBytes(32).toString('base64url');
  const expected = Buffer.from(key);
  const server = http.createServer((req, res) => {
    const given = Buffer.from(bearer(req));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return sendJson(res, 401, { error: 'unauthorized' });
    const url = new URL(`http://admin${req.url?.startsWith('/') ? req.url : '/'}`);
    const days = Number(url.searchParams.get('days') ?? '30');
    if (req.method !== 'GET' || url.pathname !== '/admin/usage' || !Number.isInteger(days) || days < 1 || days > USAGE_DAYS_MAX)
      return sendJson(res, 404, { error: 'not_found' });
    store.usage(usageSince(now(), days)).then(
      (rows) => sendJson(res, 200, rows),
      () => sendJson(res, 503, { error: 'store_unavailable' }),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    address: { url: `http://127.0.0.1:${port}`, key },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The usage rows, asked of the relay that holds the folder. */
export async function usageOfRunning(admin: AdminAddress, days: number): Promise<UsageRow[]> {
  const res = await fetch(`${admin.url}/admin/usage?days=${days}`, {
    headers: { authorization: `Bearer ${admin.key}` },
    signal: AbortSignal.timeout(10_000),
  });
  if (!res.ok) throw new Error(`the running relay answered ${res.status}`);
  return (await res.json()) as UsageRow[];
}
