/** The managed service's failures that callers tell apart by kind. */

/** HTTP 429; the message survives the trip to the windows, which map it to their own text. */
export class RateLimitedError extends Error {
  override readonly name = 'RateLimitedError';
  constructor() {
    super('rate_limited');
  }
}

/** Registration answered 409 without the account to restore: this copy must be reinstalled. */
export class ReinstallError extends Error {
  override readonly name = 'ReinstallError';
  constructor() {
    super('reinstall');
  }
}

export function isRateLimited(error: unknown): boolean {
  return error instanceof RateLimitedError || (error instanceof Error && error.message.includes('rate_limited'));
}
