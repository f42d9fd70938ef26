/**
 * The client of the managed service: the device's identity (registration, re-registration
 * after a 401), e-mail linking, the relayed answer stream, live tokens, summaries and feedback.
 * The device token travels only in the authorization header, and only to the service that
 * issued it; it is never logged or put in an error.
 */
import type { Logger } from '../../common/log.js';
import { isSet, type Env } from '../../common/env.js';
import { maskSecrets } from '../../common/mask.js';
import { wireJson } from '../../common/wire-text.js';
import { errorText } from '../../common/values.js';
import { DEFAULT_BACKEND_URL, type Settings, type SettingsPatch } from '../../common/settings.js';
import { RateLimitedError, ReinstallError } from './backend-errors.js';
import { toChunk, type AskStreamer, type GenerateRequestBody, type StreamChunk } from '../answer/chunks.js';
import { postInit, type AskSender } from '../answer/ask-sender.js';
import { machineFingerprint } from './fingerprint.js';
import { discard, firstCandidateText, lenientJson, streamFailure, strictJson, text, type Json } from './http-answers.js';
import { isSafeBase, withoutCredentials } from './service-address.js';
import { readSse } from './sse.js';
import type { LinkResult } from '../../common/messages.js';

/** Pause before the one repeat of a registration answered 429. */
export const REGISTER_RETRY_MS = 3000;
/**
 * Longest wait for one request and its answer (the streamed answer has its own limit).
 * A registration that hangs would otherwise hold every later request with it.
 */
export const REQUEST_TIMEOUT_MS = 15_000;
/** Live tokens remembered so that an echo of one can be masked. */
const KEPT_LIVE_TOKENS = 8;

type Headers = Record<string, string>;

export interface BackendOptions {
  settings: { getSettings(): Settings; updateSettings(patch: SettingsPatch): Settings };
  log: Logger;
  /** The program's version, sent with registration and every identified request. */
  appVersion: string;
  fetch?: typeof fetch;
  fingerprint?: () => Promise<string>;
  sleep?: (ms: number) => Promise<void>;
  env?: Env;
}

export interface LiveToken {
  token: string;
  model?: string;
  [key: string]: unknown;
}

