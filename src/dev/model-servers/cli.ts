/** The command line of the local model servers: its options, their help text and their checks. */
import { parseArgs } from 'node:util';
import type { ModelServersOptions } from './servers.js';

/**
 * `type` is what parseArgs reads; `value` is only the placeholder the help text prints after the
 * flag, so a boolean option has none.
 */
interface Option {
  type: 'string' | 'boolean';
  value?: string;
  help: string;
}

/**
 * One table drives both the parser and the help text, so an option added here shows up in both.
 * `as const` keeps each `type` a literal, from which parseArgs infers string or boolean values.
 * The defaults are named only in the help wording: an option left out parses as undefined.
 */
export const OPTIONS = {
  'gemini-port': { type: 'string', value: 'N', help: 'port of the Gemini API server, REST and Live (default: a free port)' },
  'backend-port': { type: 'string', value: 'N', help: 'port of the managed service (default: a free port)' },
  tone: { type: 'boolean', help: 'the live voice speaks in tones, even where espeak-ng is installed' },
  pace: {
    type: 'string',
    value: 'N',
    help: 'how many times faster than real time the live voice sends its audio (default 2; 1 is real time, 0.5 half speed)',
  },
  'think-ms': { type: 'string', value: 'MS', help: "the strong model's wait before the first piece of an answer (default 600)" },
  'stream-gap-ms': { type: 'string', value: 'MS', help: 'its wait between the pieces of three words that follow (default 120)' },
  quiet: { type: 'boolean', help: 'no line per question answered' },
  help: { type: 'boolean', help: 'this text' },
} as const satisfies Record<string, Option>;

export function helpText(): string {
  const rows = Object.entries(OPTIONS).map(([name, o]: [string, Option]) => [`--${name}${o.value ? ` ${o.value}` : ''}`, o.help]);
  // Two spaces past the longest flag: `--stream-gap-ms MS` has 18 characters, so the help column
  // starts 20 after the indent.
  const width = Math.max(...rows.map(([flag]) => flag.length)) + 2;
  return [
    'Usage: npm run servers -- [options]   (or: node dist/model-servers.mjs [options])',
    '',
    'The local model servers: the Gemini API (its REST stream and Live WebSocket) on one port and',
    'the managed service on another, answered by the demo assistant, with no key and no network.',
    'It prints KELVANO_GEMINI_BASE_URL=... and KELVANO_BACKEND_URL=... (start the app with both to',
    'run it in managed mode against these servers), then speech=espeak-ng or speech=tone (how the',
    'live voice speaks), then "ready", and serves until it is interrupted.',
    '',
    'Options:',
    ...rows.map(([flag, help]) => `  ${flag.padEnd(width)}${help}`),
  ].join('\n');
}

/**
 * Undefined passes through, which keeps "not given" distinct from 0, a value the check accepts.
 * Text such as "abc" becomes NaN and fails the integer test, as does "80.5".
 */
function port(name: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`--${name} takes a port: ${value}`);
  return n;
}

/**
 * Like `port`, but with no upper bound; 0 is accepted and "1.5" is refused.
 */
function millis(name: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} takes a time in milliseconds: ${value}`);
  return n;
}

/** The servers' options from the arguments, "help" when they ask for the help text; throws on anything else. */
export function parseServerArgs(args: string[]): (Omit<ModelServersOptions, 'log'> & { quiet: boolean }) | 'help' {
  // Strict parsing throws on unknown options, stray positionals and a missing value, even beside
  // --help. The number checks come after the help return, so `--help --pace 0` still gives the
  // help.
  const { values } = parseArgs({ args, options: OPTIONS, strict: true });
  if (values.help) return 'help';
  const pace = values.pace === undefined ? undefined : Number(values.pace);
  // Written as a negation so that NaN is refused too; `pace <= 0` would let it through.
  if (pace !== undefined && !(pace > 0)) throw new Error(`--pace takes a number above 0: ${values.pace}`);
  return {
    geminiPort: port('gemini-port', values['gemini-port']),
    backendPort: port('backend-port', values['backend-port']),
    speech: values.tone ? 'tone' : 'auto',
    pace,
    thinkMs: millis('think-ms', values['think-ms']),
    streamGapMs: millis('stream-gap-ms', values['stream-gap-ms']),
    quiet: values.quiet === true,
  };
}
