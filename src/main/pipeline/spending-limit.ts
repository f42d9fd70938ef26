/**
 * The monthly spending limit of direct mode, held against the cost meter's estimate for
 * the calendar month. In managed mode the relay's own quotas apply and nothing is refused
 * here. Only what was booked counts, so a question refused here costs nothing.
 */
import { usdAmount } from '../../i18n/index.js';
import type { TurnState } from './turn-state.js';

/** The share of the limit at which the user is told, once a month. */
const LIMIT_NOTICE_SHARE = 0.8;

export type LimitStanding = 'none' | 'under' | 'near' | 'reached';

/** Where a month's spending stands against a limit; a limit of 0 is none. */
export function limitStanding(monthUsd: number, limitUsd: number): LimitStanding {
  if (!(limitUsd > 0)) return 'none';
  if (monthUsd >= limitUsd) return 'reached';
  return monthUsd >= limitUsd * LIMIT_NOTICE_SHARE ? 'near' : 'under';
}

/** The limit in force: the setting in direct mode, none in managed mode. */
function limitInForce(core: TurnState): number {
  const s = core.deps.settings.getSettings();
  return s.apiMode === 'byok' ? s.monthlyLimitUsd : 0;
}

const amount = (core: TurnState, usd: number): string => usdAmount(usd, core.deps.settings.getSettings().uiLanguage);

/** The refusal to show when the month's limit is reached, else null. Reads only local figures. */
export function spendingRefusal(core: TurnState): string | null {
  const limit = limitInForce(core);
  if (limitStanding(core.deps.cost.summary().monthUsd, limit) !== 'reached') return null;
  return core.ui('warn.limitReached', { limit: amount(core, limit) });
}

/** Tells the user once a month (and again after a raise) that the month's spending nears the limit. */
export function noticeSpending(core: TurnState): void {
  const limit = limitInForce(core);
  const monthUsd = core.deps.cost.summary().monthUsd;
  const standing = limitStanding(monthUsd, limit);
  if (standing !== 'near' && standing !== 'reached') return;
  if (!core.deps.cost.claimLimitNotice(limit)) return;
  const percent = Math.floor((monthUsd / limit) * 100);
  core.warn(core.ui('warn.limitNear', { percent, limit: amount(core, limit) }), 'raiseLimit');
}
