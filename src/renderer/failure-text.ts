/**
 * Known failures of a turn in words a person understands. The core's failure texts
 * carry the raw error ("Could not connect: fetch failed"); the windows show the
 * dictionary's text for the kinds of failure a user can do something about, and the
 * raw text goes to the log.
 */
import { DICTS, t, UI_LANGS, type I18nKey } from '../i18n/index.js';

/** Texts the core already composed in some interface language, for the kinds they name. */
const composed = (key: I18nKey): string[] => UI_LANGS.map((lang) => DICTS[lang][key]);

/**
 * Fragments of each kind, tried in this order: a time-out or a refused connection often
 * comes wrapped in the generic "fetch failed", so the more telling kinds go first.
 */
const KINDS: readonly (readonly [key: I18nKey, fragments: readonly (string | RegExp)[]])[] = [
  ['warn.rateLimited', ['rate_limited', 'RESOURCE_EXHAUSTED', 'Too Many Requests', /\b429\b/, ...composed('warn.rateLimited')]],
  [
    'fail.key',
    [
      'API key not valid',
      'API_KEY_INVALID',
      'PERMISSION_DENIED',
      'UNAUTHENTICATED',
      'Unauthorized',
      /\b40[13]\b/,
      ...composed('warn.noKey'),
    ],
  ],
  ['fail.timeout', ['ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'DEADLINE_EXCEEDED', /timed? ?out/i]],
  ['fail.unreachable', ['ECONNREFUSED', 'ECONNRESET', 'EHOSTUNREACH', 'Service Unavailable', 'Bad Gateway', 'UNAVAILABLE', /\b50[234]\b/]],
  ['fail.offline', ['fetch failed', 'Failed to fetch', 'ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'ENETDOWN', 'ERR_INTERNET_DISCONNECTED']],
];

const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The spending-limit texts as the core composed them, in any language. They carry a dollar
 * amount, which must never be taken for a status code: "$401" is not a refused key.
 */
const SPENDING_TEXTS: readonly RegExp[] = (['warn.limitReached', 'warn.limitNear'] as const).flatMap((key) =>
  composed(key).map((template) => new RegExp(escaped(template).replace(/\\\{\w+\\\}/g, '.+?'))),
);

/** A spending-limit text, which is shown as the core wrote it. */
export function isSpendingText(text: string): boolean {
  return SPENDING_TEXTS.some((pattern) => pattern.test(text));
}

/** The key of the known failure a text names, or null for any other text. */
export function failureKey(text: string): I18nKey | null {
  if (isSpendingText(text)) return null;
  for (const [key, fragments] of KINDS) {
    if (fragments.some((f) => (typeof f === 'string' ? text.includes(f) : f.test(text)))) return key;
  }
  return null;
}

/** The text to show for a failure: the dictionary's words for a known one, null for any other. */
export function failureText(lang: string, text: string): string | null {
  // Already in the user's words, with the amount the core filled in.
  if (isSpendingText(text)) return text;
  const key = failureKey(text);
  return key ? t(lang, key) : null;
}
