/**
 * The managed service's requests and answers, as the app's client sends and reads them and
 * the relay serves them. Types only: both programs import this module and nothing else of
 * each other.
 */

/** The codes a failed link request carries in `error`; the main window maps them to texts. */
export type LinkErrorCode = 'code_wrong' | 'code_expired' | 'code_none' | 'code_locked' | 'bad_email' | 'disposable_email' | 'rate_limited';

/** Every failure answer: a short code or text in `error`. */
export interface ErrorAnswer {
  error: string;
}

/** GET /v1/config */
export interface ConfigAnswer {
  minAppVersion: string;
  liveModel: string;
  askModel: string;
}

/** POST /v1/register */
export interface RegisterRequest {
  deviceId: string;
  appVersion: string;
}

/** 201 for a new device; 409 with the same fields for a device the service already knows. */
export interface RegisterAnswer {
  token: string;
  userId: string;
}

/** GET /v1/me; `email` is absent while no address is linked. */
export interface MeAnswer {
  userId: string;
  email?: string;
}

/** POST /v1/link/start */
export interface LinkStartRequest {
  email: string;
}

export interface LinkStartAnswer {
  /** The code really went out (by mail, or to the log of a relay without mail). */
  sent: boolean;
}

/** POST /v1/link/verify */
export interface LinkVerifyRequest {
  email: string;
  code: string;
  deviceId: string;
}

/** `token`, `userId` and `merged` only when the address belonged to another account, which the device joined. */
export interface LinkVerifyAnswer {
  email: string;
  userId?: string;
  token?: string;
  merged?: boolean;
}

/** POST /v1/live-token: a one-use Gemini token locked to `model`. */
export interface LiveTokenAnswer {
  token: string;
  model: string;
  expireTime: string;
}

/** POST /v1/summary: a Gemini generate-content request holding the prompt; answered with the Gemini response. */
export interface SummaryRequest {
  contents: { role: string; parts: { text: string }[] }[];
}

/** POST /v1/feedback */
export interface FeedbackRequest {
  text: string;
}
