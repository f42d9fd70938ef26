import { isUiLang, type UiLang } from './langs.js';
import { en, type Dict, type I18nKey } from './dicts/en.js';
import { tr } from './dicts/tr.js';
import { de } from './dicts/de.js';
import { es } from './dicts/es.js';
import { fr } from './dicts/fr.js';
import { pt } from './dicts/pt.js';
import { it } from './dicts/it.js';
import { nl } from './dicts/nl.js';
import { pl } from './dicts/pl.js';
import { ru } from './dicts/ru.js';
import { id } from './dicts/id.js';
import { hi } from './dicts/hi.js';
import { ja } from './dicts/ja.js';
import { ko } from './dicts/ko.js';
import { zh } from './dicts/zh.js';

export * from './langs.js';
export { usdAmount } from './money.js';
export type { Dict, I18nKey } from './dicts/en.js';

export const DICTS: Readonly<Record<UiLang, Dict>> = { en, tr, de, es, fr, pt, it, nl, pl, ru, id, hi, ja, ko, zh };

export type I18nValue = string | number;

/** Placeholder values, applied in order: (name, value) pairs, or a record in insertion order. */
export type I18nVars = Readonly<Record<string, I18nValue>> | ReadonlyArray<readonly [string, I18nValue]>;

/**
 * The text of `key` in `lang` with its {name} placeholders filled. Unknown languages read
 * English, unknown keys read as the key itself, and a placeholder without a value keeps
 * its braces so a missing value is visible rather than silently blank.
 */
export function lookup(lang: string, key: string, vars?: I18nVars): string {
  const dict: Dict = isUiLang(lang) ? DICTS[lang] : en;
  return fill(entry(dict, key) ?? entry(en, key) ?? key, vars);
}

/** The text of a key the code names: a key missing from the dictionary does not compile. */
export function t(lang: string, key: I18nKey, vars?: I18nVars): string {
  return lookup(lang, key, vars);
}

/** Replaces every occurrence of each {name}, pair by pair, each pair working on the previous result. */
export function fill(text: string, vars?: I18nVars): string {
  if (!vars) return text;
  const pairs = isPairList(vars) ? vars : Object.entries(vars);
  let out = text;
  for (const [name, value] of pairs) {
    // split/join rather than replace(): values such as "$&" must come through literally.
    out = out.split(`{${name}}`).join(valueText(value));
  }
  return out;
}

function isPairList(vars: I18nVars): vars is ReadonlyArray<readonly [string, I18nValue]> {
  return Array.isArray(vars);
}

// Own entries only, so "constructor" or "__proto__" fall through to the key like any unknown key.
function entry(dict: Dict, key: string): string | undefined {
  return Object.hasOwn(dict, key) ? (dict as Readonly<Record<string, string>>)[key] : undefined;
}

function valueText(value: I18nValue): string {
  return typeof value === 'number' ? numberText(value) : String(value);
}

/** Shortest round-trip digits, written out without an exponent (1e21 reads as 1 and 21 zeros). */
function numberText(n: number): string {
  const s = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, lead, frac = '', expText] = m;
  const digits = lead + frac;
  const point = 1 + Number(expText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
