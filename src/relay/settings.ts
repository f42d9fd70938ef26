/**
 * The relay's settings: every one has a `KELVANO_RELAY_*` variable (or the app's own name
 * for the Gemini key and address), a few a command-line flag too; `--help` prints this table.
 */

export interface Limits {
  /** Per device. */
  asksPerMinute: number;
  /** Per account. */
  asksPerDay: number;
  /** Per account. */
  liveTokensPerHour: number;
  /** Per calling address. */
  registrationsPerHour: number;
  /** Code e-mails, per device. */
  linksPerHour: number;
  /** Code e-mails, per address (from every device together). */
  linkMailsPerHour: number;
  /** Per device. */
  summariesPerHour: number;
  /** Per device. */
  feedbackPerHour: number;
}

export interface RelaySettings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… for a PostgreSQL server; empty for the embedded store in `dataDir`. */
  databaseUrl: string;
  geminiKey: string;
  /** Empty: Google's address. */
  geminiBaseUrl: string;
  askModel: string;
  /** Models an ask may name with ?model=, besides `askModel`. */
  models: string[];
  summaryModel: string;
  liveModel: string;
  /** The tool kinds a request may declare. */
  tools: string[];
  minAppVersion: string;
  smtpUrl: string;
  mailFrom: string;
  maxBodyBytes: number;
  /** The most output tokens an ask may ask for (and gets when it names none). */
  maxOutputTokens: number;
  /** Longest silence of the Gemini API, once a request is complete, before the ask fails. */
  upstreamTimeoutMs: number;
  /** A live token must open its session within this, and is dead after `liveTokenTtlS`. */
  liveTokenStartS: number;
  liveTokenTtlS: number;
  /** Proxies (by address) whose X-Forwarded-For names the caller; "1" names the loopback addresses. */
  trustProxy: string[];
  /** Host names the relay answers to besides its listen address and the loopback names. */
  hosts: string[];
  /** Registering a known device id gives its account back (and revokes its token): for a private relay only. */
  restoreByDevice: boolean;
  /** Extra disposable mail domains, refused for linking. */
  disposableDomains: string[];
  limits: Limits;
}

type Kind = 'text' | 'int' | 'list' | 'bool';

interface Entry {
  key: keyof RelaySettings | `limits.${keyof Limits}`;
  env: string;
  flag?: string;
  kind: Kind;
  fallback: string;
  help: string;
}

