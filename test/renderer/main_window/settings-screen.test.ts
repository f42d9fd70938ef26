import { afterAll, describe, expect, it } from 'vitest';
import { t } from '../../../src/i18n/index.js';
import type { WindowSettings } from '../../../src/main/settings/settings.js';
import type { LinkResult } from '../../../src/main/shell/messages.js';
import { closePageBrowser, openPage, settingsRecord, type PageHarness, type RequestAnswers } from '../../helpers/page-harness.js';

afterAll(closePageBrowser);

// Headless Chromium has no microphone here; the page lists these instead.
const DEVICES = `
  navigator.mediaDevices.enumerateDevices = async () => [
    { kind: 'audioinput', deviceId: 'default', label: 'Default - USB Headset', groupId: 'g' },
    { kind: 'audioinput', deviceId: 'communications', label: 'Communications - USB Headset', groupId: 'g' },
    { kind: 'audioinput', deviceId: 'usb-1', label: 'USB Headset', groupId: 'g' },
    { kind: 'videoinput', deviceId: 'cam-1', label: 'Webcam', groupId: 'h' },
  ];
`;

async function openSettings(patch: Partial<WindowSettings> = {}, answers: RequestAnswers = {}, options: { clock?: boolean } = {}) {
  const record = settingsRecord({ onboarded: true, userId: 'u-42', ...patch });
  const h = await openPage('main_window', {
    answers: { ...record.answers, ...answers },
    initScript: DEVICES,
    clock: options.clock,
  });
  await h.page.locator('#set-mic option').nth(1).waitFor({ state: 'attached' });
  await h.page.click('#gear');
  return { h, record, page: h.page };
}

const text = (h: PageHarness, selector: string) => h.page.locator(selector).innerText();
const look = (h: PageHarness, selector: string) => h.page.locator(selector).getAttribute('data-look');
function failing(message: string): () => Promise<never> {
  return () => Promise.reject(new Error(message));
}
const wrapped = (code: string): (() => Promise<never>) => failing(`Error invoking remote method: Error: request failed 400 ${code}`);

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

describe('account e-mail', () => {
  const verified =
    (merged: boolean) =>
    (email: string): LinkResult => ({ userId: 'u-99', email, merged });

  it.each<[string, () => boolean | Promise<never>, string, string, boolean]>([
    ['sent', () => true, 'Code sent to ada@example.com. Check your inbox (and spam).', 'ok', true],
    ['not mailed', () => false, t('en', 'err.notSent'), 'err', true],
    ['a temporary address', wrapped('disposable_email'), t('en', 'err.disposable'), 'err', false],
    ['no network', failing('fetch failed'), t('en', 'err.network'), 'err', false],
  ])('send code: %s', async (_name, linkStart, message, expectedLook, codeRow) => {
    const { h, page } = await openSettings({}, { linkStart });
    await page.fill('#link-email', '  ada@example.com ');
    await page.click('#link-send');
    await expect.poll(() => look(h, '#link-status')).toBe(expectedLook);
    expect(await text(h, '#link-status')).toBe(message);
    expect((await h.waitForSent('linkStart')).args).toEqual(['ada@example.com']);
    expect(await page.locator('#link-code-row').isVisible()).toBe(codeRow);
    if (codeRow) expect(await page.evaluate(() => document.activeElement?.id)).toBe('link-code');
    await h.close();
  });

  it.each([
    ['first link', '', verified(false), 'Linked to ada@example.com'],
    ['an address that had an account', '', verified(true), 'Done. This PC now uses the account of ada@example.com.'],
    ['a change of a linked address', 'old@example.com', verified(false), 'Email updated to ada@example.com.'],
  ])('verify: %s', async (_name, email, linkVerify, message) => {
    const { h, page } = await openSettings({ email }, { linkVerify });
    if (email) {
      expect(await page.locator('#link-form').isVisible()).toBe(false);
      await page.click('#link-change');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('link-email');
    }
    await page.fill('#link-email', 'ada@example.com');
    await page.click('#link-send');
    await page.fill('#link-code', '123456');
    await page.click('#link-verify');
    await expect.poll(() => text(h, '#link-status')).toBe(message);
    expect(await look(h, '#link-status')).toBe('ok');
    expect((await h.waitForSent('linkVerify')).args).toEqual(['ada@example.com', '123456']);
    expect(await text(h, '#link-linked')).toBe('Linked to ada@example.com');
    expect(await page.locator('#link-change').isVisible()).toBe(true);
    expect(await page.locator('#link-form').isVisible()).toBe(false);
    expect(await page.inputValue('#link-email')).toBe('');
    expect(await text(h, '#account-line')).toBe('Account ID (for support): u-99');
    await h.close();
  });

  it('sends nothing for a bad code or an empty address', async () => {
    const { h, page } = await openSettings();
    await page.fill('#link-email', '   ');
    await page.click('#link-send');
    await page.evaluate(() => (document.getElementById('link-code-row') as HTMLElement).removeAttribute('hidden'));
    for (const [email, code] of [
      ['ada@example.com', '12345'],
      ['ada@example.com', '12345a'],
      ['', '123456'],
    ]) {
      await page.fill('#link-email', email);
      await page.evaluate((c) => ((document.getElementById('link-code') as HTMLInputElement).value = c), code);
      await page.click('#link-verify');
    }
    // maxlength stops typing at six; a pasted seventh character is refused all the same.
    await page.evaluate(() => ((document.getElementById('link-code') as HTMLInputElement).value = '1234567'));
    await page.click('#link-verify');
    await page.waitForTimeout(50);
    expect(h.sentNamed('linkStart')).toEqual([]);
    expect(h.sentNamed('linkVerify')).toEqual([]);
    await h.close();
  });

  it.each([
    ['code_wrong', 'err.codeWrong'],
    ['code_expired', 'err.codeExpired'],
    ['too many', 'err.tooMany'],
    ['upstream 502', 'err.server'],
  ] as const)('a failed verification (%s) shows its message and an unknown one is logged', async (code, key) => {
    const { h, page } = await openSettings({}, { linkVerify: wrapped(code) });
    await page.fill('#link-email', 'ada@example.com');
    await page.click('#link-send');
    await page.fill('#link-code', '654321');
    await page.click('#link-verify');
    await expect.poll(() => text(h, '#link-status')).toBe(t('en', key));
    expect(await look(h, '#link-status')).toBe('err');
    expect(await page.locator('#link-form').isVisible()).toBe(true);
    const logged = h.sentNamed('log').some((m) => String(m.args[0]).startsWith('hata: ') && String(m.args[0]).includes(code));
    expect(logged).toBe(key === 'err.server');
    await h.close();
  });

  it('offers the diagnostic entry points', async () => {
    const { h, page } = await openSettings({ uiLanguage: 'ja', language: 'ja' });
    const out = await page.evaluate(() => {
      const g = window as unknown as { __errOf(e: unknown): string; __errTest(e: unknown): void; __linkTest(email: string): void };
      const of = g.__errOf(new Error('request failed: code_locked'));
      g.__errTest(new Error('rate_limited'));
      g.__linkTest('probe@example.com');
      return of;
    });
    expect(out).toBe(t('ja', 'err.codeLocked'));
    expect(await text(h, '#link-status')).toBe(t('ja', 'err.tooMany'));
    expect(await look(h, '#link-status')).toBe('err');
    expect(await text(h, '#link-linked')).toBe(t('ja', 'link.linked', { email: 'probe@example.com' }));
    await h.close();
  });
});
