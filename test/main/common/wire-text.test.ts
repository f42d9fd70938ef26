/*
 * Checks that text with broken surrogate pairs is mended before it is sent. Each lone half becomes
 * one U+FFFD, while whole pairs stay. The same cases run on a bare string and on text nested in a
 * request.
 */
import { describe, expect, it } from 'vitest';
import { wellFormed, wellFormedText, wireJson } from '../../../src/main/common/wire-text.js';

describe('text on its way into a request', () => {
  it.each([
    ['a lone high surrogate', 'a\ud800b', 'a\uFFFDb'],
    ['a lone low surrogate', 'a\udc00b', 'a\uFFFDb'],
    ['a pair in the wrong order', '\udc00\ud800', '\uFFFD\uFFFD'],
    ['a high surrogate at the very end', 'cut \ud83d', 'cut \uFFFD'],
    ['a whole pair, kept', 'smile \ud83d\ude00', 'smile \ud83d\ude00'],
    ['plain text, kept', 'Zwischenablage — ok', 'Zwischenablage — ok'],
  ])('%s', (_name, text, want) => {
    expect(wellFormedText(text)).toBe(want);
    // JSON can carry a lone surrogate as an escape and parsing would restore it, so this shows the
    // mending itself.
    expect(JSON.parse(wireJson({ parts: [{ text }] }))).toEqual({ parts: [{ text: want }] });
  });

  it('leaves what is not a plain object alone, and copies what it mends', () => {
    const signal = new AbortController().signal;
    const request = { contents: [{ parts: [{ text: 'x\ud800' }] }], config: { abortSignal: signal } };
    const mended = wellFormed(request);
    expect(mended.contents[0].parts[0].text).toBe('x\uFFFD');
    // The very same object must come through, since a copy would no longer follow its controller.
    expect(mended.config.abortSignal).toBe(signal);
    expect(request.contents[0].parts[0].text).toBe('x\ud800');
  });
});
