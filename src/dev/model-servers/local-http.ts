/** What the local fakes share: a server on 127.0.0.1 and a free port, its end, and reading requests. */
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { asError, isRecord } from '../../main/common/values.js';

/** A server whose handler's failure drops the one connection it was answering. */
export function localServer(handle: (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>): http.Server {
  return http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => res.destroy(asError(error)));
  });
}

/** Port 0 takes a free one. */
export async function listenLocal(server: http.Server, port = 0): Promise<void> {
  server.listen(port, '127.0.0.1');
  await once(server, 'listening');
}

export function localUrl(server: http.Server): string {
  const { port } = server.address() as AddressInfo;
  return `http://127.0.0.1:${port}`;
}

/** Drops open connections (streams left stalled included) so that closing cannot hang. */
export async function closeServer(server: http.Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/** `onData` sees each piece as it arrives, for requests whose body streams in. */
export async function readBody(req: http.IncomingMessage, onData?: (chunk: Buffer) => void): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) {
    chunks.push(chunk as Buffer);
    onData?.(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** A body sent as it is written comes in chunks, without a length. */
export const isChunked = (req: http.IncomingMessage): boolean => /chunked/i.test(req.headers['transfer-encoding'] ?? '');

/**
 * How a server that will not take a body without a length answers one: 411 at once, a 400
 * about the length at once, or a connection reset once the body is in (as a proxy that
 * buffers it might), or a reset while the body is still coming.
 */
export type StreamRefusal = 'status411' | 'status400' | 'reset' | 'resetEarly';

/** Answers a streamed body as `refusal` says; resolves when it has. */
export async function refuseStream(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  refusal: StreamRefusal,
  onData?: (chunk: Buffer) => void,
): Promise<void> {
  switch (refusal) {
    case 'status411':
      res.writeHead(411, { 'content-type': 'text/plain', connection: 'close' });
      res.end('Length Required');
      return;
    case 'status400':
      res.writeHead(400, { 'content-type': 'application/json', connection: 'close' });
      res.end(
        JSON.stringify({ error: { code: 400, message: 'A request body needs a Content-Length header.', status: 'INVALID_ARGUMENT' } }),
      );
      return;
    case 'reset':
      await readBody(req, onData);
      req.socket.destroy();
      return;
    case 'resetEarly':
      await new Promise<void>((resolve) =>
        req.once('data', (chunk: Buffer) => {
          onData?.(chunk);
          resolve();
        }),
      );
      req.socket.destroy();
      return;
  }
}

/** The JSON object of a body, or an empty one. */
export function parseObject(raw: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(raw);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
