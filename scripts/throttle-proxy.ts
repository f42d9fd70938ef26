// A TCP proxy on 127.0.0.1 that limits each direction to a bandwidth, as a home line does:
// every connection shares the one uplink and the one downlink. Bytes wait in a queue per
// direction and leave at the line's rate; a sender whose bytes pile up is paused, so its
// writes back up the way they do on a real line. It counts the bytes of each direction.
import net from 'node:net';

/** Bits per second; null passes bytes through at once. */
export interface Limits {
  upBps: number | null;
  downBps: number | null;
}

/** Bytes queued on a line before its senders are paused. */
const QUEUE_HIGH_BYTES = 64 * 1024;
/** The largest piece sent in one go, so that two connections share the line fairly. */
const SLICE_BYTES = 8 * 1024;

interface Piece {
  to: net.Socket;
  from: net.Socket;
  bytes: Buffer;
}

/** One direction of the line: a queue drained at the rate. */
class Line {
  bps: number | null = null;
  /** Bytes that have entered the line since the start. */
  total = 0;
  private queue: Piece[] = [];
  private queued = 0;
  private freeAt = 0;
  private timer: NodeJS.Timeout | null = null;

  carry(from: net.Socket, to: net.Socket, data: Buffer): void {
    this.total += data.length;
    if (this.bps === null && this.queue.length === 0) {
      to.write(data);
      return;
    }
    for (let at = 0; at < data.length; at += SLICE_BYTES) this.queue.push({ from, to, bytes: data.subarray(at, at + SLICE_BYTES) });
    this.queued += data.length;
    if (this.queued > QUEUE_HIGH_BYTES) from.pause();
    this.pump();
  }

  private pump(): void {
    if (this.timer) return;
    for (;;) {
      const piece = this.queue[0];
      if (!piece) return;
      const now = performance.now();
      if (this.bps !== null && this.freeAt > now) {
        this.timer = setTimeout(() => {
          this.timer = null;
          this.pump();
        }, this.freeAt - now);
        return;
      }
      this.queue.shift();
      this.queued -= piece.bytes.length;
      if (!piece.to.destroyed) piece.to.write(piece.bytes);
      if (this.bps !== null) this.freeAt = Math.max(this.freeAt, now) + (piece.bytes.length * 8 * 1000) / this.bps;
      if (this.queued <= QUEUE_HIGH_BYTES / 2 && piece.from.isPaused() && !piece.from.destroyed) piece.from.resume();
    }
  }
}

export class ThrottleProxy {
  readonly up = new Line();
  readonly down = new Line();
  private readonly sockets = new Set<net.Socket>();

  private constructor(private readonly server: net.Server) {}

  static async start(targetPort: number): Promise<ThrottleProxy> {
    const server = net.createServer();
    const proxy = new ThrottleProxy(server);
    server.on('connection', (client) => proxy.connect(client, targetPort));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as net.AddressInfo).port}`;
  }

  limit(limits: Limits): void {
    this.up.bps = limits.upBps;
    this.down.bps = limits.downBps;
  }

  private connect(client: net.Socket, port: number): void {
    const server = net.connect(port, '127.0.0.1');
    for (const socket of [client, server]) {
      this.sockets.add(socket);
      socket.setNoDelay(true);
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('error', () => undefined);
    }
    client.on('data', (data: Buffer) => this.up.carry(client, server, data));
    server.on('data', (data: Buffer) => this.down.carry(server, client, data));
    client.on('close', () => server.destroy());
    server.on('close', () => client.destroy());
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
