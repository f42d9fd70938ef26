/** The service's operations, one handler each, as the app's client calls them. */
import type http from 'node:http';
import type { ConfigAnswer, LinkStartAnswer, LinkVerifyAnswer, LiveTokenAnswer, MeAnswer, RegisterAnswer } from '../shared/managed-api.js';
import { relayAsk } from './ask.js';
import { checkAddress } from './email.js';
import { UpstreamError, relayedStatus, type Gemini } from './gemini.js';
import { HttpError, addressKey, bearer, callerAddress, errorText, readJson, sendJson } from './http-io.js';
import type { Mailer } from './mail.js';
import type { RelaySettings } from './settings.js';
import { usageOf } from './sse-tap.js';
import { StoreUnavailable } from './store/database.js';
import { newCode, sha256, type Device, type Rule, type Store } from './store/store.js';

/**
 * Byte limits for readJson: 64 * 1024 is 65,536 bytes, and a body one byte longer is answered with
 * 413 too_large.
 */
const SMALL_BODY = 64 * 1024;
const SUMMARY_BODY = 512 * 1024;
const FEEDBACK_MAX_CHARS = 5000;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const DEVICE_ID = /^[0-9a-f]{32}$/;
const CODE = /^[0-9]{6}$/;
/**
 * The model name comes from the query string and must start with a letter or digit, 100 characters
 * at most, so a slash, a space or a leading dot is refused.
 */
const MODEL = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

/**
 * One RouteDeps serves the whole server, while an Exchange is made for each request.
 */
export interface RouteDeps {
  settings: RelaySettings;
  store: Store;
  mailer: Mailer;
  gemini: Gemini;
  log: (line: string) => void;
}

/** What the request log line tells about a request, filled in as it is handled. */
export interface Exchange {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  url: URL;
  /** The hash of the device id, once known (never the id itself). */
  deviceHash: string;
}

/**
 * A handler sends its own answer on success and throws on failure; dispatch turns an HttpError
 * into its status and code, StoreUnavailable into 503 and anything else into 500.
 */
type Handler = (deps: RouteDeps, ex: Exchange) => Promise<void>;

/**
 * Status 429 also makes dispatch add a retry-after of 60 seconds.
 */
const rateLimited = (): HttpError => new HttpError(429, 'rate_limited');

/**
 * Counts the request against the rules and throws 429 when the store reports a hit. A caller that
 * may refund later passes its own `at`; the others take the store's present time.
 */
async function limit(deps: RouteDeps, rules: Rule[], at = deps.store.time()): Promise<void> {
  if (await deps.store.hit(rules, at)) throw rateLimited();
}

/**
 * Missing, overlong and unknown tokens all end in the same 401, and one over 200 characters is not
 * looked up at all. Setting deviceHash here is what puts the device into the request's log line.
 */
async function identify(deps: RouteDeps, ex: Exchange): Promise<Device> {
  const token = bearer(ex.req);
  const device = token && token.length <= 200 ? await deps.store.deviceByToken(token) : null;
  if (!device) throw new HttpError(401, 'unauthorized');
  ex.deviceHash = device.deviceHash;
  return device;
}

/** A failed summary or live token, logged (with the relay's key never in it) and answered as the Gemini API's failure. */
const upstreamFailure =
  (deps: RouteDeps, what: string) =>
  (error: unknown): never => {
    deps.log(`${what}: upstream ${errorText(error)}`);
    // Other errors keep their type, so dispatch still answers StoreUnavailable with 503 and the
    // rest with 500.
    if (!(error instanceof UpstreamError)) throw error;
    if (error.status === 429) throw rateLimited();
    // The app sees a mapped status: an upstream 403 becomes 502, while a 400 stays 400.
    throw new HttpError(relayedStatus(error.status), `upstream ${error.message}`);
  };

/** The body's `email`, normalised; 400 when it cannot be linked. */
function linkableEmail(deps: RouteDeps, body: Record<string, unknown>): string {
  // Both link steps come through here, so the address a code is saved under and the one it is
  // verified against are trimmed and lower-cased alike.
  const address = checkAddress(body.email, deps.settings.disposableDomains);
  if (!address.ok) throw new HttpError(400, address.error);
  return address.email;
}

const config: Handler = async (deps, ex) => {
  const { minAppVersion, liveModel, askModel } = deps.settings;
  const answer: ConfigAnswer = { minAppVersion, liveModel, askModel };
  sendJson(ex.res, 200, answer);
};

