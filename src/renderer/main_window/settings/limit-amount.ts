/** The monthly spending limit as the user types it, and as the field shows the stored one. */
import type { MAX_MONTHLY_LIMIT_USD } from '../../../main/common/settings.js';

/** The core's largest limit; a larger one is refused here with a reason instead of there without one. */
export const LARGEST_LIMIT: typeof MAX_MONTHLY_LIMIT_USD = 100_000;

/**
 * Whole dollars with up to two decimals after a point or a comma, an optional dollar sign
 * in front; empty means no limit. Anything else (a minus, an exponent, a thousands
 * separator, "NaN") is refused rather than guessed at.
 */
const AMOUNT = /^\$?\s*(\d{1,7})(?:[.,](\d{1,2}))?$/;

/** Dollars, or null for text that is not an amount the core takes. */
export function parseLimit(typed: string): number | null {
  const text = typed.trim();
  if (text === '') return 0;
  const m = AMOUNT.exec(text);
  if (!m) return null;
  const usd = Number(`${m[1]}.${m[2] ?? '0'}`);
  return usd <= LARGEST_LIMIT ? usd : null;
}

/** The stored limit as the field shows it: "20", "7.50"; "0" for none. */
export function limitFieldText(usd: number): string {
  return Number.isInteger(usd) ? String(usd) : usd.toFixed(2);
}
