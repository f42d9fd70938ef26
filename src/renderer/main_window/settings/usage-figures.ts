import type { CostByKind } from '../../../main/common/messages.js';

const KNOWN_KINDS = ['live', 'deep', 'summary', 'search'] as const;
export type ShareKind = (typeof KNOWN_KINDS)[number] | 'other';

export interface KindShare {
  kind: ShareKind;
  /** Whole percent of all booked dollars. */
  percent: number;
}

const known = (kind: string): kind is (typeof KNOWN_KINDS)[number] => (KNOWN_KINDS as readonly string[]).includes(kind);

/**
 * Each kind's share of the dollars booked; kinds this window has no name for are
 * summed as "other". Nothing when nothing has been booked yet.
 */
export function kindShares(byKind: CostByKind): KindShare[] {
  const sums = new Map<ShareKind, number>();
  for (const [kind, usd] of Object.entries(byKind)) {
    if (typeof usd !== 'number' || !Number.isFinite(usd) || usd <= 0) continue;
    const name: ShareKind = known(kind) ? kind : 'other';
    sums.set(name, (sums.get(name) ?? 0) + usd);
  }
  const total = [...sums.values()].reduce((a, b) => a + b, 0);
  if (total <= 0) return [];
  return [...KNOWN_KINDS, 'other' as const]
    .filter((kind) => sums.has(kind))
    .map((kind) => ({ kind, percent: Math.round(((sums.get(kind) ?? 0) / total) * 100) }));
}

/** Dollars as the language writes them; small sums keep up to four decimals so they do not read as zero. */
export function usdText(usd: number, lang: string): string {
  const value = Number.isFinite(usd) ? usd : 0;
  return new Intl.NumberFormat(lang, {
    style: 'currency',
    currency: 'USD',
    minimumFractionDigits: 2,
    maximumFractionDigits: Math.abs(value) < 1 ? 4 : 2,
  }).format(value);
}
