/** The stream tap reads usage and errors off events as they pass, however they are cut, and skips the lines too long to be usage. */
import { describe, expect, it } from 'vitest';
import { SseTap, TAP_LINE_MAX } from '../../src/relay/sse-tap.js';

const usage = (prompt: number) => `data: {"usageMetadata":{"promptTokenCount":${prompt},"candidatesTokenCount":3}}`;

function tapped(stream: string | Buffer, pieceBytes: number): SseTap {
  const bytes = Buffer.isBuffer(stream) ? stream : Buffer.from(stream, 'utf8');
  const tap = new SseTap();
  for (let at = 0; at < bytes.length; at += pieceBytes) tap.push(bytes.subarray(at, at + pieceBytes));
  tap.end();
  return tap;
}

describe('the stream tap', () => {
  it.each([
    ['LF ends', `${usage(1)}\n\n${usage(2)}\n\n`, { usage: 2, failed: false }],
    ['CR LF ends', `${usage(1)}\r\n\r\n${usage(7)}\r\n\r\n`, { usage: 7, failed: false }],
    ['a last event without its blank line', `${usage(1)}\n\n${usage(9)}`, { usage: 9, failed: false }],
    ['an error event', `${usage(4)}\n\ndata: {"error":{"code":500,"message":"ü"}}\n\n`, { usage: 4, failed: true }],
    ['comments and names between', `: hi\nevent: x\n${usage(5)}\n\n`, { usage: 5, failed: false }],
  ])('reads %s, cut into reads of any size', (_name, stream, expected) => {
    for (const size of [1, 2, 3, 7, 64, 10_000]) {
      const tap = tapped(stream, size);
      expect({ usage: tap.usage?.promptTokens, failed: tap.failed }).toEqual(expected);
    }
  });

  it('passes over a line longer than its bound unread, then reads the usage after it', () => {
    // A 20 MB event that would count as a failure if it were parsed.
    const huge = `data: {"error":{"message":"${'x'.repeat(20 * 1024 * 1024)}"}}`;
    expect(huge.length).toBeGreaterThan(TAP_LINE_MAX);
    const tap = tapped(Buffer.from(`${usage(1)}\n\n${huge}\r\n\r\n${usage(3)}\r\n\r\n`), 64 * 1024);
    expect(tap.usage?.promptTokens).toBe(3);
    expect(tap.failed).toBe(false);
  });
});
