import { t, type I18nKey } from '../../../i18n/index.js';
import type { MainWindow } from '../main-window.js';

/**
 * Error codes of the managed service and texts of network failures, in the order they
 * are tried. A failed request's message reaches the window wrapped in other text, so
 * each is looked for anywhere inside it, case-sensitively.
 */
const ERROR_FRAGMENTS: readonly (readonly [fragments: readonly string[], key: I18nKey])[] = [
  [['code_wrong'], 'err.codeWrong'],
  [['code_locked'], 'err.codeLocked'],
  [['code_expired', 'code_none'], 'err.codeExpired'],
  [['bad_email', 'invalid email'], 'err.badEmail'],
  [['disposable_email'], 'err.disposable'],
  [['rate_limited', 'too many'], 'err.tooMany'],
  [['Failed to fetch', 'ENOTFOUND', 'ECONNREFUSED', 'ETIMEDOUT', 'network', 'fetch failed'], 'err.network'],
];

/** The message of an error, or the text form of anything else that was thrown. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

/** The text key for a failed request's message; null when no fragment matches. */
export function errKey(message: string): I18nKey | null {
  for (const [fragments, key] of ERROR_FRAGMENTS) {
    if (fragments.some((fragment) => message.includes(fragment))) return key;
  }
  return null;
}

/** The key for a failed request; one whose message matches nothing is logged raw and keyed as a server fault. */
function failureKey(err: unknown, log: (text: string) => void): I18nKey {
  const message = errorMessage(err);
  const key = errKey(message);
  if (key) return key;
  log(`hata: ${message}`);
  return 'err.server';
}

/** The message to show for a failed request, in `lang`. */
export function errText(err: unknown, lang: string, log: (text: string) => void): string {
  return t(lang, failureKey(err, log));
}

/** A failed request on its status line: errText in the window's language (and the next one), in the err look. */
export function showFailure(win: Pick<MainWindow, 'api' | 'status'>, line: HTMLElement, err: unknown): void {
  win.status(
    line,
    failureKey(err, (text) => win.api.log(text)),
    undefined,
    'err',
  );
}
