/*
 * Checks the text made from a thrown value: the message, followed by the cause's code in brackets
 * when there is one and the message does not already contain it. The table uses made-up errors,
 * and the last test takes its error from a real fetch to a closed local port.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { errorText } from '../../../src/main/common/values.js';

describe('errorText', () => {
  it.each([
    ['an error', new Error('no answer'), 'no answer'],
    [
      'a network failure with its code in the cause',
      new TypeError('fetch failed', { cause: { code: 'ECONNREFUSED' } }),
      'fetch failed (ECONNREFUSED)',
    ],
    [
      'a code the message names already',
      new Error('connect ECONNREFUSED 127.0.0.1:9', { cause: { code: 'ECONNREFUSED' } }),
      'connect ECONNREFUSED 127.0.0.1:9',
    ],
    ['a cause without a code', new Error('ask 500', { cause: new Error('inner') }), 'ask 500'],
    ['anything else thrown', 'plain text', 'plain text'],
  ])('%s', (_name, err, text) => {
    expect(errorText(err)).toBe(text);
  });

  it('tells a refused connection from a missing network for a real fetch', async () => {
    // A port that was just free is closed: the connection is refused at once.
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port.
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as net.AddressInfo;
        // Resolving in the close callback ensures the port no longer listens when fetch runs.
        server.close(() => resolve(port));
      });
    });
    // The rejection is turned into a value, so errorText gets the very object fetch threw.
    const failure = await fetch(`http://127.0.0.1:${port}/`).catch((err: unknown) => err);
    expect(errorText(failure)).toBe('fetch failed (ECONNREFUSED)');
  });
});