export class Backend implements AskStreamer {
  private cachedConfig: Json | null = null;
  private registering: Promise<void> | null = null;
  private reregistering: Promise<boolean> | null = null;
  /** The identity could not be written to the settings file; said once per run. */
  private identityUnsaved = false;
  private readonly liveTokens: string[] = [];
  private refusedBase: string | null = null;
  private readonly fetch: typeof fetch;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly options: BackendOptions) {
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  private get settings(): Settings {
    return this.options.settings.getSettings();
  }

  private url(path: string): string {
    return this.serviceBase() + path;
  }

  /** The address requests go to now, without a trailing slash. */
  private serviceBase(): string {
    return withoutSlash(this.baseUrl());
  }

  /** True when the stored token came from the service requests go to now. */
  private tokenFits(): boolean {
    const { deviceToken, tokenService } = this.settings;
    // A token without a service recorded predates the binding and is taken as this service's.
    return deviceToken !== '' && (tokenService === '' || withoutSlash(tokenService) === this.serviceBase());
  }

  /**
   * A token from another service is neither sent nor kept: the address changed since it was
   * issued (a setting, the environment), so the device registers with the new service.
   */
  private dropForeignToken(): void {
    const { deviceToken, tokenService } = this.settings;
    if (deviceToken === '' || this.tokenFits()) return;
    this.options.log.info(
      '[backend]',
      'service address changed from',
      withoutCredentials(tokenService),
      'to',
      withoutCredentials(this.serviceBase()),
      '- registering with the new service',
    );
    this.keepIdentity({ deviceToken: '', tokenService: '', userId: '', email: '' });
  }

  /** The device token travels in every request, so only HTTPS will do, or a service on this machine. */
  private baseUrl(): string {
    const configured = this.settings.backendUrl;
    if (isSafeBase(configured)) return configured;
    if (this.refusedBase !== configured) {
      this.refusedBase = configured;
      const shown = withoutCredentials(configured);
      this.options.log.warn('[backend]', 'refusing a service address that is not https:', shown, '- using', DEFAULT_BACKEND_URL);
    }
    return DEFAULT_BACKEND_URL;
  }

  /** The live tokens handed out in this run: secrets that the log masks too. */
  secrets(): string[] {
    return [...this.liveTokens];
  }

  /** A service text with every secret of the device masked, the token the request carried included. */
  private masked(message: string, sent?: Headers): string {
    const carried = (sent?.authorization ?? '').slice('Bearer '.length);
    return maskSecrets(message, [carried, this.settings.deviceToken, ...this.liveTokens]);
  }

  /**
   * Runs one request and the reading of its answer under REQUEST_TIMEOUT_MS; a hang
   * fails with a message naming the operation.
   */
  private async limited<T>(op: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const timeout = new Error(`${op}: no answer within ${REQUEST_TIMEOUT_MS / 1000} s`);
    const timer = setTimeout(() => controller.abort(timeout), REQUEST_TIMEOUT_MS);
    try {
      return await work(controller.signal);
    } catch (error) {
      throw controller.signal.aborted ? timeout : error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** As `limited`, for a request with identity: registering first has limits of its own. */
  private async identified<T>(op: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    await this.ensureRegistered();
    return this.limited(op, work);
  }

  private env(name: string): boolean {
    return isSet(this.options.env ?? process.env, name);
  }

  /** Logs the 429 with the address only (the token is in a header, never in the URL). */
  private rateLimited(url: string): RateLimitedError {
    this.options.log.warn('[backend] 429 ·', withoutCredentials(url));
    return new RateLimitedError();
  }

  async config(): Promise<Json> {
    if (this.cachedConfig) return this.cachedConfig;
    this.cachedConfig = await this.limited('config', async (signal) => {
      const res = await this.fetch(this.url('/v1/config'), { signal });
      if (!res.ok) {
        discard(res);
        throw new Error(`config ${res.status}`);
      }
      return strictJson(res);
    });
    return this.cachedConfig;
  }

  async ensureRegistered(): Promise<void> {
    this.dropForeignToken();
    if (this.settings.deviceToken !== '') return;
    this.registering ??= this.register().finally(() => {
      this.registering = null;
    });
    return this.registering;
  }

  /**
   * Keeps what registration learnt. A settings file that cannot be written must not fail the
   * registration: the store keeps the values for this run, and the next save tries again.
   */
  private keepIdentity(patch: SettingsPatch): void {
    try {
      this.options.settings.updateSettings(patch);
    } catch (error) {
      if (this.identityUnsaved) return;
      this.identityUnsaved = true;
      this.options.log.warn('[backend]', 'the device identity could not be saved; kept for this run:', errorText(error));
    }
  }

  private async register(): Promise<void> {
    const { log } = this.options;
    let deviceId = this.settings.deviceId;
    if (deviceId === '') {
      deviceId = await (this.options.fingerprint ?? machineFingerprint)();
      this.keepIdentity({ deviceId });
    }
    // The token is bound to the address it was asked of, whatever the setting says by the time it comes.
    const tokenService = this.serviceBase();
    const url = `${tokenService}/v1/register`;
    const body = JSON.stringify({ deviceId, appVersion: this.options.appVersion });
    for (let attempt = 1; ; attempt++) {
      const registered = await this.limited('register', async (signal) => {
        const res = await this.fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body, signal });
        if (res.status === 409) {
          const answer = await lenientJson(res);
          const token = text(answer.token);
          const userId = text(answer.userId);
          if (!token || !userId) throw new ReinstallError();
          this.keepIdentity({ deviceToken: token, tokenService, userId });
          log.info('[backend]', 'machine recognised, account restored');
          return true;
        }
        if (res.status === 429) {
          discard(res);
          if (attempt >= 2) throw this.rateLimited(url);
          return false;
        }
        if (!res.ok) {
          discard(res);
          throw new Error(`register ${res.status}`);
        }
        const answer = await strictJson(res);
        const token = text(answer.token);
        // A success without a token would leave every later request unauthenticated.
        if (!token) throw new Error(`register ${res.status}: no token`);
        this.keepIdentity({ deviceToken: token, tokenService, userId: text(answer.userId) });
        log.info('[backend]', 'registration complete');
        return true;
      });
      if (registered) return;
      await this.sleep(REGISTER_RETRY_MS);
    }
  }

  /** After a 401: forget the token and register again; true when a token is present afterwards. */
  private async reregister(): Promise<boolean> {
    this.reregistering ??= (async () => {
      const { settings, log } = this.options;
      log.warn('[backend]', 'device identity no longer accepted; registering again');
      settings.updateSettings({ deviceToken: '', userId: '' });
      try {
        await this.ensureRegistered();
        return this.settings.deviceToken !== '';
      } catch (error) {
        log.warn('[backend]', 're-registration failed:', errorText(error));
        return false;
      }
    })().finally(() => {
      this.reregistering = null;
    });
    return this.reregistering;
  }

  /** The identity headers for the service requests go to now; the caller builds the address after them. */
  async headers(): Promise<Headers> {
    await this.ensureRegistered();
    // The address may have changed while registering went on: register with that one too.
    if (!this.tokenFits()) await this.ensureRegistered();
    if (!this.tokenFits()) throw new Error('service address changed during registration');
    return {
      authorization: `Bearer ${this.settings.deviceToken}`,
      'content-type': 'application/json',
      'x-app-version': this.options.appVersion,
    };
  }

  /** Sends with identity; on a 401 registers again and repeats once. Returns the last answer. */
  private async authed(send: (headers: Headers) => Promise<Response>): Promise<Response> {
    const headers = await this.headers();
    const res = await send(headers);
    if (res.status !== 401 || !(await this.renewAfter401(headers))) return res;
    discard(res);
    return send(await this.headers());
  }

  /**
   * True when a fresh token is there to repeat with. A request sent with a token that a
   * concurrent re-registration has already replaced just repeats: registering again would
   * throw away the token the others have just received.
   */
  private async renewAfter401(sent: Headers): Promise<boolean> {
    const current = this.settings.deviceToken;
    if (current !== '' && sent.authorization !== `Bearer ${current}`) return true;
    return this.reregister();
  }

  /** The answer, with the service it came from: a token in it belongs to that service. */
  private async post(path: string, body: Json | undefined, signal: AbortSignal): Promise<{ res: Response; service: string }> {
    const headers = await this.headers();
    const service = this.serviceBase();
    const res = await this.fetch(service + path, {
      method: 'POST',
      headers,
      signal,
      ...(body ? { body: wireJson(body) } : {}),
    });
    return { res, service };
  }

  async me(): Promise<Json & { email: string }> {
    const answer = await this.identified('me', async (signal) => {
      const res = await this.authed((headers) => this.fetch(this.url('/v1/me'), { headers, signal }));
      if (!res.ok) {
        discard(res);
        throw new Error(`me ${res.status}`);
      }
      return strictJson(res);
    });
    const email = text(answer.email);
    if (email !== this.settings.email) this.options.settings.updateSettings({ email });
    return { ...answer, email };
  }

  /** True when the code e-mail really went out. */
  async linkStart(email: string): Promise<boolean> {
    const { answer } = await this.linkRequest('/v1/link/start', { email });
    return answer.sent === true;
  }

  async linkVerify(email: string, code: string): Promise<LinkResult> {
    // Registering first computes the device id that the body carries.
    await this.ensureRegistered();
    const { answer, service } = await this.linkRequest('/v1/link/verify', { email, code, deviceId: this.settings.deviceId });
    const saved = text(answer.email) || email;
    const patch: SettingsPatch = { email: saved };
    const token = text(answer.token);
    const userId = text(answer.userId);
    if (token && userId) Object.assign(patch, { deviceToken: token, tokenService: service, userId });
    this.options.settings.updateSettings(patch);
    return { userId: userId || this.settings.userId, email: saved, merged: answer.merged === true };
  }

  /** The link operations pass the service's error code ("code_wrong", ...) through as the message, masked. */
  private async linkRequest(path: string, body: Json): Promise<{ answer: Json; service: string }> {
    return this.identified('link', async (signal) => {
      const { res, service } = await this.post(path, body, signal);
      if (res.status === 429) {
        discard(res);
        throw this.rateLimited(service + path);
      }
      const answer = await lenientJson(res);
      if (!res.ok) throw new Error(this.masked(text(answer.error)) || `link ${res.status}`);
      return { answer, service };
    });
  }

  async askStream(model: string | null, body: GenerateRequestBody, signal?: AbortSignal): Promise<AsyncIterable<StreamChunk>> {
    const sender = this.askSender(model);
    const payload = wireJson(body);
    const send = (): Promise<Response> => sender.post(payload, signal);
    return sender.read(await send(), send);
  }

  /**
   * The ask endpoint as a sender of Gemini request bodies, buffered or streamed while they
   * are written. A 401 registers again and repeats the body, buffered; a 429 on the first
   * answer is the rate limit.
   */
  askSender(model: string | null): AskSender {
    const query = model ? `?model=${encodeURIComponent(model)}` : '';
    let url = '';
    let sent: Headers = {};
    return {
      post: async (body, signal) => {
        sent = await this.headers();
        // The address is taken when the headers are: the token goes only to the service that issued it.
        url = this.url('/v1/ask') + query;
        return this.fetch(url, postInit(sent, body, signal));
      },
      read: async (first, repeat) => {
        let res = first;
        if (res.status === 429) {
          discard(res);
          throw this.rateLimited(url);
        }
        if (res.status === 401 && (await this.renewAfter401(sent))) {
          discard(res);
          res = await repeat();
        }
        const headers = sent;
        if (!res.ok || !res.body) {
          const answer = await res.text().catch(() => '');
          throw new Error(`ask ${res.status}: ${this.masked(answer, headers).slice(0, 200)}`);
        }
        return this.askChunks(res, res.body, headers);
      },
      repeatsAfter: (status) => status === 401,
    };
  }

  private askChunks(res: Response, body: ReadableStream<Uint8Array>, headers: Headers): AsyncIterable<StreamChunk> {
    const { log } = this.options;
    const debug = this.env('KELVANO_DEBUG');
    if (debug) log.info('[backend:ask]', res.status, res.headers.get('content-type') ?? '');
    const onData = debug ? (data: string) => log.info('[backend:sse]', data.slice(0, 300)) : undefined;
    const events = readSse(body, onData);
    const masked = (message: string): string => this.masked(message, headers);
    return (async function* () {
      for await (const payload of events) {
        // The service relays the model's own failure as an event; the answer is cut off there.
        const failure = streamFailure(payload);
        if (failure !== null) throw new Error(masked(failure));
        yield toChunk(payload);
      }
    })();
  }

  async liveToken(): Promise<LiveToken> {
    const answer = await this.identified('live-token', async (signal) => {
      const res = await this.authed((headers) => this.fetch(this.url('/v1/live-token'), { method: 'POST', headers, signal }));
      if (res.status === 429) {
        discard(res);
        throw this.rateLimited(this.url('/v1/live-token'));
      }
      if (!res.ok) {
        discard(res);
        throw new Error(`live-token ${res.status}`);
      }
      const json = await strictJson(res);
      if (!text(json.token)) throw new Error(`live-token ${res.status}: no token`);
      return json;
    });
    const token = text(answer.token);
    this.liveTokens.push(token);
    if (this.liveTokens.length > KEPT_LIVE_TOKENS) this.liveTokens.shift();
    return { ...answer, token, ...(text(answer.model) ? { model: text(answer.model) } : {}) };
  }

  /** The memory summary written by the service's model. */
  async summary(prompt: string): Promise<string> {
    return this.identified('summary', async (signal) => {
      const { res } = await this.post('/v1/summary', { contents: [{ role: 'user', parts: [{ text: prompt }] }] }, signal);
      if (!res.ok) {
        discard(res);
        throw new Error(`summary ${res.status}`);
      }
      return firstCandidateText(await strictJson(res));
    });
  }

  async sendFeedback(feedback: string): Promise<void> {
    await this.identified('feedback', async (signal) => {
      const { res } = await this.post('/v1/feedback', { text: feedback }, signal);
      discard(res);
      if (res.status === 429) throw this.rateLimited(this.url('/v1/feedback'));
      if (!res.ok) throw new Error(`feedback ${res.status}`);
    });
  }
}

const withoutSlash = (address: string): string => (address.endsWith('/') ? address.slice(0, -1) : address);
