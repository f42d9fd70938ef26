/** When the microphone is kept open between turns, by the `micWarm` setting. */
import type { MicWarm } from '../../../main/common/settings.js';

/** How long "recent" keeps the microphone open after the start or the last turn. */
export const RECENT_WARM_MS = 10 * 60_000;

export interface MicSituation {
  policy: MicWarm;
  /** The first-run setup is complete: before it the microphone opens only for a turn or a test. */
  enabled: boolean;
  /** The main window is in view. */
  shown: boolean;
  /** Since the window's start or the end of the last turn. */
  sinceTurnMs: number;
  recentMs: number;
}

export interface MicWanted {
  warm: boolean;
  /** When the answer changes by itself: the end of the recent window. */
  recheckInMs?: number;
}

/** Whether the microphone should be open while no turn is recording. */
export function micWanted(s: MicSituation): MicWanted {
  if (!s.enabled || s.policy === 'held') return { warm: false };
  if (s.policy === 'always' || s.shown) return { warm: true };
  const left = s.recentMs - s.sinceTurnMs;
  return left > 0 ? { warm: true, recheckInMs: left } : { warm: false };
}
