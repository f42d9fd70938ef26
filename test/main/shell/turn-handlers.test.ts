import { afterEach, describe, expect, it } from 'vitest';
import { handlerHarness, removeHarnessDirs } from './handler-harness.js';

afterEach(removeHarnessDirs);

describe('turn messages', () => {
  it('hands typed questions, push-to-talk, chunks and a reset to the pipeline', async () => {
    const h = handlerHarness();
    const chunk = new Uint8Array([1, 0, 2, 0]);
    await expect(h.request('askText', 'what is this?', true)).resolves.toBeUndefined();
    for (const action of ['down', 'up', 'DOWN', '']) await h.command('pushToTalk', action);
    await h.command('micChunk', chunk, true);
    await h.command('resetHistory');
    expect(h.turns.calls).toEqual([
      ['askText', 'what is this?', true],
      ['pttDown'],
      ['pttUp'],
      ['pttUp'],
      ['pttUp'],
      ['micChunk', chunk, true],
      ['resetHistory'],
    ]);
  });

  it('fails a typed question with the pipeline’s message, whatever it threw', async () => {
    const h = handlerHarness();
    h.turns.next = () => Promise.reject(new Error('rate_limited'));
    await expect(h.request('askText', 'q', true)).rejects.toThrow('rate_limited');
    // A non-error rejection is what this case is about.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    h.turns.next = () => Promise.reject('http_503');
    // A bare string has no message property, yet its text must reach the page as the error
    // message.
    await expect(h.request('askText', 'q', true)).rejects.toThrow('http_503');
  });

  it('logs a push-to-talk step that fails in the background', async () => {
    const h = handlerHarness();
    h.turns.next = () => Promise.reject(new Error('capture broke'));
    await h.command('pushToTalk', 'down');
    // The command is over before the failure is logged, so the pending callbacks get a turn first.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.log.lines('error')).toEqual(['[ipc] pushToTalk Error: capture broke']);
  });

  it('copies text to the clipboard', async () => {
    const h = handlerHarness();
    await h.command('copyText', '=SUM(A1:A9)');
    // The text arrives unchanged, with its leading equals sign.
    expect(h.desktop.clipboard).toEqual(['=SUM(A1:A9)']);
  });

  it('keeps a page’s log text on one line', async () => {
    const h = handlerHarness();
    await h.command('log', 'mic ok\n2026-01-01T00:00:00.000Z ERR  [pipeline] forged\r\u2028');
    // The line feed, the carriage return and the Unicode line separator are written as visible
    // escapes. Otherwise the rest of the text would start a line of its own and read like an entry
    // from the pipeline.
    expect(h.log.lines()).toEqual(['INFO [renderer] mic ok\\n2026-01-01T00:00:00.000Z ERR  [pipeline] forged\\r\\u2028']);
  });
});
