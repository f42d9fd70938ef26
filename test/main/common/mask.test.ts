/*
 * Checks that a secret is replaced by *** in plain, percent-encoded, JSON-escaped and Base64 text,
 * and that the same masking reaches the strings inside nested payloads.
 */
import { describe, expect, it } from 'vitest';
import { maskDeep, maskSecrets } from '../../../src/main/common/mask.js';

const TOKEN = 'dev-token/Kq9+zz_81';
const b64 = (text: string) => Buffer.from(text).toString('base64');
const b64url = (text: string) => Buffer.from(text).toString('base64url');

describe('masking', () => {
  // Base64 turns 3 bytes into 4 characters, so a secret has three different encodings, depending
  // on whether 0, 1 or 2 bytes of a group come before it.
  it.each([
    ['as it is', `Bearer ${TOKEN}`],
    ['percent-encoded', `?t=${encodeURIComponent(TOKEN)}`],
    ['JSON-escaped', JSON.stringify({ t: TOKEN })],
    ['Base64 on its own', b64(TOKEN)],
    ['Base64 one byte into a group', b64(`x${TOKEN}yz`)],
    ['Base64 two bytes into a group', b64(`{"${TOKEN}"}`)],
    ['URL-safe Base64 in a longer body', b64url(`{"auth":"${TOKEN}","n":12345}`)],
  ])('hides a secret %s', (_name, text) => {
    const masked = maskSecrets(text, [TOKEN]);
    expect(masked).toContain('***');
    // What is left of an encoded form is at most the few characters shared with its neighbours.
    for (const form of [TOKEN, b64(TOKEN).slice(0, 20), b64(`x${TOKEN}`).slice(4, 24), b64(`xy${TOKEN}`).slice(4, 24)]) {
      expect(masked).not.toContain(form);
    }
  });

  it('leaves texts without a secret, and secrets too short to tell, as they are', () => {
    expect(maskSecrets('nothing to see here', [TOKEN])).toBe('nothing to see here');
    // Masking abc would damage ordinary words, so such a short secret is left visible.
    expect(maskSecrets('a value of abc', ['abc', ''])).toBe('a value of abc');
  });

  it('masks every text of a payload at any depth, and passes byte blocks untouched', () => {
    const audio = new Uint8Array([1, 2, 3]);
    const payload = { state: 'error', detail: `bad ${TOKEN}`, list: [{ title: TOKEN }], audio, n: 5 };
    const masked = maskDeep(payload, [TOKEN]);
    expect(masked).toEqual({ state: 'error', detail: 'bad ***', list: [{ title: '***' }], audio, n: 5 });
    // toBe asks for the same object: audio is passed on without a copy.
    expect(masked.audio).toBe(audio);
    expect(maskDeep(audio, [TOKEN])).toBe(audio);
  });
});
