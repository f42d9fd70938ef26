import path from 'node:path';
import type { Logger } from '../common/log.js';
import type { CostByKind, CostSummary } from '../common/messages.js';
import { readJsonObject, removeStaleTemps, writeJsonFile } from '../common/json-file.js';
import { errorText, finiteOr, isRecord } from '../common/values.js';
import { estimateLive, estimateText, type LiveUsage } from './prices.js';

export const USAGE_FILE = 'usage.json';

/** The record of usage.json, fields in file order. */
export interface UsageRecord {
  totalUsd: number;
  totalTokens: number;
  turns: number;
  /** The UTC date (YYYY-MM-DD) dayUsd belongs to. */
  day: string;
  dayUsd: number;
  byKind: CostByKind;
  /** The UTC calendar month (YYYY-MM) monthUsd belongs to. */
  month: string;
  monthUsd: number;
  /** The monthly limit whose near-limit notice was given this month; 0 while none was. */
  limitNoticeUsd: number;
}

export interface CostMeterOptions {
  /** The user data folder. */
  dir: () => string;
  log: Logger;
  /** Milliseconds since the Unix epoch. */
  now?: () => number;
}

const emptyByKind = (): CostByKind => ({ live: 0, deep: 0, summary: 0, search: 0 });

export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export function utcMonth(ms: number): string {
  return utcDay(ms).slice(0, 7);
}

/** The stored record as read, with every field of the wrong type or missing at its empty value. */
export function parseUsage(stored: Record<string, unknown> | null): UsageRecord {
  const file = stored ?? {};
  const byKind = emptyByKind();
  if (isRecord(file.byKind)) {
    // A stored byKind replaces the empty one; the four known kinds stay present so readers can rely on them.
    for (const [kind, usd] of Object.entries(file.byKind)) {
      if (kind !== '__proto__' && typeof usd === 'number' && Number.isFinite(usd)) byKind[kind] = usd;
    }
  }
  const day = typeof file.day === 'string' ? file.day : '';
  const dayUsd = finiteOr(file.dayUsd, 0);
  // A record from before the month was kept: its day's spending is all that is known of that month.
  const monthKept = typeof file.month === 'string';
  return {
    totalUsd: finiteOr(file.totalUsd, 0),
    totalTokens: finiteOr(file.totalTokens, 0),
    turns: finiteOr(file.turns, 0),
    day,
    dayUsd,
    byKind,
    month: monthKept ? (file.month as string) : day.slice(0, 7),
    monthUsd: monthKept ? finiteOr(file.monthUsd, 0) : dayUsd,
    limitNoticeUsd: finiteOr(file.limitNoticeUsd, 0),
  };
}

/**
 * Estimated dollars of the model calls: all time, today and this calendar month (UTC),
 * this run, and by kind.
 * The amounts come from list prices; nothing is charged here.
 */
export class CostMeter {
  private record: UsageRecord | null = null;
  private sessionUsd = 0;
  private readonly now: () => number;

  constructor(private readonly options: CostMeterOptions) {
    this.now = options.now ?? Date.now;
  }

  filePath(): string {
    return path.join(this.options.dir(), USAGE_FILE);
  }

  estimateLive(usage: LiveUsage): number {
    return estimateLive(usage);
  }

  estimateText(model: string, promptTokens: number, outputTokens: number): number {
    return estimateText(model, promptTokens, outputTokens);
  }

  /** Never raises: a record that cannot be written is only logged, so turn completion goes on. */
  add(kind: string, usd: number, tokens: number, countTurn = false): void {
    const record = this.load();
    // A NaN would be stored as null and wipe the totals at the next load.
    const dollars = finiteOr(usd, 0);
    record.totalUsd += dollars;
    record.dayUsd += dollars;
    record.monthUsd += dollars;
    if (kind !== '__proto__') record.byKind[kind] = (Object.hasOwn(record.byKind, kind) ? record.byKind[kind] : 0) + dollars;
    this.sessionUsd += dollars;
    record.totalTokens += finiteOr(tokens, 0);
    if (countTurn) record.turns += 1;
    this.write(record);
  }

  /**
   * True once per month for a limit: the first call for it, or for a higher limit than the
   * one already noticed, records it and says the notice is due. A month change starts afresh.
   */
  claimLimitNotice(limitUsd: number): boolean {
    const record = this.load();
    if (record.limitNoticeUsd >= limitUsd) return false;
    record.limitNoticeUsd = limitUsd;
    this.write(record);
    return true;
  }

  summary(): CostSummary {
    const record = this.load();
    return {
      totalUsd: record.totalUsd,
      dayUsd: record.dayUsd,
      monthUsd: record.monthUsd,
      sessionUsd: this.sessionUsd,
      totalTokens: record.totalTokens,
      turns: record.turns,
      byKind: { ...record.byKind },
    };
  }

  private write(record: UsageRecord): void {
    try {
      writeJsonFile(this.filePath(), record);
    } catch (err) {
      this.options.log.warn('[cost]', 'cannot write', USAGE_FILE, errorText(err));
    }
  }

  /** The record, its month moved on when the calendar has: unlike the day, at every use, so a limit never outlives its month. */
  private load(): UsageRecord {
    const record = this.loadOnce();
    const month = utcMonth(this.now());
    if (record.month !== month) {
      record.month = month;
      record.monthUsd = 0;
      record.limitNoticeUsd = 0;
    }
    return record;
  }

  private loadOnce(): UsageRecord {
    if (this.record) return this.record;
    removeStaleTemps(this.filePath());
    const record = parseUsage(readJsonObject(this.filePath()));
    // Checked at this first load only: a run that passes midnight UTC keeps its day.
    const today = utcDay(this.now());
    if (record.day !== today) {
      record.day = today;
      record.dayUsd = 0;
    }
    this.record = record;
    return record;
  }
}
