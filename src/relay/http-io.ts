/** Reading requests and writing answers: JSON bodies with a size limit, errors as `{ error }`. */
import type http from 'node:http';
import { isIP } from 'node:net';

/** A request answered with a status and an error code or text. */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown, headers: http.OutgoingHttpHeaders = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

/** A body over its limit is read and dropped up to this, so that the caller sees the 413; past it the connection is cut. */
export const DISCARD_MAX_BYTES = 64 * 1024 * 1024;

/** The JSON object of a small body; 413 over `max`, 400 when it is not JSON or not an object. */
export async function readJson(req: http.IncomingMessage, max: number): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  let over = false;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Read on to the end, so that the app gets to read the answer; keep nothing past the limit.
    if (size > max) over = true;
    else chunks.push(chunk as Buffer);
    if (size > DISCARD_MAX_BYTES) {
      req.destroy();
      break;
    }
  }
  if (over) throw new HttpError(413, 'too_large');
  let value: unknown;
  try {
    value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new HttpError(400, 'bad_json: the body is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new HttpError(400, 'bad_request: the body must be a JSON object');
  return value as Record<string, unknown>;
}

export function bearer(req: http.IncomingMessage): string {
  const header = req.headers.authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : '';
}

const plain = (address: string): string => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');

/** The caller's address; from a proxy it trusts (by address), the last address that proxy added to X-Forwarded-For. */
export function callerAddress(req: http.IncomingMessage, proxies: readonly string[]): string {
  const peer = plain(req.socket.remoteAddress ?? '');
  const forwarded = req.headers['x-forwarded-for'];
  if (proxies.includes(peer) && typeof forwarded === 'string' && forwarded.trim() !== '') {
    const hops = forwarded.split(',').map((hop) => hop.trim());
    return plain(hops[hops.length - 1] ?? '');
  }
  return peer;
}

/** What a per-address limit counts: an IPv4 address, or an IPv6 address's /64 (one subscriber's network). */
export function addressKey(address: string): string {
  if (isIP(address) !== 6) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** What went wrong, for the log: an error's message, or the `message` of a thrown record, never "[object Object]". */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string') return message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? 'unknown error';
  } catch {
    return 'unknown error';
  }
}
