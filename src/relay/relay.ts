/** The relay assembled: its store (embedded or a server), mail, the Gemini side and the HTTP server. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startAdmin, type Admin } from './admin.js';
import { Gemini } from './gemini.js';
import { HttpError, errorText, sendJson } from './http-io.js';
import { logMailer, smtpMailer, type Mailer } from './mail.js';
import { gateRequest, ownHosts } from './request-gate.js';
import { ROUTES, type Exchange, type RouteDeps } from './routes.js';
import type { RelaySettings } from './settings.js';
import { StoreUnavailable, openEmbedded, openPostgres, type Database } from './store/database.js';
import { migrate } from './store/migrations.js';
import { Store } from './store/store.js';

/** Old rate-limit windows and codes are dropped this often. */
const SWEEP_MS = 10 * 60_000;

export interface RelayOptions {
  log?: (line: string) => void;
  /** The relay's clock (milliseconds since 1970); tests move it. */
  now?: () => number;
}

export interface Relay {
  url: string;
  db: Database;
  store: Store;
  mailer: Mailer;
  /**
   * Stops taking requests; answers under way get up to `graceMs` to finish (a restart
   * behind a proxy loses none), then the rest are cut and the store is closed.
   */
  close(graceMs?: number): Promise<void>;
}

export const openDatabase = (settings: RelaySettings, log: (line: string) => void): Promise<Database> =>
  settings.databaseUrl ? openPostgres(settings.databaseUrl, log) : openEmbedded(settings.dataDir, { log });

/** One line per request: never a token or key; the device id's hash cut to 8 characters. */
function logLine(ex: Exchange, status: number | '-', started: number, gone: boolean): string {
  const ms = (performance.now() - started).toFixed(0);
  const device = ex.deviceHash ? ` dev=${ex.deviceHash.slice(0, 8)}` : '';
  return `${ex.req.method ?? '?'} ${ex.url.pathname} ${status}${gone ? ' (client gone)' : ''} ${ms}ms${device}`;
}

async function dispatch(deps: RouteDeps, ex: Exchange): Promise<void> {
  const route = ROUTES[ex.url.pathname];
  try {
    if (!route) throw new HttpError(404, 'not_found');
    if (ex.req.method !== route.method) throw new HttpError(405, 'method_not_allowed');
    await route.handle(deps, ex);
  } catch (error) {
    if (ex.res.headersSent) {
      ex.res.destroy();
      return;
    }
    if (error instanceof HttpError) {
      sendJson(ex.res, error.status, { error: error.code }, error.status === 429 ? { 'retry-after': '60' } : {});
    } else if (error instanceof StoreUnavailable) {
      deps.log(`store: unavailable: ${error.message}`);
      sendJson(ex.res, 503, { error: 'store_unavailable' }, { 'retry-after': '5' });
    } else {
      deps.log(`error: ${ex.url.pathname}: ${errorText(error)}`);
      sendJson(ex.res, 500, { error: 'internal' });
    }
  }
}

/** The request's target as a URL: a path, or the absolute form a proxy may send; null when it is neither. */
export function requestUrl(target: string | undefined): URL | null {
  try {
    if (target?.startsWith('//')) return null;
    if (target?.startsWith('/')) return new URL(`http://relay${target}`);
    const url = new URL(target ?? '');
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

export function relayServer(deps: RouteDeps): http.Server {
  const hosts = ownHosts(deps.settings.host, deps.settings.hosts);
  const server = http.createServer((req, res) => {
    const started = performance.now();
    const url = requestUrl(req.url);
    const ex: Exchange = { req, res, url: url ?? new URL('http://relay/'), deviceHash: '' };
    // An ask the app left before any answer has no status of its own: "-", not the default 200.
    res.on('close', () => deps.log(logLine(ex, res.headersSent ? res.statusCode : '-', started, !res.writableFinished)));
    if (!url) {
      sendJson(res, 400, { error: 'bad_request: not a request target' }, { connection: 'close' });
      return;
    }
    const refusal = gateRequest(req, hosts);
    if (refusal) {
      sendJson(res, refusal.status, { error: refusal.error });
      return;
    }
    dispatch(deps, ex).catch((error: unknown) => {
      // dispatch answers every failure itself; what still escapes ends this request, never the relay.
      deps.log(`error: ${url.pathname}: ${errorText(error)}`);
      res.destroy();
    });
  });
  // An ask's body may stream for as long as the user speaks; a connection that sends nothing is dropped.
  server.requestTimeout = 5 * 60_000;
  server.headersTimeout = 20_000;
  return server;
}

export async function startRelay(settings: RelaySettings, options: RelayOptions = {}): Promise<Relay> {
  const log = options.log ?? ((line: string) => console.log(`[relay] ${line}`));
  const now = options.now ?? Date.now;
  if (!settings.geminiKey) throw new Error('GEMINI_API_KEY is not set: the relay answers with that key');
  const db = await openDatabase(settings, log);
  let server: http.Server | undefined;
  let sweeper: NodeJS.Timeout | undefined;
  let admin: Admin | undefined;
  try {
    const applied = await migrate(db, now());
    if (applied.length > 0) log(`store: applied migrations ${applied.join(', ')}`);
    const store = new Store(db, now);
    const mailer = settings.smtpUrl ? smtpMailer(settings.smtpUrl, settings.mailFrom) : logMailer(log);
    const gemini = new Gemini({
      key: settings.geminiKey,
      baseUrl: settings.geminiBaseUrl,
      liveModel: settings.liveModel,
      liveTokenStartS: settings.liveTokenStartS,
      liveTokenTtlS: settings.liveTokenTtlS,
      now,
    });
    server = relayServer({ settings, store, mailer, gemini, log });
    const listening = server;
    await new Promise<void>((resolve, reject) => {
      listening.once('error', (error: NodeJS.ErrnoException) => {
        // Most often an earlier relay still running: say which setting picks another port.
        if (error.code === 'EADDRINUSE') {
          reject(
            new Error(
              `port ${settings.port} on ${settings.host} is in use (a relay still running?): stop that one, or choose another with --port / KELVANO_RELAY_PORT`,
            ),
          );
        } else reject(error);
      });
      listening.listen(settings.port, settings.host, () => resolve());
    });
    sweeper = setInterval(() => {
      store.sweep().catch((error: unknown) => log(`store: sweep failed: ${errorText(error)}`));
    }, SWEEP_MS);
    sweeper.unref();
    if (db.advertise) {
      admin = await startAdmin(store, now);
      db.advertise(admin.address);
    }
    const { port } = server.address() as AddressInfo;
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    const url = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;
    log(`store: ${db.kind === 'embedded' ? 'embedded, data in' : 'PostgreSQL at'} ${db.where}`);
    log(mailer.how);
    // Last: the line that says the relay is ready.
    log(`listening on ${url}`);
    const open = server;
    return {
      url,
      db,
      store,
      mailer,
      close: async (graceMs = 0) => {
        clearInterval(sweeper);
        const closed = new Promise<void>((resolve) => open.close(() => resolve()));
        open.closeIdleConnections();
        const cut = setTimeout(() => open.closeAllConnections(), graceMs);
        await closed;
        clearTimeout(cut);
        gemini.agent.destroy();
        await admin?.close();
        await db.close();
      },
    };
  } catch (error) {
    clearInterval(sweeper);
    server?.close();
    await admin?.close();
    // The start's own failure is the one to report; a failed close after it adds nothing.
    await db.close().catch(() => undefined);
    throw error;
  }
}
