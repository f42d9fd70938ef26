/**
 * The live session's one connection at a time: opening it (resuming with the server's
 * handle in the conversational configuration, or fresh when the handle is refused),
 * keeping the events of replaced connections away from the current one, and reconnecting
 * with back-off after closes nobody asked for.
 */
import { asError, errorText } from '../../common/values.js';
import type { Logger } from '../../common/log.js';
import type { LiveServerMessage, LiveSocket } from '../gemini.js';
import { planReconnect } from './live-backoff.js';
import type { LiveStatus } from './live-callbacks.js';
import { isReader, liveCredentials, liveSetup, type LiveConfig, type LivePrompts } from './live-config.js';
import { openLiveSocket, type LiveConnector } from './live-connect.js';

/** One opened socket. Detached once reset or closed, so its late events cannot touch a newer one. */
export interface Connection {
  socket: LiveSocket | null;
  detached: boolean;
  opened: boolean;
  /** Opened or closed by a renewal, which the owner does not hear of. */
  quiet: boolean;
}

export interface LinkEvents {
  onStatus(status: LiveStatus, detail: string): void;
  /** A transport error of the current connection, or a failed scheduled reconnect. */
  onError(error: Error): void;
  /** Right after "open"; `resumed` when the connection continues an earlier one. */
  onOpen(resumed: boolean): void;
  /** Every message of a connection that has not been replaced. */
  onMessage(conn: Connection, message: LiveServerMessage): void;
  /** The current connection closed without being asked to. */
  onLost(reason: string): void;
}

export interface LinkDeps {
  logger: Logger;
  prompts: LivePrompts;
  baseUrl?: string;
  connectTimeoutMs?: number;
  connector?: LiveConnector;
}

export class LiveLink {
  private live: Connection | null = null;
  private connecting: Promise<void> | null = null;
  /** Attempts that a caller joined, and so reports itself. */
  private readonly joined = new WeakSet<Promise<void>>();
  private closedByUs = false;
  private reconnects = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private goAwayPending = false;
  private resumeHandle: string | null = null;
  private triedStoredHandle = false;
  private readonly reader: boolean;

  constructor(
    private readonly config: LiveConfig,
    private readonly deps: LinkDeps,
    private readonly events: LinkEvents,
  ) {
    this.reader = isReader(config);
  }

  /** The open connection, or none. */
  get current(): Connection | null {
    return this.live;
  }

  /** Set by close, cleared by connect. */
  get closedByOwner(): boolean {
    return this.closedByUs;
  }

  /** The session is in use: reconnects start counting again. */
  markUsed(): void {
    this.reconnects = 0;
  }

  /** The server announced its close: even a close reason that looks final is then retried. */
  noteGoAway(): void {
    this.goAwayPending = true;
  }

  noteResumeHandle(handle: string): void {
    this.resumeHandle = handle;
  }

  /** Opens a connection unless one is open; concurrent callers share one attempt. */
  connect(): Promise<void> {
    if (this.live) return Promise.resolve();
    // A caller that joins wants the connection too, even after a close.
    this.closedByUs = false;
    if (this.connecting) {
      this.joined.add(this.connecting);
      return this.connecting;
    }
    // This attempt stands in for a reconnect still waiting, which would only fail (and be reported) again.
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const attempt = this.doConnect().finally(() => {
      if (this.connecting === attempt) this.connecting = null;
    });
    this.connecting = attempt;
    return attempt;
  }

  /** Closes at the owner's request; no reconnect follows. */
  close(): void {
    this.closedByUs = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.detach();
  }

  /** Closes the current connection and forgets it; its close still follows the reconnect rule. */
  detach(quiet = false): void {
    const conn = this.live;
    this.live = null;
    if (!conn) return;
    conn.detached = true;
    conn.quiet ||= quiet;
    closeQuietly(conn);
  }