const register: Handler = async (deps, ex) => {
  const body = await readJson(ex.req, SMALL_BODY);
  const deviceId = body.deviceId;
  if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId)) throw new HttpError(400, 'bad_device_id: 32 lower-case hex digits');
  const appVersion = typeof body.appVersion === 'string' ? body.appVersion.slice(0, 40) : '';
  // Set before the limit, so that a refused registration is logged with its device too.
  ex.deviceHash = sha256(deviceId);
  const address = addressKey(callerAddress(ex.req, deps.settings.trustProxy));
  // There is no token yet to count by, so the caller's network address is counted; IPv6 callers in
  // one /64 share the allowance.
  await limit(deps, [{ key: `register:${address}`, limit: deps.settings.limits.registrationsPerHour, windowMs: HOUR }]);
  const done = await deps.store.register(deviceId, appVersion, deps.settings.restoreByDevice);
  const answer: RegisterAnswer = { token: done.token, userId: done.accountId };
  // A device that was not newly created gets 409, but with the same token and userId fields as a
  // 201.
  sendJson(ex.res, done.created ? 201 : 409, answer);
};

const me: Handler = async (deps, ex) => {
  const device = await identify(deps, ex);
  const email = await deps.store.email(device.accountId);
  const answer: MeAnswer = email ? { userId: device.accountId, email } : { userId: device.accountId };
  sendJson(ex.res, 200, answer);
};

const linkStart: Handler = async (deps, ex) => {
  const device = await identify(deps, ex);
  const body = await readJson(ex.req, SMALL_BODY);
  const email = linkableEmail(deps, body);
  // Too many wrong tries at the address: no more codes for it until the lock ends.
  if (await deps.store.addressLocked(email)) throw new HttpError(400, 'code_locked');
  // A device's own allowance runs out before it can use up much of the address's.
  const { linksPerHour, linkMailsPerHour } = deps.settings.limits;
  // The lock check above comes first, so a request for a locked address uses up neither allowance.
  await limit(deps, [
    { key: `link:device:${device.id}`, limit: linksPerHour, windowMs: HOUR },
    { key: `link:email:${email}`, limit: linkMailsPerHour, windowMs: HOUR },
  ]);
  const code = newCode();
  // Saved before it is mailed: if the save fails, no mail goes out with a code the store does not
  // know.
  await deps.store.saveCode(device, email, code);
  let sent = true;
  try {
    await deps.mailer.sendCode(email, code);
  } catch (error) {
    // A failed mail is no error status: the app gets 200 with `sent: false`, and the saved code is
    // left in place.
    sent = false;
    deps.log(`mail: code for ${email} not sent: ${errorText(error)}`);
  }
  const answer: LinkStartAnswer = { sent };
  sendJson(ex.res, 200, answer);
};

const linkVerify: Handler = async (deps, ex) => {
  const device = await identify(deps, ex);
  const body = await readJson(ex.req, SMALL_BODY);
  const email = linkableEmail(deps, body);
  // A malformed code gets the answer code_wrong without reaching the store's verify.
  if (typeof body.code !== 'string' || !CODE.test(body.code)) throw new HttpError(400, 'code_wrong');
  // The deviceId is optional here; when given, it is hashed to compare, since the device record is
  // matched by its hash.
  if (body.deviceId !== undefined && (typeof body.deviceId !== 'string' || sha256(body.deviceId) !== device.deviceHash))
    throw new HttpError(400, 'bad_device_id: not the device of the token');
  const result = await deps.store.verify(device, email, body.code);
  if (!result.ok) throw new HttpError(400, result.error);
  const answer: LinkVerifyAnswer = result.moved
    ? { email: result.email, token: result.moved.token, userId: result.accountId, merged: true }
    : { email: result.email, userId: result.accountId };
  sendJson(ex.res, 200, answer);
};

const ask: Handler = async (deps, ex) => {
  const { settings } = deps;
  const device = await identify(deps, ex);
  // `||` rather than `??`, so an empty `?model=` also falls back to the configured model.
  const model = ex.url.searchParams.get('model') || settings.askModel;
  // The default model needs no entry in `models`, but it must still match the pattern.
  if (!MODEL.test(model) || (model !== settings.askModel && !settings.models.includes(model)))
    throw new HttpError(400, 'model_not_allowed');
  const rules = [
    { key: `ask:device:${device.id}`, limit: settings.limits.asksPerMinute, windowMs: MINUTE },
    { key: `ask:account:${device.accountId}`, limit: settings.limits.asksPerDay, windowMs: DAY },
  ];
  // Taken once, because the refund below must name the same moment as the hit. A question counted
  // at second 59 whose body breaks off at second 65 would otherwise be refunded at a time in the
  // next minute.
  const at = deps.store.time();
  await limit(deps, rules, at);
  const { bodyComplete } = await relayAsk(
    {
      gemini: deps.gemini,
      key: settings.geminiKey,
      maxBodyBytes: settings.maxBodyBytes,
      maxOutputTokens: settings.maxOutputTokens,
      tools: settings.tools,
      upstreamTimeoutMs: settings.upstreamTimeoutMs,
      log: deps.log,
      // Adds one ask to whatever usage relayAsk reports, on the account rather than the device.
      book: (usage) => deps.store.book(device.accountId, { asks: 1, ...usage }),
    },
    model,
    ex.req,
    ex.res,
  );
  // The app opens a question while the user speaks and drops it when nothing is asked after all:
  // only a question whose body came whole counts against the limits.
  if (!bodyComplete) await deps.store.refund(rules, at);
};

