/**
 * A throwaway PostgreSQL cluster for tests and the bench: Debian's server binaries, a temporary folder,
 * a free port on 127.0.0.1, trust login for the test user. PostgreSQL refuses to run as
 * root, so as root the server runs as the `postgres` system user.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './free-port.js';
import { promisify } from 'node:util';

const run = promisify(execFile);
const BIN = process.env.KELVANO_PG_BIN ?? '/usr/lib/postgresql/15/bin';

/** On CI the server must be there (its run installs it): a missing one fails there instead of skipping. */
export const postgresInstalled = (): boolean => fs.existsSync(path.join(BIN, 'postgres')) || process.env.CI === 'true';

/** As root, the server's programs run as the postgres user. */
async function serverUser(): Promise<{ uid: number; gid: number } | Record<string, never>> {
  if (process.getuid?.() !== 0) return {};
  const id = async (flag: string): Promise<number> => Number((await run('id', [flag, 'postgres'])).stdout.trim());
  return { uid: await id('-u'), gid: await id('-g') };
}

export class PostgresCluster {
  private server: ChildProcess | null = null;
  private databases = 0;

  private constructor(
    readonly dir: string,
    readonly port: number,
    private readonly user: { uid?: number; gid?: number },
  ) {}

  static async start(): Promise<PostgresCluster> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-pg-'));
    const user = await serverUser();
    if ('uid' in user) {
      fs.chmodSync(dir, 0o755);
      fs.chownSync(dir, user.uid, user.gid);
    }
    const data = path.join(dir, 'data');
    await run(path.join(BIN, 'initdb'), ['-D', data, '-U', 'relay', '--auth=trust', '-E', 'UTF8', '--no-sync'], { ...user, cwd: dir });
    const cluster = new PostgresCluster(dir, await freePort(), user);
    await cluster.resume();
    return cluster;
  }

  /** A connection address for a new, empty database of its own. */
  async createDatabase(): Promise<string> {
    const name = `relay_${process.pid}_${++this.databases}`;
    const pg = (await import('pg')).default;
    const client = new pg.Client({ connectionString: this.url('postgres') });
    await client.connect();
    try {
      await client.query(`CREATE DATABASE ${name}`);
    } finally {
      await client.end();
    }
    return this.url(name);
  }

  url(database: string): string {
    return `postgres://relay@127.0.0.1:${this.port}/${database}`;
  }

  /** Starts the server (again) and waits until it accepts connections. */
  async resume(): Promise<void> {
    const args = [
      '-D',
      path.join(this.dir, 'data'),
      '-p',
      String(this.port),
      '-k',
      this.dir,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'fsync=off',
      '-c',
      'max_connections=200',
    ];
    const server = spawn(path.join(BIN, 'postgres'), args, { ...this.user, cwd: this.dir, stdio: ['ignore', 'ignore', 'pipe'] });
    this.server = server;
    let output = '';
    await new Promise<void>((resolve, reject) => {
      server.stderr?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('ready to accept connections')) resolve();
      });
      server.once('exit', (code) => reject(new Error(`postgres exited ${code}: ${output.slice(-500)}`)));
    });
    server.stderr?.resume();
  }

  /** Stops the server at once, dropping every connection (the store gone while the relay runs). */
  async stop(): Promise<void> {
    const server = this.server;
    if (!server || server.exitCode !== null) return;
    this.server = null;
    const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
    // SIGINT is the server's fast shutdown.
    server.kill('SIGINT');
    await exited;
  }

  async close(): Promise<void> {
    await this.stop();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
