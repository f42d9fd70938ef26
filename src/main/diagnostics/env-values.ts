/** Numbers given in the modifier variables. */

/** A whole number of milliseconds, or the default when the value is absent, not a number or negative. */
export function msFrom(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(n) && n >= 0 ? Math.round(n) : fallback;
}

/** A repetition count: 5 when the value is not a positive whole number. */
export function countFrom(value: string | undefined, fallback = 5): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n > 0 ? n : fallback;
}
