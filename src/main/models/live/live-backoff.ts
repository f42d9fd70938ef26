/**
 * When the live session reconnects after a close it did not ask for. Pure functions, so
 * the schedule can be checked as a table.
 */

export const RECONNECT_DELAY_MS = 1000;
/** Reconnects in a row before giving up until the session is used again. */
export const MAX_RECONNECT = 5;
export const RECONNECT_MAX_DELAY_MS = 60_000;

/** Close reasons that another attempt cannot fix (key, billing, quota, bad request...). */
const FATAL_REASON_WORDS = ['api key', 'not found', 'permission', 'invalid', 'credits', 'billing', 'quota'];

export function isFatalCloseReason(reason: string): boolean {
  const text = reason.toLowerCase();
  return FATAL_REASON_WORDS.some((word) => text.includes(word));
}

/** Delay before reconnect number `attempt` (1-based): 1, 2, 4, 8, 16 s, capped at a minute. */
export function reconnectDelay(attempt: number): number {
  return Math.min(RECONNECT_DELAY_MS * 2 ** (attempt - 1), RECONNECT_MAX_DELAY_MS);
}

export interface ReconnectState {
  reconnects: number;
  goAwayPending: boolean;
}

export type ReconnectPlan = { retry: false; why: 'fatal' | 'exhausted' } | { retry: true; delayMs: number; next: ReconnectState };

/**
 * The decision after a close with `reason`. A go-away notice makes even a fatal-looking
 * reason worth one more try: the server announced it was going to close.
 */
export function planReconnect(reason: string, state: ReconnectState): ReconnectPlan {
  if (isFatalCloseReason(reason) && !state.goAwayPending) return { retry: false, why: 'fatal' };
  if (state.reconnects >= MAX_RECONNECT) return { retry: false, why: 'exhausted' };
  const reconnects = state.reconnects + 1;
  return { retry: true, delayMs: reconnectDelay(reconnects), next: { reconnects, goAwayPending: false } };
}