  /**
   * Replaces the current connection by a fresh one in the background, so that the next
   * user does not wait for its setup. Nothing of it is reported: the session stays usable
   * throughout (a read meanwhile joins the attempt), and a failure leaves the next use to
   * connect as usual.
   */
  renew(): void {
    if (this.closedByUs || this.connecting) return;
    this.detach(true);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const attempt = this.doConnect(true).finally(() => {
      if (this.connecting === attempt) this.connecting = null;
    });
    this.connecting = attempt;
    attempt.catch((error: unknown) => {
      if (!this.joined.has(attempt)) this.deps.logger.warn('[live]', 'renewal failed:', errorText(error));
    });
  }

  private async doConnect(quiet = false): Promise<void> {
    if (!quiet) this.events.onStatus('connecting', '');
    const handle = this.chooseHandle();
    let conn: Connection;
    let resumed = false;
    if (handle) {
      try {
        conn = await this.openSocket(handle);
        resumed = true;
      } catch (error) {
        this.deps.logger.warn('[live]', 'resume handle refused:', errorText(error));
        this.resumeHandle = null;
        conn = await this.openSocket();
      }
    } else {
      conn = await this.openSocket();
    }
    if (this.closedByUs) {
      conn.detached = true;
      closeQuietly(conn);
      throw new Error('live session closed');
    }
    this.live = conn;
    conn.opened = true;
    this.deps.logger.info('[live]', resumed ? 'open (resumed)' : quiet ? 'open (renewed)' : 'open');
    if (!quiet) this.events.onStatus('open', '');
    this.events.onOpen(resumed);
  }

  private chooseHandle(): string | undefined {
    if (this.reader) return undefined;
    if (this.resumeHandle) return this.resumeHandle;
    if (this.config.resumeHandle && !this.triedStoredHandle) {
      this.triedStoredHandle = true;
      return this.config.resumeHandle;
    }
    return undefined;
  }

  private async openSocket(handle?: string): Promise<Connection> {
    const conn: Connection = { socket: null, detached: false, opened: false, quiet: false };
    conn.socket = await openLiveSocket({
      credentials: () => liveCredentials(this.config, this.deps.baseUrl),
      setup: liveSetup(this.config, this.deps.prompts, handle),
      timeoutMs: this.deps.connectTimeoutMs,
      connector: this.deps.connector,
      events: {
        onMessage: (message) => {
          if (!conn.detached) this.events.onMessage(conn, message);
        },
        onError: (error) => {
          if (!conn.detached) this.events.onError(error);
        },
        onClose: (code, reason) => this.handleClose(conn, code, reason),
      },
    });
    return conn;
  }

  private handleClose(conn: Connection, code: number, reason: string): void {
    const current = this.live === conn;
    if (current) this.live = null;
    if (!conn.opened) return;
    this.deps.logger.info('[live]', 'closed', code, reason);
    // The close a renewal asked for is no news to anyone.
    if (conn.quiet) return;
    if (current && !this.closedByUs) this.events.onLost(reason || `code ${code}`);
    this.events.onStatus('closed', reason);
    // A connection replaced by a newer one closes late; the newer one is left alone.
    if (this.closedByUs || this.live || this.connecting) return;
    this.scheduleReconnect(reason);
  }

  private scheduleReconnect(reason: string): void {
    if (this.reconnectTimer) return;
    const plan = planReconnect(reason, { reconnects: this.reconnects, goAwayPending: this.goAwayPending });
    if (!plan.retry) {
      this.deps.logger.info('[live]', plan.why === 'fatal' ? 'not reconnecting after:' : 'reconnects exhausted after:', reason);
      return;
    }
    this.reconnects = plan.next.reconnects;
    this.goAwayPending = plan.next.goAwayPending;
    this.deps.logger.info('[live]', `reconnect ${this.reconnects} in ${plan.delayMs} ms`);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.closedByUs || this.live) return;
      const attempt = this.connect();
      attempt.catch((error: unknown) => {
        // A caller that joined this attempt reports its failure; once is enough for the user.
        if (!this.joined.has(attempt)) this.events.onError(asError(error));
      });
    }, plan.delayMs);
  }
}

function closeQuietly(conn: Connection): void {
  try {
    conn.socket?.close();
  } catch {
    // Closing is best effort; the close event may never come.
  }
}
