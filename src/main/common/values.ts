/** A plain JSON object (not null, not an array). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const finiteOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** The message of an error, or the text of anything else thrown. */
export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** What was thrown, as an Error: the error itself, or one carrying its text. */
export const asError = (err: unknown): Error => (err instanceof Error ? err : new Error(String(err)));
