/**
 * What the relay keeps: devices and their token hashes, accounts, link codes (hashed),
 * usage per account and day, feedback and rate-limit buckets. Anything several relays must
 * agree on is decided here, in one statement or one transaction with a row lock.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { LinkErrorCode } from '../../shared/managed-api.js';
import type { Database, Sql } from './database.js';

export const CODE_TTL_MS = 10 * 60_000;
export const CODE_TRIES = 5;
/** Wrong tries at an address, across its codes, that lock it for an hour. */
export const ADDRESS_TRIES = 10;
const HOUR_MS = 3600_000;
/** Codes stay this long after they expire, so that a late try is told "expired" rather than "none". */
const CODE_KEPT_MS = 24 * 3600_000;

/** One registration of an app: `id` is the relay's own random key of it; the device id it sent is kept only as a hash. */
export interface Device {
  id: string;
  deviceHash: string;
  accountId: string;
  appVersion: string;
}

export interface Registration {
  created: boolean;
  token: string;
  accountId: string;
}

export type Verified =
  | { ok: true; email: string; accountId: string; moved?: { token: string } }
  | { ok: false; error: Extract<LinkErrorCode, 'code_wrong' | 'code_expired' | 'code_none' | 'code_locked'> };

export interface UsageDelta {
  asks?: number;
  summaries?: number;
  liveTokens?: number;
  promptTokens?: number;
  outputTokens?: number;
  thoughtTokens?: number;
}

export interface UsageRow {
  day: string;
  accountId: string;
  email: string;
  asks: number;
  summaries: number;
  liveTokens: number;
  promptTokens: number;
  outputTokens: number;
  thoughtTokens: number;
}

export interface Rule {
  key: string;
  limit: number;
  windowMs: number;
}

export const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
/** 256 random bits; the relay keeps only its hash. */
export const newToken = (): string => randomBytes(32).toString('base64url');
const newAccountId = (): string => `u_${randomBytes(12).toString('hex')}`;
const newDeviceKey = (): string => `d_${randomBytes(12).toString('hex')}`;
export const newCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');
const codeHash = (salt: string, code: string): string => sha256(`${salt}:${code}`);

const sameHash = (a: string, b: string): boolean => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/** A unique key taken by a racing relay, or a transaction that lost a race: worth running again. */
function isRace(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === '40001' || code === '40P01';
}

export const utcDay = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

