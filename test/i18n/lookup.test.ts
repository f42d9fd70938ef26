/*
 * Covers the text lookup, its placeholder filling, and the helpers that validate and name
 * languages. The typed t and the free-string lookup share the same fallbacks: an unknown language
 * reads English and an unknown key reads as itself. Variables come as an object or as ordered
 * pairs, and numbers are written out without an exponent.
 */
import { describe, expect, it } from 'vitest';
import { ASSISTANT_LANGS, UI_LANGS, assistantLangName, fill, lookup, normalizeUiLang, t } from '../../src/i18n/index.js';

describe('t', () => {
  // Codes match exactly, so 'EN' is unknown, and 'constructor' must not resolve to a property
  // inherited from Object.
  it.each([['xx'], [''], ['auto'], ['EN'], ['constructor']])('language %j reads English', (lang) => {
    expect(t(lang, 'state.idle')).toBe('Ready');
  });

  it('reads the dictionary of a known language', () => {
    expect(t('de', 'state.idle')).toBe('Bereit');
    expect(t('ja', 'clip.copy')).toBe('コピー');
  });

  it('takes only dictionary keys where the code names one', () => {
    // @ts-expect-error a key missing from the dictionary does not compile
    expect(t('en', 'no.suchKey')).toBe('no.suchKey');
  });

  it.each(UI_LANGS)('an unknown key reads as the key itself in %s', (lang) => {
    expect(lookup(lang, 'no.suchKey')).toBe('no.suchKey');
    expect(lookup(lang, 'no.suchKey', { v: 1 })).toBe('no.suchKey');
  });

  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'an object built-in name %s is an unknown key, not a lookup result',
    (key) => {
      // Plain indexing would find an inherited member here, such as the toString function, instead
      // of a text.
      expect(lookup('en', key)).toBe(key);
      expect(lookup('fr', key)).toBe(key);
    },
  );

  it.each([
    ['settings.version', { v: '1.2.3' }, 'Kelvano 1.2.3'],
    ['update.downloading', { v: '2.0.0', p: 42 }, 'Downloading 2.0.0… 42%'],
    [
      'update.downloading',
      [
        ['v', '2.0.0'],
        ['p', 42],
      ] as const,
      'Downloading 2.0.0… 42%',
    ],
    ['update.downloading', undefined, 'Downloading {v}… {p}%'],
    ['update.downloading', { v: '2.0.0' }, 'Downloading 2.0.0… {p}%'],
    ['update.downloading', [], 'Downloading {v}… {p}%'],
    ['state.idle', { v: 'unused' }, 'Ready'],
    ['warn.connect', { err: '' }, 'Could not connect: '],
    ['warn.connect', { err: 'cost $& and $1' }, 'Could not connect: cost $& and $1'],
    ['settings.micActive', { label: 'USB Mic', peak: 7 }, 'Active: USB Mic · peak 7% · '],
  ])('%s with %j', (key, vars, expected) => {
    // A placeholder without a value stays visible, while an empty string does replace it. The '$&'
    // row must come out literally, although String.replace would expand it to the matched text if
    // given it as a replacement string.
    expect(lookup('en', key, vars)).toBe(expected);
  });

  it('fills a placeholder at every place it stands', () => {
    expect(fill('{a} and {a}, not {b}', { a: 'x' })).toBe('x and x, not {b}');
    expect(fill('{a}{a}{a}', [['a', 7]])).toBe('777');
  });

  it('applies pairs in order, each on the result of the previous one', () => {
    // The detail pair first yields 'Connection closed: {v}', and the v pair then fills that new
    // placeholder with 3.
    expect(
      t('en', 'warn.closed', [
        ['detail', '{v}'],
        ['v', '3'],
      ]),
    ).toBe('Connection closed: 3');
    // In this order v finds nothing to replace, and the '{v}' brought in by detail is left as it
    // is.
    expect(
      t('en', 'warn.closed', [
        ['v', '3'],
        ['detail', '{v}'],
      ]),
    ).toBe('Connection closed: {v}');
    // The first v uses up the placeholder, so the second has no effect and 'a' remains.
    expect(
      t('en', 'update.downloading', [
        ['v', 'a'],
        ['v', 'b'],
        ['p', 1],
      ]),
    ).toBe('Downloading a… 1%');
  });

  it.each([
    [42, '42'],
    [1.5, '1.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-3, '-3'],
    [-0, '0'],
    [100, '100'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [-2.5e-9, '-0.0000000025'],
    [1.234e22, '12340000000000000000000'],
  ])('the number %d reads %s', (value, text) => {
    // String(1e21) would give '1e+21' and String(1.5e-7) '1.5e-7'; the text must show all the
    // digits instead.
    expect(t('en', 'update.none', { v: value })).toBe(`You are on the latest version (${text}).`);
  });
});

describe('normalizeUiLang', () => {
  it.each([
    ['auto', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    [null, 'en'],
    [42, 'en'],
    ['JA', 'en'],
    ['pt-BR', 'en'],
    ['ja', 'ja'],
    ['zh', 'zh'],
  ])('%j gives %j', (value, lang) => {
    // Region suffixes are not stripped and case is not folded, so 'pt-BR' and 'JA' fall back to
    // English, as do values that are not strings.
    expect(normalizeUiLang(value)).toBe(lang);
  });

  it('keeps every interface language', () => {
    for (const lang of UI_LANGS) expect(normalizeUiLang(lang)).toBe(lang);
  });
});

describe('assistantLangName', () => {
  it.each([
    ['auto', 'Auto'],
    ['en', 'English'],
    ['tr', 'Türkçe'],
    ['hi', 'हिन्दी'],
    ['zh', '中文'],
    ['xx', 'xx'],
    ['', ''],
  ])('%j gives %j', (code, name) => {
    // An unknown code is its own name, so the empty code gives an empty name.
    expect(assistantLangName(code)).toBe(name);
  });

  it('lists auto and then the interface languages in their order', () => {
    expect(ASSISTANT_LANGS.map((l) => l.code)).toEqual(['auto', ...UI_LANGS]);
  });
});
