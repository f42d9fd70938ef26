/** `relay usage`: the usage per account and day, as a table. */
import type { UsageRow } from './store/store.js';

/**
 * Array order is the column order, and each entry pairs a heading with the cell's value, so a new
 * column needs only one entry here.
 */
const COLUMNS: readonly [string, (row: UsageRow) => string | number][] = [
  ['day', (row) => row.day],
  ['account', (row) => row.accountId],
  ['email', (row) => row.email || '-'],
  ['asks', (row) => row.asks],
  ['summaries', (row) => row.summaries],
  ['live', (row) => row.liveTokens],
  ['prompt tokens', (row) => row.promptTokens],
  ['output tokens', (row) => row.outputTokens],
  ['thought tokens', (row) => row.thoughtTokens],
];

export function usageTable(rows: readonly UsageRow[]): string {
  if (rows.length === 0) return 'no usage yet';
  const cells = [COLUMNS.map(([name]) => name), ...rows.map((row) => COLUMNS.map(([, cell]) => String(cell(row))))];
  // The heading counts towards the width: asks of 7 and 12 still give a column of 4.
  const widths = COLUMNS.map((_, i) => Math.max(...cells.map((line) => (line[i] ?? '').length)));
  // Padding goes on every cell, so trimming removes only what trails the last one.
  return cells
    .map((line) =>
      line
        .map((cell, i) => cell.padEnd(widths[i] ?? 0))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}
