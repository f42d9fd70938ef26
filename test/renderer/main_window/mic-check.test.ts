import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { wav } from '../../../src/main/common/wav.js';
import { closePageBrowser, openPage, settingsAnswer } from '../../fakes/page-harness.js';

afterAll(closePageBrowser);

it('runs the four-second microphone test on a silent input: chunks to the core, then a peak of 0 % and "no sound"', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-mictest-'));
  const silent = path.join(dir, 'silent.wav');
  fs.writeFileSync(silent, wav(new Uint8Array(16000 * 2)));
  const h = await openPage('main_window', {
    micWav: silent,
    answers: { getSettings: settingsAnswer({ onboarded: true }) },
  });
  try {
    await h.page.click('#gear');
    await h.page.click('#mic-test');
    expect(await h.page.innerText('#mic-hint')).toBe('Listening… speak.');
    await h.page.waitForFunction(() => document.getElementById('mic-hint')?.textContent?.startsWith('Active:'), undefined, {
      timeout: 10_000,
    });
    expect(await h.page.innerText('#mic-hint')).toBe(
      'Active: Fake Default Audio Input · peak 0% · no sound. Check that the microphone is not muted, or pick another one.',
    );
    expect(await h.page.$eval('#mic-meter-fill', (e) => (e as HTMLElement).style.width)).toBe('0%');
    // The verdict is a status, so a screen reader says it without the user looking for it.
    expect(await h.page.getByRole('status').filter({ hasText: 'peak 0%' }).count()).toBe(1);
    const order = h.sent
      .filter((m) => m.name === 'micTest' || m.name === 'micTestChunk')
      .map((m) => (m.name === 'micTest' ? m.args[0] : 'chunk'));
    // About 62 chunks in four seconds; none goes out as a turn's audio.
    expect(order[0]).toBe('begin');
    expect(order.at(-1)).toBe('end');
    expect(order.filter((o) => o === 'chunk').length).toBeGreaterThan(10);
    expect(h.sentNamed('micChunk')).toEqual([]);
    expect(h.pageErrors).toEqual([]);
  } finally {
    await h.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // A browser of its own and four seconds of real recording: slow on a loaded machine.
}, 40_000);