export const SETTINGS: readonly Entry[] = [
  { key: 'port', env: 'KELVANO_RELAY_PORT', flag: 'port', kind: 'int', fallback: '8787', help: 'port to serve on' },
  {
    key: 'host',
    env: 'KELVANO_RELAY_HOST',
    flag: 'host',
    kind: 'text',
    fallback: '127.0.0.1',
    help: 'address to listen on (0.0.0.0 for every interface)',
  },
  { key: 'dataDir', env: 'KELVANO_RELAY_DATA', flag: 'data', kind: 'text', fallback: 'relay-data', help: 'folder of the embedded store' },
  {
    key: 'databaseUrl',
    env: 'KELVANO_RELAY_DATABASE_URL',
    kind: 'text',
    fallback: '',
    help: 'postgres://user:pass@host/db to use a PostgreSQL server instead',
  },
  {
    key: 'geminiKey',
    env: 'GEMINI_API_KEY',
    kind: 'text',
    fallback: '',
    help: 'the Gemini API key the relay uses for everyone (GOOGLE_API_KEY also read)',
  },
  { key: 'geminiBaseUrl', env: 'KELVANO_GEMINI_BASE_URL', kind: 'text', fallback: '', help: "the Gemini API's address (default Google's)" },
  { key: 'askModel', env: 'KELVANO_RELAY_ASK_MODEL', kind: 'text', fallback: 'gemini-3.6-flash', help: 'model of an ask that names none' },
  { key: 'models', env: 'KELVANO_RELAY_MODELS', kind: 'list', fallback: '', help: 'further models an ask may name, comma-separated' },
  {
    key: 'summaryModel',
    env: 'KELVANO_RELAY_SUMMARY_MODEL',
    kind: 'text',
    fallback: 'gemini-flash-lite-latest',
    help: 'model of memory summaries',
  },
  {
    key: 'liveModel',
    env: 'KELVANO_RELAY_LIVE_MODEL',
    kind: 'text',
    fallback: 'gemini-3.1-flash-live-preview',
    help: 'the live model tokens are locked to',
  },
  {
    key: 'tools',
    env: 'KELVANO_RELAY_TOOLS',
    kind: 'list',
    fallback: 'googleSearch,functionDeclarations',
    help: 'tool kinds an ask may declare',
  },
  {
    key: 'minAppVersion',
    env: 'KELVANO_RELAY_MIN_APP_VERSION',
    kind: 'text',
    fallback: '0.1.0',
    help: 'oldest app version the relay serves (told to the app)',
  },
  {
    key: 'smtpUrl',
    env: 'KELVANO_RELAY_SMTP_URL',
    kind: 'text',
    fallback: '',
    help: 'smtp(s)://user:pass@host:port for code e-mails; none: codes go to the log',
  },
  {
    key: 'mailFrom',
    env: 'KELVANO_RELAY_MAIL_FROM',
    kind: 'text',
    fallback: 'Kelvano <no-reply@localhost>',
    help: 'sender of code e-mails',
  },
  { key: 'maxBodyBytes', env: 'KELVANO_RELAY_MAX_BODY_BYTES', kind: 'int', fallback: String(16 * 1024 * 1024), help: 'largest ask body' },
  {
    key: 'maxOutputTokens',
    env: 'KELVANO_RELAY_MAX_OUTPUT_TOKENS',
    kind: 'int',
    fallback: '16384',
    help: 'most output tokens (thinking included) an answer may ask for',
  },
  {
    key: 'upstreamTimeoutMs',
    env: 'KELVANO_RELAY_UPSTREAM_TIMEOUT_MS',
    kind: 'int',
    fallback: '60000',
    help: 'longest silence of the Gemini API in an answer',
  },
  {
    key: 'liveTokenStartS',
    env: 'KELVANO_RELAY_LIVE_TOKEN_START_S',
    kind: 'int',
    fallback: '60',
    help: 'seconds a live token has to open its session',
  },
  { key: 'liveTokenTtlS', env: 'KELVANO_RELAY_LIVE_TOKEN_TTL_S', kind: 'int', fallback: '1800', help: 'seconds a live token lives' },
  {
    key: 'trustProxy',
    env: 'KELVANO_RELAY_TRUST_PROXY',
    kind: 'list',
    fallback: '',
    help: "addresses of proxies whose X-Forwarded-For gives the caller's address (1: a proxy on this machine)",
  },
  {
    key: 'hosts',
    env: 'KELVANO_RELAY_HOSTS',
    kind: 'list',
    fallback: '',
    help: 'host names the relay is reached by, comma-separated (besides its address and localhost)',
  },
  {
    key: 'restoreByDevice',
    env: 'KELVANO_RELAY_RESTORE_BY_DEVICE',
    kind: 'bool',
    fallback: '',
    help: 'give a known device id its account back (private relays only: anyone who knows the id gets the account)',
  },
  {
    key: 'disposableDomains',
    env: 'KELVANO_RELAY_DISPOSABLE_DOMAINS',
    kind: 'list',
    fallback: '',
    help: 'more disposable mail domains to refuse',
  },
  { key: 'limits.asksPerMinute', env: 'KELVANO_RELAY_ASKS_PER_MINUTE', kind: 'int', fallback: '20', help: 'asks per device and minute' },
  { key: 'limits.asksPerDay', env: 'KELVANO_RELAY_ASKS_PER_DAY', kind: 'int', fallback: '500', help: 'asks per account and day' },
  {
    key: 'limits.liveTokensPerHour',
    env: 'KELVANO_RELAY_LIVE_TOKENS_PER_HOUR',
    kind: 'int',
    fallback: '120',
    help: 'live tokens per account and hour',
  },
  {
    key: 'limits.registrationsPerHour',
    env: 'KELVANO_RELAY_REGISTRATIONS_PER_HOUR',
    kind: 'int',
    fallback: '20',
    help: 'registrations per calling address and hour',
  },
  {
    key: 'limits.linksPerHour',
    env: 'KELVANO_RELAY_LINKS_PER_HOUR',
    kind: 'int',
    fallback: '5',
    help: 'code e-mails per device and hour',
  },
  {
    key: 'limits.linkMailsPerHour',
    env: 'KELVANO_RELAY_LINK_MAILS_PER_HOUR',
    kind: 'int',
    fallback: '20',
    help: 'code e-mails per address and hour, from all devices together',
  },
  {
    key: 'limits.summariesPerHour',
    env: 'KELVANO_RELAY_SUMMARIES_PER_HOUR',
    kind: 'int',
    fallback: '60',
    help: 'summaries per device and hour',
  },
  {
    key: 'limits.feedbackPerHour',
    env: 'KELVANO_RELAY_FEEDBACK_PER_HOUR',
    kind: 'int',
    fallback: '20',
    help: 'feedback messages per device and hour',
  },
];

