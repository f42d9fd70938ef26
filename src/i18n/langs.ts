/** The interface languages, in the order the screens list them. */
export const UI_LANGS = ['en', 'tr', 'de', 'es', 'fr', 'pt', 'it', 'nl', 'pl', 'ru', 'id', 'hi', 'ja', 'ko', 'zh'] as const;

/**
 * Derived from the tuple, so a code added there stops DICTS in index.ts compiling until it has a
 * dictionary.
 */
export type UiLang = (typeof UI_LANGS)[number];

/** The answer languages with their display names; "auto" is resolved when settings load. */
export const ASSISTANT_LANGS: readonly { code: string; name: string }[] = [
  { code: 'auto', name: 'Auto' },
  { code: 'en', name: 'English' },
  { code: 'tr', name: 'Türkçe' },
  { code: 'de', name: 'Deutsch' },
  { code: 'es', name: 'Español' },
  { code: 'fr', name: 'Français' },
  { code: 'pt', name: 'Português' },
  { code: 'it', name: 'Italiano' },
  { code: 'nl', name: 'Nederlands' },
  { code: 'pl', name: 'Polski' },
  { code: 'ru', name: 'Русский' },
  { code: 'id', name: 'Bahasa Indonesia' },
  { code: 'hi', name: 'हिन्दी' },
  { code: 'ja', name: '日本語' },
  { code: 'ko', name: '한국어' },
  { code: 'zh', name: '中文' },
];

/**
 * Matches whole codes, case included: "pt" passes, while "PT", "pt-BR" and "auto" do not.
 */
export function isUiLang(value: unknown): value is UiLang {
  // The cast is needed because includes() on the literal tuple would not accept an arbitrary
  // string.
  return typeof value === 'string' && (UI_LANGS as readonly string[]).includes(value);
}

/**
 * Null, non-strings and regional codes such as "de-AT" all become English.
 */
export function normalizeUiLang(value: unknown): UiLang {
  return isUiLang(value) ? value : 'en';
}

/**
 * An unlisted code comes back unchanged, so "sv" gives "sv".
 */
export function assistantLangName(code: string): string {
  return ASSISTANT_LANGS.find((lang) => lang.code === code)?.name ?? code;
}
