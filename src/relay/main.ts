/**
 * The relay as a program: `node dist/relay.mjs [--port N] [--data DIR] [--host ADDR]`,
 * `… usage [--days N]`, `… --help`. Settings come from flags and `KELVANO_RELAY_*` variables.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { USAGE_DAYS_MAX, usageOfRunning, usageSince } from './admin.js';
import { openDatabase, startRelay } from './relay.js';
import { errorText } from './http-io.js';
import { helpText, relaySettings, SETTINGS } from './settings.js';
import { migrate } from './store/migrations.js';
import { lockHolder } from './store/data-lock.js';
import { Store } from './store/store.js';
import { usageTable } from './usage-report.js';

/** On SIGTERM or SIGINT, answers under way get this long to finish. */
const STOP_GRACE_MS = 10_000;

const flagOptions: Record<string, { type: 'string' }> = Object.fromEntries(
  SETTINGS.flatMap((entry) => (entry.flag ? [[entry.flag, { type: 'string' as const }]] : [])),
);

/**
 * Usage from the embedded store is asked of the relay that holds its folder, when one does;
 * otherwise the store is opened (and locked) for the time of the reading.
 */
async function printUsage(flags: Record<string, string | undefined>, days: number): Promise<void> {
  const settings = relaySettings(process.env, flags);
  if (!settings.databaseUrl) {
    const dir = path.resolve(settings.dataDir);
    if (!fs.existsSync(path.join(dir, 'PG_VERSION'))) throw new Error(`no store in ${dir}: give --data the relay's data folder`);
    const holder = lockHolder(dir);
    if (holder?.admin) {
      console.log(usageTable(await usageOfRunning(holder.admin, days)));
      return;
    }
    // Held by a relay still starting: opening it below refuses with the process id.
  }
  const db = await openDatabase(settings, (line) => console.error(line));
  try {
    await migrate(db, Date.now());
    const rows = await new Store(db, Date.now).usage(usageSince(Date.now(), days));
    console.log(usageTable(rows));
  } finally {
    await db.close();
  }
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    options: { ...flagOptions, help: { type: 'boolean' }, days: { type: 'string' } },
    allowPositionals: true,
  });
  const help = values.help === true;
  const days = typeof values.days === 'string' ? values.days : undefined;
  const flags: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(values)) if (typeof value === 'string' && name !== 'days') flags[name] = value;
  if (help) {
    console.log(helpText());
    return;
  }
  const command = positionals[0] ?? 'serve';
  if (command === 'usage') {
    const n = days === undefined ? 30 : Number(days);
    if (!Number.isInteger(n) || n < 1 || n > USAGE_DAYS_MAX)
      throw new Error(`--days: not a number of days from 1 to ${USAGE_DAYS_MAX}: ${days}`);
    await printUsage(flags, n);
    return;
  }
  if (command !== 'serve') throw new Error(`unknown command: ${command} (see --help)`);
  const relay = await startRelay(relaySettings(process.env, flags));
  const stop = (): void => {
    relay.close(STOP_GRACE_MS).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A fault that escapes a request's own handling is logged; the relay goes on serving the others.
process.on('uncaughtException', (error) => console.error(`[relay] error: uncaught: ${errorText(error)}`));
process.on('unhandledRejection', (error) => console.error(`[relay] error: unhandled: ${errorText(error)}`));

main().catch((error: unknown) => {
  // A mistyped flag: the parser's own words, and where the flags are listed.
  const misused = String((error as { code?: unknown }).code).startsWith('ERR_PARSE_ARGS') ? ' (see --help)' : '';
  console.error(`[relay] ${errorText(error)}${misused}`);
  process.exit(1);
});
