/**
 * Binding of fixed texts: an element names its text with `data-i18n="key"`, a text input
 * its placeholder with `data-i18n-placeholder="key"`. Texts built from placeholders are
 * set by the screen code that owns them.
 */
import { lookup } from '../../i18n/index.js';

/** Sets every bound text of the document in lang and marks the document with that language. */
export function applyI18n(doc: Document, lang: string): void {
  doc.documentElement.lang = lang;
  for (const el of doc.querySelectorAll<HTMLElement>('[data-i18n]')) {
    el.textContent = lookup(lang, el.dataset.i18n ?? '');
  }
  for (const el of doc.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('[data-i18n-placeholder]')) {
    el.placeholder = lookup(lang, el.dataset.i18nPlaceholder ?? '');
  }
}
