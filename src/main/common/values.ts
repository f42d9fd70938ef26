/** A plain JSON object (not null, not an array). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const finiteOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/**
 * The message of an error, or the text of anything else thrown. fetch reports every network
 * failure as "fetch failed" and keeps what happened in its cause, so the cause's code is added:
 * a refused connection and a missing network read differently to the user.
 */
export function errorText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const code = isRecord(err.cause) && typeof err.cause.code === 'string' ? err.cause.code : '';
  return code && !err.message.includes(code) ? `${err.message} (${code})` : err.message;
}

/** What was thrown, as an Error: the error itself, or one carrying its text. */
export const asError = (err: unknown): Error => (err instanceof Error ? err : new Error(String(err)));