const liveToken: Handler = async (deps, ex) => {
  const device = await identify(deps, ex);
  // Counted before the call upstream, so an attempt that fails there still uses the allowance; the
  // booking below happens only once a token exists.
  await limit(deps, [{ key: `live:account:${device.accountId}`, limit: deps.settings.limits.liveTokensPerHour, windowMs: HOUR }]);
  const answer: LiveTokenAnswer = await deps.gemini.liveToken().catch(upstreamFailure(deps, 'live-token'));
  await deps.store.book(device.accountId, { liveTokens: 1 });
  sendJson(ex.res, 200, answer);
};

/** The app's summary request holds one prompt; only its `contents` go on, to the summary model. */
function summaryContents(body: Record<string, unknown>): unknown[] {
  const contents = body.contents;
  const valid =
    Array.isArray(contents) &&
    contents.length > 0 &&
    contents.every((entry: unknown) => {
      // The optional chaining lets a null entry or part fail the check and give 400, where a plain
      // property read would throw and end as 500.
      const parts = (entry as { parts?: unknown } | null)?.parts;
      return Array.isArray(parts) && parts.every((part: unknown) => typeof (part as { text?: unknown } | null)?.text === 'string');
    });
  if (!valid) throw new HttpError(400, 'bad_request: contents must be text parts');
  return contents;
}

const summary: Handler = async (deps, ex) => {
  const device = await identify(deps, ex);
  // Read and checked before the limit, so a malformed request costs the device nothing.
  const contents = summaryContents(await readJson(ex.req, SUMMARY_BODY));
  await limit(deps, [{ key: `summary:device:${device.id}`, limit: deps.settings.limits.summariesPerHour, windowMs: HOUR }]);
  const answer = await deps.gemini.generate(deps.settings.summaryModel, { contents }).catch(upstreamFailure(deps, 'summary'));
  await deps.store.book(device.accountId, { summaries: 1, ...usageOf(answer) });
  sendJson(ex.res, 200, answer);
};

const feedback: Handler = async (deps, ex) => {
  const device = await identify(deps, ex);
  const body = await readJson(ex.req, SMALL_BODY);
  // A text that is not a string counts as empty, and the length is measured after trimming, so
  // blanks alone are refused.
  const text = typeof body.text === 'string' ? body.text.trim() : '';
  if (text === '' || text.length > FEEDBACK_MAX_CHARS)
    throw new HttpError(400, `bad_request: text of 1 to ${FEEDBACK_MAX_CHARS} characters`);
  await limit(deps, [{ key: `feedback:device:${device.id}`, limit: deps.settings.limits.feedbackPerHour, windowMs: HOUR }]);
  await deps.store.addFeedback(device, text);
  sendJson(ex.res, 200, {});
};

/** A health check answers within this, whatever the store does. */
const HEALTH_WAIT_MS = 2000;

const healthz: Handler = async (deps, ex) => {
  let timer: NodeJS.Timeout | undefined;
  // Rejects with StoreUnavailable, so a store that hangs gets the same 503 as one that fails.
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StoreUnavailable(`no write within ${HEALTH_WAIT_MS} ms`)), HEALTH_WAIT_MS);
  });
  try {
    // The race stays attached to both promises, so a ping that fails after the timeout does not
    // surface as an unhandled rejection.
    await Promise.race([
      deps.store.ping().catch((error: unknown) => {
        throw error instanceof StoreUnavailable ? error : new StoreUnavailable(`a write failed: ${errorText(error)}`);
      }),
      late,
    ]);
  } finally {
    // Without this, each quick check would leave its timer pending for the rest of the two
    // seconds.
    clearTimeout(timer);
  }
  sendJson(ex.res, 200, { ok: true });
};

/**
 * Looked up by exact path, without the query: `/v1/ask?model=x` finds its handler, `/v1/ask/` gets
 * 404, and a known path with another method gets 405.
 */
export const ROUTES: Readonly<Record<string, { method: 'GET' | 'POST'; handle: Handler }>> = {
  '/healthz': { method: 'GET', handle: healthz },
  '/v1/config': { method: 'GET', handle: config },
  '/v1/register': { method: 'POST', handle: register },
  '/v1/me': { method: 'GET', handle: me },
  '/v1/link/start': { method: 'POST', handle: linkStart },
  '/v1/link/verify': { method: 'POST', handle: linkVerify },
  '/v1/ask': { method: 'POST', handle: ask },
  '/v1/live-token': { method: 'POST', handle: liveToken },
  '/v1/summary': { method: 'POST', handle: summary },
  '/v1/feedback': { method: 'POST', handle: feedback },
};
