/**
 * The local model servers as a program: `node dist/model-servers.mjs [--gemini-port N]
 * [--backend-port N] [--tone] [--pace N] [--think-ms N] [--stream-gap-ms N] [--quiet]`. It prints the variables that point the app at it,
 * one `NAME=value` line each, then "ready", and serves until it is interrupted.
 */
import { parseArgs } from 'node:util';
import { startModelServers } from './servers.js';

const { values } = parseArgs({
  options: {
    'gemini-port': { type: 'string' },
    'backend-port': { type: 'string' },
    tone: { type: 'boolean' },
    pace: { type: 'string' },
    'think-ms': { type: 'string' },
    'stream-gap-ms': { type: 'string' },
    quiet: { type: 'boolean' },
  },
});

const port = (value: string | undefined): number | undefined => {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`not a port: ${value}`);
  return n;
};

const millis = (value: string | undefined): number | undefined => {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`not a time in ms: ${value}`);
  return n;
};

async function main(): Promise<void> {
  const pace = values.pace === undefined ? undefined : Number(values.pace);
  if (pace !== undefined && !(pace > 0)) throw new Error(`not a pace: ${values.pace}`);
  const servers = await startModelServers({
    geminiPort: port(values['gemini-port']),
    backendPort: port(values['backend-port']),
    speech: values.tone ? 'tone' : 'auto',
    pace,
    thinkMs: millis(values['think-ms']),
    streamGapMs: millis(values['stream-gap-ms']),
    log: values.quiet ? undefined : (line) => console.log(`[servers] ${line}`),
  });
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
