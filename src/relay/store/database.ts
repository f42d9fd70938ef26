/**
 * One SQL interface over the two stores: PGlite (PostgreSQL in WebAssembly, in a data
 * folder) and a PostgreSQL server through `pg`. Every statement is parameterised ($1, $2…).
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { LOCK_FILE, takeLock, type AdminAddress } from './data-lock.js';
import { DURABLE_CONF, DurableNodeFS, durableStartParams } from './durable-fs.js';
import { MIGRATIONS, schemaScript } from './migrations.js';

export interface Sql {
  query<Row extends object = Record<string, unknown>>(text: string, params?: readonly unknown[]): Promise<Row[]>;
}

export interface Database extends Sql {
  readonly kind: 'embedded' | 'postgres';
  /** Where the data is, for the start line (a server address without its password). */
  readonly where: string;
  /** Runs `work` in one transaction: committed when it returns, rolled back when it throws. */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  /** The embedded store's: tells a later `usage` where the relay holding the folder takes admin requests. */
  advertise?(admin: AdminAddress): void;
  close(): Promise<void>;
}

/** The store could not be reached: answered 503, and the next request tries again. */
export class StoreUnavailable extends Error {
  override readonly name = 'StoreUnavailable';
}

/** Connection failures, as told apart from a statement's own error (which has a SQLSTATE code). */
function isConnectionFault(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && /^(08|57P0[1-3]|53300)/.test(code)) return true;
  if (typeof code === 'string' && /^[A-Z0-9]{5}$/.test(code)) return false;
  return /ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|ENOTFOUND|Connection terminated|connection timeout|timeout exceeded when trying to connect|not queryable|Client has encountered a connection error/i.test(
    `${typeof code === 'string' ? code : ''} ${error.message}`,
  );
}

async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (isConnectionFault(error)) throw new StoreUnavailable(error instanceof Error ? error.message : String(error));
    throw error;
  }
}

/**
 * A relay's store is small: PostgreSQL's default 128 MB of buffers would be most of its
 * memory. Commits are synced to the disk (see durable-fs).
 */
const EMBEDDED_CONF = `shared_buffers = 16MB\n${DURABLE_CONF}`;

/**
 * Creating a new store runs initdb and the schema, which grow the WebAssembly memory by
 * hundreds of megabytes that a process keeps for good; a child process of its own gives
 * all of it back when it ends. Its files are for the relay's user only.
 */
const CREATE_IN_CHILD = `
process.umask(0o077);
const { PGlite } = require(process.env.PGLITE_MODULE);
PGlite.create(process.env.STORE_DIR, { postgresqlconf: process.env.STORE_CONF })
  .then((db) => db.exec(process.env.STORE_SCHEMA).then(() => db.close()))
  .then(() => process.exit(0), (error) => { console.error(String((error && error.message) || error)); process.exit(1); });
`;

async function createStore(dir: string): Promise<void> {
  const module = createRequire(import.meta.url).resolve('@electric-sql/pglite');
  const child = spawn(process.execPath, ['-e', CREATE_IN_CHILD], {
    env: {
      PATH: process.env.PATH ?? '',
      PGLITE_MODULE: module,
      STORE_DIR: dir,
      STORE_CONF: EMBEDDED_CONF,
      STORE_SCHEMA: schemaScript(Date.now()),
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let failure = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => (failure += text));
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`store: could not create ${dir}: ${failure.trim().slice(-500) || `exit ${code}`}`);
}

/** The folder and everything in it for the relay's user only (a store made before this was open to all). */
function ownerOnly(dir: string): void {
  fs.chmodSync(dir, 0o700);
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const full = path.join(entry.parentPath, entry.name);
    if (entry.isDirectory()) fs.chmodSync(full, 0o700);
    else if (entry.isFile()) fs.chmodSync(full, 0o600);
  }
}

/** `durable` false leaves commits to the page cache, as PGlite ships: only to measure what syncing costs. */
export async function openEmbedded(dataDir: string, { durable = true, log = (_line: string): void => undefined } = {}): Promise<Database> {
  const dir = path.resolve(dataDir);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const isStore = fs.existsSync(path.join(dir, 'PG_VERSION'));
  if (!isStore && fs.readdirSync(dir).some((name) => !name.startsWith(LOCK_FILE)))
    throw new Error(`store: ${dir} is not empty and holds no store; give --data an empty or new folder`);
  const lock = takeLock(dir);
  let db: PGlite;
  try {
    if (!isStore) {
      await createStore(dir);
      log(`store: applied migrations ${MIGRATIONS.map((step) => step.id).join(', ')}`);
    }
    ownerOnly(dir);
    db = durable
      ? await PGlite.create({
          fs: new DurableNodeFS(dir),
          postgresqlconf: EMBEDDED_CONF,
          startParams: durableStartParams(PGlite.defaultStartParams),
        })
      : await PGlite.create(dir, { postgresqlconf: EMBEDDED_CONF });
  } catch (error) {
    lock.release();
    throw error;
  }
  /** PGlite's query and a transaction's share this shape. */
  type Runner = Pick<PGlite, 'query'>;
  const sql = (runner: Runner): Sql => ({
    query: async <Row extends object>(text: string, params: readonly unknown[] = []) => (await runner.query<Row>(text, [...params])).rows,
  });
  const base = sql(db);
  return {
    kind: 'embedded',
    where: dir,
    query: (text, params) => base.query(text, params),
    transaction: (work) => db.transaction((tx) => work(sql(tx))),
    advertise: (admin) => lock.advertise(admin),
    close: async () => {
      try {
        await db.close();
      } finally {
        lock.release();
      }
    },
  };
}

export function withoutPassword(url: string): string {
  try {
    const shown = new URL(url);
    if (shown.password) shown.password = '***';
    return shown.toString();
  } catch {
    return 'a PostgreSQL server';
  }
}

export async function openPostgres(url: string, log: (line: string) => void): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: 10, connectionTimeoutMillis: 5000 });
  // A server that goes away breaks idle connections too; the pool replaces them on the next query.
  pool.on('error', (error) => log(`store: idle connection lost: ${error.message}`));
  const query = <Row extends object>(text: string, params: readonly unknown[] = []): Promise<Row[]> =>
    guarded(async () => (await pool.query<Row & pg.QueryResultRow>(text, [...params])).rows);
  return {
    kind: 'postgres',
    where: withoutPassword(url),
    query,
    transaction: (work) =>
      guarded(async () => {
        const client = await pool.connect();
        let broken: unknown;
        try {
          await client.query('BEGIN');
          const tx: Sql = {
            query: async <Row extends object>(text: string, params: readonly unknown[] = []) =>
              (await client.query<Row & pg.QueryResultRow>(text, [...params])).rows,
          };
          const result = await work(tx);
          await client.query('COMMIT');
          return result;
        } catch (error) {
          broken = isConnectionFault(error) ? error : undefined;
          // The transaction's own failure is rethrown below; a failed rollback ends with the connection.
          await client.query('ROLLBACK').catch(() => undefined);
          throw error;
        } finally {
          client.release(broken instanceof Error ? broken : undefined);
        }
      }),
    close: () => pool.end(),
  };
}
