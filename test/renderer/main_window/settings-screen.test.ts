import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { wav } from '../../../src/main/common/wav.js';
import { t, UI_LANGS } from '../../../src/i18n/index.js';
import { closePageBrowser, openPage, settingsRecord } from '../../fakes/page-harness.js';
import { DEVICES, openSettings, text } from './settings-page.js';

afterAll(closePageBrowser);

describe('saving', () => {
  it('sends every edited value with each change, and one request for changes in one turn', async () => {
    const { h, page } = await openSettings();
    await page.check('#set-on-top');
    const first = await h.waitForSent('setSettings');
    expect(first.args[0]).toEqual({
      language: 'en',
      voiceName: 'Orus',
      micDeviceId: '',
      hotkey: 'F9',
      showOverlay: true,
      overlayCorner: 'br',
      soundCues: true,
      startInTray: true,
      alwaysOnTop: true,
      captureDisplay: 'cursor',
    });

    await page.evaluate(() => {
      const pick = (id: string, value: string) => {
        const select = document.getElementById(id) as HTMLSelectElement;
        select.value = value;
        select.dispatchEvent(new Event('change'));
      };
      pick('set-voice', 'Kore');
      pick('set-corner', 'tl');
      pick('set-display', 'primary');
      (document.getElementById('set-cues') as HTMLInputElement).click();
    });
    const second = await h.waitForSent('setSettings', (m) => m !== first);
    await page.waitForTimeout(50);
    expect(h.sentNamed('setSettings')).toHaveLength(2);
    expect(second.args[0]).toMatchObject({
      voiceName: 'Kore',
      overlayCorner: 'tl',
      soundCues: false,
      alwaysOnTop: true,
      language: 'en',
      captureDisplay: 'primary',
    });
    expect(Object.keys(second.args[0] as object)).toHaveLength(10);
    await h.close();
  });

  it('keeps a saved key that the key list lacks, so saving another value does not change it', async () => {
    for (const listed of [[], ['F9', 'F8']]) {
      const { h, page } = await openSettings({ hotkey: 'F13' }, { listHotkeys: () => listed });
      expect(await page.locator('#set-hotkey option:checked').innerText()).toBe('F13');
      await page.check('#set-on-top');
      expect((await h.waitForSent('setSettings')).args[0]).toMatchObject({ hotkey: 'F13', alwaysOnTop: true });
      await h.close();
    }
  });

  it('a new language re-renders the window and relabels the system default microphone', async () => {
    const { h, page } = await openSettings();
    expect(await page.locator('#set-mic option').first().innerText()).toBe('System default');
    await page.selectOption('#set-language', 'tr');
    await expect.poll(() => page.locator('#set-mic option').first().innerText()).toBe(t('tr', 'settings.micDefault'));
    expect(await text(h, '#settings h2')).toBe(t('tr', 'settings.title'));
    expect(await page.locator('#set-corner option:checked').innerText()).toBe(t('tr', 'corner.br'));
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('tr');
    await h.close();
  });

  it('keeps a saved microphone that is not connected, skipping the alias entries', async () => {
    const { h, page } = await openSettings({ micDeviceId: 'gone-7' });
    const options = await page
      .locator('#set-mic option')
      .evaluateAll((os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
    expect(options).toEqual([
      ['', 'System default'],
      ['usb-1', 'USB Headset'],
      ['gone-7', 'Microphone (not connected)'],
    ]);
    expect(await page.inputValue('#set-mic')).toBe('gone-7');
    await page.selectOption('#set-mic', 'usb-1');
    expect(await text(h, '#mic-hint')).toBe('Microphone changed; test it.');
    expect((await h.waitForSent('setSettings')).args[0]).toMatchObject({ micDeviceId: 'usb-1' });
    await h.close();
  });
});

describe('version line', () => {
  it('marks the check link busy until the first update notice, and sends no second check meanwhile', async () => {
    const { h, page } = await openSettings({}, {}, { clock: true });
    expect(await text(h, '#version-text')).toBe('Kelvano 0.0.0-test');
    await page.click('#check-updates');
    await h.waitForSent('checkUpdates');
    expect(await text(h, '#check-updates')).toBe('Checking for updates…');
    await page.click('#check-updates');
    await h.notify('update', { kind: 'checking', version: '', text: 'Checking…' });
    await page.clock.runFor(5000);
    expect(h.sentNamed('checkUpdates')).toHaveLength(1);
    expect(await page.locator('#check-updates').getAttribute('aria-busy')).toBe('true');
    await h.notify('update', { kind: 'none', version: '0.0.0-test', text: 'You are on the latest version (0.0.0-test).' });
    expect(await text(h, '#check-updates')).toBe('Check for updates');
    expect(await page.locator('#check-updates').getAttribute('aria-busy')).toBeNull();
    await h.close();
  });

  it('falls back after 10 s when no notice comes', async () => {
    const { h, page } = await openSettings({}, {}, { clock: true });
    await page.click('#check-updates');
    await page.clock.runFor(9_900);
    expect(await text(h, '#check-updates')).toBe('Checking for updates…');
    await page.clock.runFor(200);
    expect(await text(h, '#check-updates')).toBe('Check for updates');
    await page.click('#check-updates');
    await expect.poll(() => h.sentNamed('checkUpdates').length).toBe(2);
    await h.close();
  });
});

describe('every language', () => {
  it('lays the settings screen out at 400 × 600 without anything running off its side', async () => {
    const record = settingsRecord({ onboarded: true, email: 'someone.with.a.long.address@example.com' });
    const h = await openPage('main_window', { viewport: { width: 400, height: 600 }, answers: record.answers, initScript: DEVICES });
    await h.page.locator('#set-hotkey option').first().waitFor({ state: 'attached' });
    await h.page.click('#gear');
    for (const lang of UI_LANGS) {
      await h.notify('settingsChanged', { ...record.current(), language: lang, uiLanguage: lang });
      await expect.poll(() => h.page.evaluate(() => document.documentElement.lang)).toBe(lang);
      const overflow = await h.page.evaluate(() => {
        const cover = document.getElementById('settings')!;
        const right = cover.getBoundingClientRect().right;
        return [...cover.querySelectorAll<HTMLElement>('*')]
          .filter((e) => e.offsetParent !== null && e.getBoundingClientRect().right > right + 0.5)
          .map((e) => e.id || e.className || e.tagName);
      });
      expect(overflow, lang).toEqual([]);
    }
    await h.close();
  });
});

describe('microphone test', () => {
  it('records 4 s from the microphone to the core and gives the peak and verdict', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-mictest-'));
    try {
      const pcm = new Uint8Array(16000 * 2);
      const view = new DataView(pcm.buffer);
      for (let i = 0; i < pcm.length / 2; i++) view.setInt16(i * 2, Math.round(12000 * Math.sin((2 * Math.PI * 300 * i) / 16000)), true);
      const micWav = path.join(dir, 'tone.wav');
      fs.writeFileSync(micWav, wav(pcm));
      const record = settingsRecord({ onboarded: true });
      const h = await openPage('main_window', { answers: record.answers, micWav });
      await h.page.locator('#set-hotkey option').first().waitFor({ state: 'attached' });
      await h.page.click('#gear');
      await h.page.click('#mic-test');
      expect(await text(h, '#mic-hint')).toBe('Listening… speak.');
      expect(await h.page.locator('#mic-test').isDisabled()).toBe(true);
      await h.waitForSent('micTest', (m) => m.args[0] === 'end', 15_000);
      expect(h.sentNamed('micTest').map((m) => m.args[0])).toEqual(['begin', 'end']);
      // The test's chunks went to the core between the two commands (about 60 in 4 s).
      expect(h.sentNamed('micTestChunk').length).toBeGreaterThan(20);
      await expect.poll(() => text(h, '#mic-hint')).toMatch(/^Active: .* · peak \d+% · good signal ✓$/);
      expect(await h.page.locator('#mic-meter-fill').evaluate((e) => (e as HTMLElement).style.width)).toBe('0%');
      expect(await h.page.locator('#mic-test').isDisabled()).toBe(false);
      await h.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
