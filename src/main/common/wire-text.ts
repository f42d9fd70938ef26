/**
 * Text on its way into a request. A lone surrogate (half of a character, left by a cut in
 * the middle of one in a window title, a memory line or a transcript) would go out as a
 * "\ud800" escape that a server may refuse or turn into garbage; it becomes U+FFFD, the
 * replacement character, in every body the app builds.
 */

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export const wellFormedText = (text: string): string => text.replace(LONE_SURROGATE, '\uFFFD');

/** JSON text of a request body, every string in it well-formed. */
export const wireJson = (value: unknown): string =>
  JSON.stringify(value, (_key, v: unknown) => (typeof v === 'string' ? wellFormedText(v) : v));

/**
 * The same value with every string in its plain objects and arrays well-formed, for bodies
 * a client library writes; anything else (an abort signal, a callback) is left as it is.
 */
export function wellFormed<T>(value: T): T {
  if (typeof value === 'string') return wellFormedText(value) as T;
  if (Array.isArray(value)) return value.map((item: unknown) => wellFormed(item)) as T;
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, wellFormed(item)])) as T;
  }
  return value;
}
