/**
 * One SQL interface over the two stores: PGlite (PostgreSQL in WebAssembly, in a data
 * folder) and a PostgreSQL server through `pg`. Every statement is parameterised ($1, $2…).
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export interface Sql {
  query<Row extends object = Record<string, unknown>>(text: string, params?: readonly unknown[]): Promise<Row[]>;
}

export interface Database extends Sql {
  readonly kind: 'embedded' | 'postgres';
  /** Where the data is, for the start line (a server address without its password). */
  readonly where: string;
  /** Runs `work` in one transaction: committed when it returns, rolled back when it throws. */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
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
  return /ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|ENOTFOUND|Connection terminated|connection timeout|not queryable|Client has encountered a connection error/i.test(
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

/** A relay's store is small: PostgreSQL's default 128 MB of buffers would be most of its memory. */
const EMBEDDED_CONF = 'shared_buffers = 16MB\n';

/**
 * Creating a new store runs initdb, which grows the WebAssembly memory to several hundred
 * megabytes that the process would then keep; run in a worker of its own, it is given back
 * when the worker ends.
 */
const CREATE_IN_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { PGlite } = require(workerData.module);
PGlite.create(workerData.dir, { postgresqlconf: workerData.conf })
  .then((db) => db.close())
  .then(() => parentPort.postMessage(''), (error) => parentPort.postMessage(String((error && error.message) || error)));
`;

async function createStore(dir: string): Promise<void> {
  const module = createRequire(import.meta.url).resolve('@electric-sql/pglite');
  const worker = new Worker(CREATE_IN_WORKER, { eval: true, workerData: { module, dir, conf: EMBEDDED_CONF } });
  const failure = await new Promise<string>((resolve, reject) => {
    worker.once('message', (message: string) => resolve(message));
    worker.once('error', reject);
  });
  await worker.terminate();
  if (failure) throw new Error(`store: could not create ${dir}: ${failure}`);
}

export async function openEmbedded(dataDir: string): Promise<Database> {
  const dir = path.resolve(dataDir);
  fs.mkdirSync(dir, { recursive: true });
  if (!fs.existsSync(path.join(dir, 'PG_VERSION'))) await createStore(dir);
  const db = await PGlite.create(dir, { postgresqlconf: EMBEDDED_CONF });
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
    close: () => db.close(),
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
