/** Reading requests and writing answers: JSON bodies with a size limit, errors as `{ error }`. */
import type http from 'node:http';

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
    if (size > 4 * max) {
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

/** The caller's address; behind a trusted proxy, the last address it added to X-Forwarded-For. */
export function callerAddress(req: http.IncomingMessage, trustProxy: boolean): string {
  const forwarded = req.headers['x-forwarded-for'];
  if (trustProxy && typeof forwarded === 'string' && forwarded.trim() !== '') {
    const hops = forwarded.split(',').map((hop) => hop.trim());
    return hops[hops.length - 1] ?? '';
  }
  return req.socket.remoteAddress ?? '';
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
