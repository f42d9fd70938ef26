/*
 * Sends window commands through the handler harness and checks what they leave behind: links
 * opened on the fake desktop, a sound file in the harness directory and lines in the log. The
 * microphone test is a small conversation in which "begin" clears the buffer, chunks fill it and
 * "end" writes it out, so the order of the commands matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { wav } from '../../../src/main/common/wav.js';
import { handlerHarness, removeHarnessDirs } from './handler-harness.js';

afterEach(removeHarnessDirs);

describe('open-external', () => {
  // Only http and https pass, in any letter case, and the text must start with the scheme and its
  // two slashes. What opens is the normalised address, with the host in lower case and a space
  // written as %20. Null marks a refusal, which leaves one warning.
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['HTTP://Example.com', 'http://example.com/'],
    ['hTTpS://example.com/x y', 'https://example.com/x%20y'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['http:example.com', null],
    [' https://example.com', null],
    ['https://', null],
    ['ms-settings:privacy', null],
    ['example.com', null],
  ])('%j opens %j', async (text, opened) => {
    const h = handlerHarness();
    await h.command('openExternal', text);
    expect(h.desktop.opened).toEqual(opened ? [opened] : []);
    expect(h.log.lines('warn')).toHaveLength(opened ? 0 : 1);
  });
});

describe('microphone test', () => {
  const samples = (...values: number[]) => new Uint8Array(new Int16Array(values).buffer);
  const saved = (dir: string) => fs.readFileSync(path.join(dir, 'mic_test.wav'));

  it('saves the chunks since "begin" as mic_test.wav and logs length and peak', async () => {
    const h = handlerHarness();
    // This chunk comes before "begin" and must not appear in the file.
    await h.command('micTestChunk', samples(9999));
    await h.command('micTest', 'begin');
    // Each chunk holds 8000 samples, so two make 16000, logged as 1.0 s. The loudest sample is
    // negative: -12000 counts as a peak of 12000.
    const one = samples(...Array.from({ length: 8000 }, (_, i) => (i === 10 ? -12000 : 300)));
    await h.command('micTestChunk', one);
    await h.command('micTestChunk', one);
    await h.command('micTest', 'end');
    expect(saved(h.dir)).toEqual(wav(Buffer.concat([one, one])));
    expect(h.log.lines('info')).toEqual([`[mictest] 1.0 s peak 12000 ${path.join(h.dir, 'mic_test.wav')}`]);

    // The buffer is kept until the next "begin"; any value other than "begin" ends.
    await h.command('micTest', 'stop');
    // The 44-byte header plus 16000 samples of two bytes each.
    expect(saved(h.dir).length).toBe(44 + 32000);
  });

  it('"end" without "begin" writes a 44-byte file and logs 0.0 s', async () => {
    const h = handlerHarness();
    await h.command('micTest', 'end');
    expect(saved(h.dir)).toEqual(wav(new Uint8Array(0)));
    expect(h.log.lines('info')[0]).toMatch(/^\[mictest\] 0\.0 s peak 0 /);
  });

  it('refuses a test longer than its 4 s: nothing saved, said once, and the next test works', async () => {
    const h = handlerHarness();
    await h.command('micTest', 'begin');
    // Forty blocks of 60,000 bytes make 2,400,000, while four seconds at 32,000 bytes each are
    // 128,000. Many blocks arrive after the limit is passed, yet only one warning may appear.
    const block = new Uint8Array(60_000);
    for (let i = 0; i < 40; i++) await h.command('micTestChunk', block);
    await h.command('micTest', 'end');
    expect(fs.existsSync(path.join(h.dir, 'mic_test.wav'))).toBe(false);
    expect(h.log.lines('warn')).toEqual(['[mictest] longer than its 4 s; refused, nothing saved']);
    expect(h.log.lines('info')).toEqual([]);

    // A full four seconds, as the settings button records, is kept whole.
    await h.command('micTest', 'begin');
    const twoSeconds = new Uint8Array(2 * 32000);
    await h.command('micTestChunk', twoSeconds);
    await h.command('micTestChunk', twoSeconds);
    await h.command('micTest', 'end');
    expect(saved(h.dir).length).toBe(44 + 4 * 32000);
  });
});
