import { describe, expect, it } from 'vitest';
import { isWebAddress } from '../../../src/main/common/web-address.js';

describe('web addresses', () => {
  // A URL parser would accept http:example.com and trim the leading space, so both rows demand a
  // check of the text itself.
  it.each([
    ['https://example.com', true],
    ['HTTP://example.com/a', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['http:example.com', false],
    [' https://example.com', false],
    [42, false],
  ])('%j is one: %s', (url, expected) => {
    expect(isWebAddress(url)).toBe(expected);
  });

  it.each([
    ['https://example.com/a', true],
    ['HTTP://example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['https:/missing-slash', false],
    [42, false],
  ])('isWebAddress(%j) is %j', (url, ok) => {
    expect(isWebAddress(url)).toBe(ok);
  });
});