export type Source = Readonly<Record<string, string | undefined>>;

function parse(entry: Entry, raw: string): string | number | boolean | string[] {
  switch (entry.kind) {
    case 'text':
      return raw;
    case 'int': {
      const n = Number(raw);
      if (!Number.isInteger(n) || n < 0)
        throw new Error(`${entry.flag ? `--${entry.flag} / ` : ''}${entry.env}: not a whole number: ${raw}`);
      return n;
    }
    case 'list':
      return raw
        .split(',')
        .map((item) => item.trim())
        .filter((item) => item !== '');
    case 'bool':
      return raw !== '' && raw !== '0' && raw.toLowerCase() !== 'false';
  }
}

/** Flags win over variables, variables over defaults; an empty variable counts as unset. */
export function relaySettings(env: Source, flags: Source = {}): RelaySettings {
  const out: Record<string, unknown> = { limits: {} };
  for (const entry of SETTINGS) {
    const given = (entry.flag ? flags[entry.flag] : undefined) ?? (env[entry.env] || undefined);
    const fallback = entry.key === 'geminiKey' ? env.GOOGLE_API_KEY || '' : entry.fallback;
    const value = parse(entry, given ?? fallback);
    if (entry.key.startsWith('limits.')) (out.limits as Record<string, unknown>)[entry.key.slice('limits.'.length)] = value;
    else out[entry.key] = value;
  }
  const settings = out as unknown as RelaySettings;
  const trust = settings.trustProxy.join(',').toLowerCase();
  if (trust === '1' || trust === 'true') settings.trustProxy = ['127.0.0.1', '::1'];
  else if (trust === '0' || trust === 'false') settings.trustProxy = [];
  if (settings.port > 65535) throw new Error(`not a port: ${settings.port}`);
  return settings;
}

export function helpText(): string {
  const rows = SETTINGS.map((entry) => {
    const flag = entry.flag ? `--${entry.flag} ${entry.kind === 'int' ? 'N' : 'VALUE'}` : '';
    const fallback = entry.fallback && entry.key !== 'geminiKey' ? ` (default ${entry.fallback})` : '';
    return `  ${flag.padEnd(18)} ${entry.env.padEnd(38)} ${entry.help}${fallback}`;
  });
  return [
    'Kelvano relay: the managed service for the Kelvano app, on one Gemini key.',
    '',
    'Usage: npm run relay -- [flags]       serve',
    '       npm run relay -- usage [--days N]   print usage per account and day',
    '       node dist/relay.mjs ...          the same, without npm',
    '',
    'Settings (flag, variable, meaning):',
    ...rows,
    '  --help                                                      this text',
  ].join('\n');
}
