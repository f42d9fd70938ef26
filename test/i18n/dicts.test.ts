/*
 * Holds each interface dictionary against the English one, the reference for keys, placeholders,
 * product name and typographic marks. The per-language checks run over English as well, while the
 * search for texts left untranslated skips it. Key lists are sorted before they are compared, so
 * the order of entries within a dictionary does not matter.
 */
import { describe, expect, it } from 'vitest';
import { DICTS, UI_LANGS } from '../../src/i18n/index.js';

const en = DICTS.en;
const EN_KEYS = Object.keys(en).sort();
const TRANSLATIONS = UI_LANGS.filter((lang) => lang !== 'en');

/**
 * Gives each distinct placeholder once, in sorted order, so a translation may move or repeat one:
 * "{b} {a} {a}" gives {a} and {b}.
 */
function placeholders(text: string): string[] {
  return [...new Set(text.match(/\{[^{}]*\}/g) ?? [])].sort();
}

function count(text: string, part: string): number {
  // Splitting at n occurrences leaves n + 1 pieces: "a…b…" gives three, so the count is 2.
  return text.split(part).length - 1;
}

// Texts that are legitimately the same as the English one in that language.
const SAME_AS_ENGLISH: Readonly<Record<string, readonly string[]>> = {
  '*': ['settings.version'],
  de: ['feedback.title'],
  es: ['state.error', 'settings.general'],
  fr: [],
  pt: ['feedback.title'],
  it: ['settings.account', 'feedback.title'],
  nl: ['settings.account', 'feedback.title'],
};

describe('dictionaries', () => {
  it('English holds the 237 keys, dotted and grouped by prefix', () => {
    expect(EN_KEYS).toHaveLength(237);
    for (const key of EN_KEYS) expect(key).toMatch(/^[a-z]+\.[A-Za-z0-9]+$/);
  });

  it('there is one dictionary per interface language', () => {
    expect(Object.keys(DICTS).sort()).toEqual([...UI_LANGS].sort());
  });

  describe.each(UI_LANGS)('%s', (lang) => {
    const dict = DICTS[lang];

    it('has exactly the English keys, each with a non-empty text', () => {
      expect(Object.keys(dict).sort()).toEqual(EN_KEYS);
      // Trimmed first, so a text of blanks alone fails too; the second argument to expect names
      // the key in the failure.
      for (const key of EN_KEYS) expect(dict[key as keyof typeof dict].trim(), key).not.toBe('');
    });

    it('carries exactly the placeholders of the English text for every key', () => {
      for (const [key, text] of Object.entries(dict)) {
        expect(placeholders(text), key).toEqual(placeholders(en[key as keyof typeof en]));
      }
    });

    it('keeps the product name and the typographic characters of the English text', () => {
      for (const [key, text] of Object.entries(dict)) {
        const source = en[key as keyof typeof en];
        if (source.includes('Kelvano')) expect(text, key).toContain('Kelvano');
        for (const mark of ['…', '·', '✓']) expect(count(text, mark), `${key} ${mark}`).toBe(count(source, mark));
        // Texts that are followed directly by another text keep their trailing blank.
        expect(text.endsWith(' '), key).toBe(source.endsWith(' '));
      }
    });
  });

  describe.each(TRANSLATIONS)('%s is a translation', (lang) => {
    it('has no text left in English', () => {
      // Joins the exemptions shared by all translations with those of this language; a language
      // without a list gets just the shared ones. An exempt key may still be translated.
      const allowed = new Set([...(SAME_AS_ENGLISH['*'] ?? []), ...(SAME_AS_ENGLISH[lang] ?? [])]);
      const untranslated = EN_KEYS.filter((key) => {
        const k = key as keyof typeof en;
        return DICTS[lang][k] === en[k] && !allowed.has(key);
      });
      expect(untranslated).toEqual([]);
    });
  });
});
