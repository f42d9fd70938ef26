/**
 * The schema, as numbered steps applied in order, once each, on either store. Several
 * relays starting together on one server take turns through an advisory lock.
 * Times are milliseconds since 1970 (bigint), set by the relay's clock.
 */
import type { Database } from './database.js';

export const MIGRATIONS: readonly { id: number; sql: string }[] = [
  {
    id: 1,
    sql: `
      CREATE TABLE accounts (
        id text PRIMARY KEY,
        email text UNIQUE,
        created_at bigint NOT NULL
      );
      CREATE TABLE devices (
        device_id text PRIMARY KEY,
        account_id text NOT NULL REFERENCES accounts (id),
        token_hash text NOT NULL UNIQUE,
        app_version text NOT NULL DEFAULT '',
        created_at bigint NOT NULL
      );
      CREATE INDEX devices_account ON devices (account_id);
      CREATE TABLE link_codes (
        device_id text NOT NULL REFERENCES devices (device_id) ON DELETE CASCADE,
        email text NOT NULL,
        code_hash text NOT NULL,
        salt text NOT NULL,
        expires_at bigint NOT NULL,
        wrong_tries integer NOT NULL DEFAULT 0,
        PRIMARY KEY (device_id, email)
      );
      CREATE TABLE usage_days (
        account_id text NOT NULL REFERENCES accounts (id),
        day date NOT NULL,
        asks integer NOT NULL DEFAULT 0,
        summaries integer NOT NULL DEFAULT 0,
        live_tokens integer NOT NULL DEFAULT 0,
        prompt_tokens bigint NOT NULL DEFAULT 0,
        output_tokens bigint NOT NULL DEFAULT 0,
        thought_tokens bigint NOT NULL DEFAULT 0,
        PRIMARY KEY (account_id, day)
      );
      CREATE TABLE feedback (
        id bigserial PRIMARY KEY,
        device_id text NOT NULL,
        account_id text NOT NULL,
        app_version text NOT NULL DEFAULT '',
        text text NOT NULL,
        created_at bigint NOT NULL
      );
      CREATE TABLE rate_buckets (
        key text NOT NULL,
        window_start bigint NOT NULL,
        hits integer NOT NULL,
        expires_at bigint NOT NULL,
        PRIMARY KEY (key, window_start)
      );
      CREATE INDEX rate_buckets_expiry ON rate_buckets (expires_at);
    `,
  },
  {
    // A device id is an identifier anyone may learn, never a proof: kept only as a hash, and
    // no longer unique (each registration is a device of its own, keyed by a random id).
    // Codes, feedback and per-device limits follow the device row. Wrong code tries are
    // also counted per address, across codes.
    id: 2,
    sql: `
      ALTER TABLE link_codes DROP CONSTRAINT link_codes_device_id_fkey;
      ALTER TABLE devices DROP CONSTRAINT devices_pkey;
      ALTER TABLE devices ADD COLUMN id text;
      UPDATE devices SET id = 'd_' || substr(replace(gen_random_uuid()::text, '-', ''), 1, 24);
      UPDATE link_codes l SET device_id = d.id FROM devices d WHERE l.device_id = d.device_id;
      UPDATE feedback f SET device_id = d.id FROM devices d WHERE f.device_id = d.device_id;
      UPDATE feedback SET device_id = encode(sha256(convert_to(device_id, 'UTF8')), 'hex') WHERE device_id NOT LIKE 'd\\_%';
      UPDATE rate_buckets b SET key = left(b.key, length(b.key) - length(d.device_id)) || d.id
        FROM devices d WHERE b.key LIKE '%:device:' || d.device_id;
      UPDATE devices SET device_id = encode(sha256(convert_to(device_id, 'UTF8')), 'hex');
      ALTER TABLE devices RENAME COLUMN device_id TO device_hash;
      ALTER TABLE devices ALTER COLUMN id SET NOT NULL;
      ALTER TABLE devices ADD PRIMARY KEY (id);
      CREATE INDEX devices_hash ON devices (device_hash);
      ALTER TABLE link_codes ADD FOREIGN KEY (device_id) REFERENCES devices (id) ON DELETE CASCADE;
      CREATE TABLE address_tries (
        email text PRIMARY KEY,
        wrong_tries integer NOT NULL,
        window_start bigint NOT NULL,
        locked_until bigint NOT NULL DEFAULT 0
      )
    `,
  },
];

/** Any fixed number: the key of the lock that serialises migrating relays. */
const MIGRATION_LOCK = 7_301_925;

export async function migrate(db: Database, now: number, steps = MIGRATIONS): Promise<number[]> {
  return db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.query('CREATE TABLE IF NOT EXISTS relay_migrations (id integer PRIMARY KEY, applied_at bigint NOT NULL)');
    const done = new Set((await tx.query<{ id: number }>('SELECT id FROM relay_migrations')).map((row) => Number(row.id)));
    const applied: number[] = [];
    for (const step of steps) {
      if (done.has(step.id)) continue;
      for (const statement of step.sql
        .split(';')
        .map((s) => s.trim())
        .filter((s) => s !== ''))
        await tx.query(statement);
      await tx.query('INSERT INTO relay_migrations (id, applied_at) VALUES ($1, $2)', [step.id, now]);
      applied.push(step.id);
    }
    return applied;
  });
}

/** The whole schema as one script with its migrations recorded: a new embedded store is made with it, in one go. */
export function schemaScript(now: number): string {
  return [
    'BEGIN',
    'CREATE TABLE relay_migrations (id integer PRIMARY KEY, applied_at bigint NOT NULL)',
    ...MIGRATIONS.flatMap((step) => [step.sql, `INSERT INTO relay_migrations (id, applied_at) VALUES (${step.id}, ${now})`]),
    'COMMIT',
  ].join(';\n');
}