export class Store {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  /** Runs a transaction again when a racing relay took a key first; the second run sees its row. */
  private async raced<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.db.transaction(work);
      } catch (error) {
        if (attempt >= 3 || !isRace(error)) throw error;
      }
    }
  }

  /** A write that reaches the disk, as every acknowledged request's does: fails when none can be made (a full disk). */
  async ping(): Promise<void> {
    await this.db.query(
      `INSERT INTO rate_buckets (key, window_start, hits, expires_at) VALUES ('healthz', 0, 1, 0)
       ON CONFLICT (key, window_start) DO UPDATE SET hits = rate_buckets.hits + 1`,
    );
  }

  /**
   * A registration is a new device with a new account. Only with `restore` (a private
   * relay's choice) does a device id seen before get its newest account back, with a new
   * token that replaces the old one; relays racing on one id take turns.
   */
  register(deviceId: string, appVersion: string, restore = false): Promise<Registration> {
    const deviceHash = sha256(deviceId);
    return this.raced(async (tx) => {
      const token = newToken();
      if (restore) {
        await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [deviceHash]);
        const known = await tx.query<{ id: string; account_id: string }>(
          'SELECT id, account_id FROM devices WHERE device_hash = $1 ORDER BY created_at DESC, id LIMIT 1 FOR UPDATE',
          [deviceHash],
        );
        if (known[0]) {
          await tx.query('UPDATE devices SET token_hash = $2, app_version = $3 WHERE id = $1', [known[0].id, sha256(token), appVersion]);
          return { created: false, token, accountId: known[0].account_id };
        }
      }
      const accountId = newAccountId();
      const now = this.now();
      await tx.query('INSERT INTO accounts (id, created_at) VALUES ($1, $2)', [accountId, now]);
      await tx.query(
        'INSERT INTO devices (id, device_hash, account_id, token_hash, app_version, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
        [newDeviceKey(), deviceHash, accountId, sha256(token), appVersion, now],
      );
      return { created: true, token, accountId };
    });
  }

  async deviceByToken(token: string): Promise<Device | null> {
    const rows = await this.db.query<{ id: string; device_hash: string; account_id: string; app_version: string }>(
      'SELECT id, device_hash, account_id, app_version FROM devices WHERE token_hash = $1',
      [sha256(token)],
    );
    const row = rows[0];
    return row ? { id: row.id, deviceHash: row.device_hash, accountId: row.account_id, appVersion: row.app_version } : null;
  }

  async email(accountId: string): Promise<string> {
    const rows = await this.db.query<{ email: string | null }>('SELECT email FROM accounts WHERE id = $1', [accountId]);
    return rows[0]?.email ?? '';
  }

  /** A fresh code for the device and address, replacing an earlier one and its wrong tries (not the address's). */
  async saveCode(device: Device, email: string, code: string): Promise<void> {
    const salt = randomBytes(16).toString('hex');
    await this.db.query(
      `INSERT INTO link_codes (device_id, email, code_hash, salt, expires_at, wrong_tries) VALUES ($1, $2, $3, $4, $5, 0)
       ON CONFLICT (device_id, email) DO UPDATE SET code_hash = $3, salt = $4, expires_at = $5, wrong_tries = 0`,
      [device.id, email, codeHash(salt, code), salt, this.now() + CODE_TTL_MS],
    );
  }

  /** Whether too many wrong tries at the address, by anyone, have locked it for now. */
  async addressLocked(email: string, sql: Sql = this.db): Promise<boolean> {
    const rows = await sql.query<{ locked_until: string }>('SELECT locked_until FROM address_tries WHERE email = $1', [email]);
    return Number(rows[0]?.locked_until ?? 0) > this.now();
  }

  /** Counts a wrong try at the address within its hour; the tenth locks the address for an hour. */
  private async wrongTryAt(tx: Sql, email: string): Promise<boolean> {
    const now = this.now();
    const rows = await tx.query<{ wrong_tries: number }>(
      `INSERT INTO address_tries (email, wrong_tries, window_start) VALUES ($1, 1, $2)
       ON CONFLICT (email) DO UPDATE SET
         wrong_tries = CASE WHEN address_tries.window_start + $3 <= $2 THEN 1 ELSE address_tries.wrong_tries + 1 END,
         window_start = CASE WHEN address_tries.window_start + $3 <= $2 THEN $2 ELSE address_tries.window_start END
       RETURNING wrong_tries`,
      [email, now, HOUR_MS],
    );
    if (Number(rows[0]?.wrong_tries) < ADDRESS_TRIES) return false;
    await tx.query('UPDATE address_tries SET locked_until = $2, wrong_tries = 0, window_start = $2 WHERE email = $1', [
      email,
      now + HOUR_MS,
    ]);
    return true;
  }

  /**
   * Checks a code under a row lock, so that of two relays given the same code one uses it
   * and the other finds the address already linked. A right code links the address to the
   * device's account, or moves the device to the account that already has the address.
   */
  verify(device: Device, email: string, code: string): Promise<Verified> {
    return this.raced(async (tx): Promise<Verified> => {
      if (await this.addressLocked(email, tx)) return { ok: false, error: 'code_locked' };
      const rows = await tx.query<{ code_hash: string; salt: string; expires_at: string; wrong_tries: number }>(
        'SELECT code_hash, salt, expires_at, wrong_tries FROM link_codes WHERE device_id = $1 AND email = $2 FOR UPDATE',
        [device.id, email],
      );
      const row = rows[0];
      const current = await tx.query<{ account_id: string; email: string | null }>(
        'SELECT d.account_id, a.email FROM devices d JOIN accounts a ON a.id = d.account_id WHERE d.id = $1',
        [device.id],
      );
      const accountId = current[0]?.account_id ?? device.accountId;
      if (!row) {
        // Used a moment ago, by this device's other request: the link it made is the answer.
        if (current[0]?.email === email) return { ok: true, email, accountId };
        return { ok: false, error: 'code_none' };
      }
      if (row.wrong_tries >= CODE_TRIES) return { ok: false, error: 'code_locked' };
      if (Number(row.expires_at) <= this.now()) return { ok: false, error: 'code_expired' };
      if (!sameHash(codeHash(row.salt, code), row.code_hash)) {
        const tries = row.wrong_tries + 1;
        await tx.query('UPDATE link_codes SET wrong_tries = $3 WHERE device_id = $1 AND email = $2', [device.id, email, tries]);
        const addressLocked = await this.wrongTryAt(tx, email);
        return { ok: false, error: tries >= CODE_TRIES || addressLocked ? 'code_locked' : 'code_wrong' };
      }
      await tx.query('DELETE FROM link_codes WHERE device_id = $1 AND email = $2', [device.id, email]);
      const owner = await tx.query<{ id: string }>('SELECT id FROM accounts WHERE email = $1', [email]);
      const ownerId = owner[0]?.id;
      if (ownerId && ownerId !== accountId) {
        const token = newToken();
        await tx.query('UPDATE devices SET account_id = $2, token_hash = $3 WHERE id = $1', [device.id, ownerId, sha256(token)]);
        return { ok: true, email, accountId: ownerId, moved: { token } };
      }
      // A racing relay linking the same address to another account makes this fail as unique; run again, it merges.
      await tx.query('UPDATE accounts SET email = $2 WHERE id = $1', [accountId, email]);
      return { ok: true, email, accountId };
    });
  }

  /**
   * Counts one use against each rule (a limit of 0 counts nothing) and returns the first
   * rule it takes over its limit, or null. All counts go up in one statement, each an
   * atomic upsert, so relays sharing a server never let more through than a limit; a
   * refused request takes its counts back, so it uses up nothing.
   */
  async hit(rules: readonly Rule[], now = this.now()): Promise<Rule | null> {
    const counted = rules.filter((rule) => rule.limit > 0);
    if (counted.length === 0) return null;
    const starts = counted.map((rule) => Math.floor(now / rule.windowMs) * rule.windowMs);
    const rows = await this.db.query<{ key: string; hits: number }>(
      `INSERT INTO rate_buckets (key, window_start, hits, expires_at)
       SELECT key, window_start, 1, expires_at FROM unnest($1::text[], $2::bigint[], $3::bigint[]) AS b (key, window_start, expires_at)
       ON CONFLICT (key, window_start) DO UPDATE SET hits = rate_buckets.hits + 1 RETURNING key, hits`,
      [counted.map((rule) => rule.key), starts, counted.map((rule, i) => (starts[i] ?? 0) + rule.windowMs)],
    );
    const hits = new Map(rows.map((row) => [row.key, Number(row.hits)]));
    const over = counted.find((rule) => (hits.get(rule.key) ?? 0) > rule.limit) ?? null;
    if (over) {
      await this.db.query(
        `UPDATE rate_buckets SET hits = hits - 1 FROM unnest($1::text[], $2::bigint[]) AS b (key, window_start)
         WHERE rate_buckets.key = b.key AND rate_buckets.window_start = b.window_start`,
        [counted.map((rule) => rule.key), starts],
      );
    }
    return over;
  }

  /** Takes back one use counted by `hit` at the time `at`, in the windows it was counted in. */
  async refund(rules: readonly Rule[], at: number): Promise<void> {
    const counted = rules.filter((rule) => rule.limit > 0);
    if (counted.length === 0) return;
    await this.db.query(
      `UPDATE rate_buckets SET hits = GREATEST(hits - 1, 0) FROM unnest($1::text[], $2::bigint[]) AS b (key, window_start)
       WHERE rate_buckets.key = b.key AND rate_buckets.window_start = b.window_start`,
      [counted.map((rule) => rule.key), counted.map((rule) => Math.floor(at / rule.windowMs) * rule.windowMs)],
    );
  }

  /** The store's time, for a `hit` that may be taken back. */
  time(): number {
    return this.now();
  }

  async book(accountId: string, delta: UsageDelta): Promise<void> {
    await this.db.query(
      `INSERT INTO usage_days (account_id, day, asks, summaries, live_tokens, prompt_tokens, output_tokens, thought_tokens)
       VALUES ($1, $2::date, $3, $4, $5, $6, $7, $8)
       ON CONFLICT (account_id, day) DO UPDATE SET
         asks = usage_days.asks + $3, summaries = usage_days.summaries + $4, live_tokens = usage_days.live_tokens + $5,
         prompt_tokens = usage_days.prompt_tokens + $6, output_tokens = usage_days.output_tokens + $7,
         thought_tokens = usage_days.thought_tokens + $8`,
      [
        accountId,
        utcDay(this.now()),
        delta.asks ?? 0,
        delta.summaries ?? 0,
        delta.liveTokens ?? 0,
        delta.promptTokens ?? 0,
        delta.outputTokens ?? 0,
        delta.thoughtTokens ?? 0,
      ],
    );
  }

  async usage(sinceDay: string): Promise<UsageRow[]> {
    const rows = await this.db.query<Record<string, string | number | null>>(
      `SELECT u.day::text AS day, u.account_id, a.email, u.asks, u.summaries, u.live_tokens, u.prompt_tokens, u.output_tokens, u.thought_tokens
       FROM usage_days u JOIN accounts a ON a.id = u.account_id WHERE u.day >= $1::date ORDER BY u.day DESC, u.account_id`,
      [sinceDay],
    );
    return rows.map((row) => ({
      day: String(row.day),
      accountId: String(row.account_id),
      email: row.email === null ? '' : String(row.email),
      asks: Number(row.asks),
      summaries: Number(row.summaries),
      liveTokens: Number(row.live_tokens),
      promptTokens: Number(row.prompt_tokens),
      outputTokens: Number(row.output_tokens),
      thoughtTokens: Number(row.thought_tokens),
    }));
  }

  async addFeedback(device: Device, text: string): Promise<void> {
    await this.db.query('INSERT INTO feedback (device_id, account_id, app_version, text, created_at) VALUES ($1, $2, $3, $4, $5)', [
      device.id,
      device.accountId,
      device.appVersion,
      text,
      this.now(),
    ]);
  }

  /** Drops buckets whose window has passed and codes long expired. */
  async sweep(): Promise<void> {
    const now = this.now();
    await this.db.query('DELETE FROM rate_buckets WHERE expires_at < $1', [now]);
    await this.db.query('DELETE FROM link_codes WHERE expires_at < $1', [now - CODE_KEPT_MS]);
    await this.db.query('DELETE FROM address_tries WHERE locked_until < $1 AND window_start < $2', [now, now - HOUR_MS]);
  }
}
