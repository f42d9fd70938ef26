/**
 * The relay's side of the Gemini API, on the relay's one key: the address of the streamed
 * answer (sent by the ask handler as it arrives), plain generation for summaries, and
 * one-use live tokens through the SDK's auth-token call.
 */
import http from 'node:http';
import https from 'node:https';
import { GoogleGenAI } from '@google/genai';

export const GOOGLE_BASE_URL = 'https://generativelanguage.googleapis.com';
/** Longest wait for a summary or a live token. */
const CALL_TIMEOUT_MS = 30_000;

/** The Gemini API failed: its status and message, relayed to the app. */
export class UpstreamError extends Error {
  override readonly name = 'UpstreamError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The status the app gets for a failure of the Gemini API: 5xx and the API's own
 * authentication failures (the relay's key) become 502, so that 401 only ever means the
 * app's device token, which the app answers by registering again.
 */
export const relayedStatus = (status: number): number => (status >= 500 || status === 401 || status === 403 ? 502 : status);

/**
 * The forms the key can take in a text: itself, and its Base64 and Base64url text at each
 * of the three alignments a longer encoded text may put it in (the part of the encoding
 * that the key's bytes alone decide).
 */
function keyForms(key: string): string[] {
  const forms = [key];
  for (let shift = 0; shift < 3; shift++) {
    const encoded = Buffer.from(`${'\0'.repeat(shift)}${key}`).toString('base64');
    const core = encoded.slice(shift ? 4 : 0, Math.floor((shift + Buffer.byteLength(key)) / 3) * 4);
    if (core.length >= 8) forms.push(core, core.replace(/\+/g, '-').replace(/\//g, '_'));
  }
  return forms;
}

/** A text from upstream with the relay's key taken out, should an error ever echo it; done before any cut. */
export function withoutKey(text: string, key: string): string {
  if (!key) return text;
  return keyForms(key).reduce((out, form) => out.split(form).join('***'), text);
}

export interface GeminiOptions {
  key: string;
  baseUrl: string;
  liveModel: string;
  liveTokenStartS: number;
  liveTokenTtlS: number;
  now: () => number;
}

/** The message of a Gemini error body ({"error":{"message"}}), else its first characters. */
export function upstreamMessage(status: number, body: string): string {
  try {
    const parsed = JSON.parse(body) as { error?: { message?: unknown } };
    if (typeof parsed.error?.message === 'string') return `${status}: ${parsed.error.message.slice(0, 200)}`;
  } catch {
    // Not JSON: the text itself.
  }
  return `${status}: ${body.slice(0, 200)}`;
}

export class Gemini {
  private readonly base: string;
  /** Kept-alive connections: a new TLS handshake per ask would add to every first event. */
  readonly agent: http.Agent;
  private readonly sdk: GoogleGenAI;

  constructor(private readonly options: GeminiOptions) {
    this.base = (options.baseUrl || GOOGLE_BASE_URL).replace(/\/+$/, '');
    const secure = this.base.startsWith('https:');
    this.agent = secure ? new https.Agent({ keepAlive: true }) : new http.Agent({ keepAlive: true });
    this.sdk = new GoogleGenAI({
      apiKey: options.key,
      httpOptions: { baseUrl: this.base, apiVersion: 'v1alpha', timeout: CALL_TIMEOUT_MS },
    });
  }

  /** Where a streamed answer of `model` is asked for. */
  streamUrl(model: string): URL {
    return new URL(`${this.base}/v1beta/models/${encodeURIComponent(model)}:streamGenerateContent?alt=sse`);
  }

  /** The request for a streamed answer; the caller writes the body and reads the answer. */
  streamRequest(model: string): http.ClientRequest {
    const url = this.streamUrl(model);
    const send = url.protocol === 'https:' ? https.request : http.request;
    return send(url, {
      method: 'POST',
      agent: this.agent,
      headers: { 'content-type': 'application/json', 'x-goog-api-key': this.options.key },
    });
  }

  /** One generate-content call; answers the response JSON or throws UpstreamError. */
  async generate(model: string, body: unknown): Promise<Record<string, unknown>> {
    const url = `${this.base}/v1beta/models/${encodeURIComponent(model)}:generateContent`;
    let res: Response;
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-goog-api-key': this.options.key },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
      });
    } catch (error) {
      if (error instanceof Error && error.name === 'TimeoutError') throw new UpstreamError(502, 'no answer in time');
      const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
      const why = typeof cause?.code === 'string' ? cause.code : typeof cause?.message === 'string' ? cause.message : '';
      throw new UpstreamError(502, `unreachable${why ? ` (${why})` : ''}`);
    }
    const text = await res.text();
    if (!res.ok) throw new UpstreamError(res.status, upstreamMessage(res.status, withoutKey(text, this.options.key)));
    try {
      return JSON.parse(text) as Record<string, unknown>;
    } catch {
      throw new UpstreamError(502, 'an answer that is not JSON');
    }
  }

  /** A token good for one live session of the configured model, which it is locked to. */
  async liveToken(): Promise<{ token: string; model: string; expireTime: string }> {
    const now = this.options.now();
    const expireTime = new Date(now + this.options.liveTokenTtlS * 1000).toISOString();
    let name: string | undefined;
    try {
      const token = await this.sdk.authTokens.create({
        config: {
          uses: 1,
          expireTime,
          newSessionExpireTime: new Date(now + this.options.liveTokenStartS * 1000).toISOString(),
          liveConnectConstraints: { model: this.options.liveModel },
          // Locks what the constraints name (the model); the app sets the rest of its session.
          lockAdditionalFields: [],
        },
      });
      name = token.name;
    } catch (error) {
      const status = (error as { status?: unknown }).status;
      const message = error instanceof Error ? withoutKey(error.message, this.options.key).slice(0, 200) : 'failed';
      throw new UpstreamError(typeof status === 'number' ? status : 502, message);
    }
    if (!name) throw new UpstreamError(502, 'no token in the answer');
    return { token: name, model: this.options.liveModel, expireTime };
  }
}
