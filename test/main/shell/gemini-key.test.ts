/*
 * Covers storing, cleaning, refusing and removing the user's own Gemini key. Storing a key
 * switches the API mode to byok and removing it switches back to managed, with a settingsChanged
 * notice each time. The key stays in the main process: answers and notices carry a blank in its
 * place.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanKey } from '../../../src/main/shell/gemini-key.js';
import { handlerHarness, removeHarnessDirs } from './handler-harness.js';

afterEach(removeHarnessDirs);

const KEY = 'AIzaSyOwnKey-0123456789_abcdefghijklmn';

describe('own Gemini key requests', () => {
  it('stores the trimmed key in direct mode and never hands it back', async () => {
    const h = handlerHarness();
    // Makes the reconfigure that follows the change fail, to show that the key is stored and the
    // request still answers.
    h.turns.next = () => Promise.reject(new Error('no session'));
    const answer = await h.request('setGeminiKey', `  \r\n${KEY}\t\n`);
    expect(h.settings.getSettings()).toMatchObject({ geminiKey: KEY, apiMode: 'byok' });
    expect(answer).toMatchObject({ geminiKey: '', deviceToken: '', apiMode: 'byok' });
    for (const window of [h.main, h.overlay]) expect(window.notices('settingsChanged')).toEqual([answer]);
    expect(h.turns.calls).toEqual([['reconfigure']]);
    // Polled because the refresh is not awaited by the request, so its failure may be logged after
    // the answer.
    await expect.poll(() => h.log.lines('warn')).toEqual(['[settings] live refresh failed: no session']);

    // A window echoing its blank copy back through set-settings leaves the key alone.
    await h.request('setSettings', { ...answer, voiceName: 'Kore' });
    expect(h.settings.getSettings()).toMatchObject({ geminiKey: KEY, apiMode: 'byok', voiceName: 'Kore' });

    const everything = [
      JSON.stringify(answer),
      JSON.stringify(await h.request('getSettings')),
      JSON.stringify(h.main.notices('settingsChanged')),
      ...h.log.lines(),
      fs.readFileSync(h.settings.filePath(), 'utf8'),
    ];
    // Characters 4 to 19, 'SyOwnKey-0123456', are searched for, so a copy with its ends cut off is
    // caught too. The settings file is among the texts, so the key must not lie there in plain
    // form.
    for (const text of everything) expect(text).not.toContain(KEY.slice(4, 20));
  });

  it('removes the key and goes back to managed mode', async () => {
    const h = handlerHarness();
    await h.request('setGeminiKey', KEY);
    const answer = await h.request('clearGeminiKey');
    expect(h.settings.getSettings()).toMatchObject({ geminiKey: '', apiMode: 'managed' });
    expect(answer).toMatchObject({ apiMode: 'managed', geminiKey: '' });
    // One notice for storing the key and one for removing it.
    expect(h.main.notices('settingsChanged')).toHaveLength(2);
  });

  it.each([
    ['empty', ''],
    ['blanks only', ' \n\t '],
    ['a blank inside', 'AIza abc'],
    ['a line break inside', 'AIza\nabc'],
    ['far too long', 'A'.repeat(300)],
    ['not text', 42],
  ])('refuses a key that is %s and changes nothing', async (_name, raw) => {
    const h = handlerHarness();
    await expect(h.request('setGeminiKey', raw)).rejects.toThrow(/invalid key|refused/);
    expect(h.settings.getSettings()).toMatchObject({ geminiKey: '', apiMode: 'managed' });
    expect(h.main.notices('settingsChanged')).toEqual([]);
  });

  it('cleans what a paste brings around the key', () => {
    expect(cleanKey(` ${KEY}\n`)).toBe(KEY);
    // Pasted no-break spaces count as blanks around the key as well.
    expect(cleanKey('\u00a0k\u00a0')).toBe('k');
  });
});
