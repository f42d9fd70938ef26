/**
 * The local model servers as a program: `node dist/model-servers.mjs [options]` (`--help`
 * lists them). It prints the variables that point the app at it, one `NAME=value` line
 * each, then `speech=` and the voice's engine, then "ready", and serves until interrupted.
 */
import { helpText, parseServerArgs } from './cli.js';
import { startModelServers } from './servers.js';

async function main(): Promise<void> {
  let parsed: ReturnType<typeof parseServerArgs>;
  try {
    parsed = parseServerArgs(process.argv.slice(2));
  } catch (err) {
    // A mistyped option gets one line and the way to the help, not a stack.
    console.error(`${err instanceof Error ? err.message : String(err)} (see --help)`);
    process.exit(2);
  }
  if (parsed === 'help') {
    console.log(helpText());
    return;
  }
  const { quiet, ...options } = parsed;
  const servers = await startModelServers({ ...options, log: quiet ? undefined : (line) => console.log(`[servers] ${line}`) }).catch(
    (err: NodeJS.ErrnoException & { port?: number }) => {
      if (err.code !== 'EADDRINUSE') throw err;
      // Most often servers from an earlier run still going: say which option picks another port.
      const option = err.port === options.geminiPort ? '--gemini-port' : '--backend-port';
      throw new Error(`port ${err.port} is in use (servers of an earlier run still going?): end them, or choose another with ${option}`);
    },
  );
  for (const [name, value] of Object.entries(servers.env)) console.log(`${name}=${value}`);
  console.log(`speech=${servers.speechEngine}`);
  console.log('ready');
  const stop = () => {
    servers.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
