import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { wav } from '../../../src/main/common/wav.js';
import { t, UI_LANGS } from '../../../src/i18n/index.js';
import type { WindowSettings } from '../../../src/main/settings/settings.js';
import type { CostSummary, LinkResult } from '../../../src/main/shell/messages.js';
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

describe('own Gemini key', () => {
  const KEY = 'AIzaSyPastedKey_0123456789abcdefghijkl';

  it('sends the pasted key trimmed, then shows only that a key is set; Remove goes back', async () => {
    const { h, page, record } = await openSettings();
    await page.fill('#key-input', `\n  ${KEY}  \r\n`);
    await page.click('#key-save');
    expect((await h.waitForSent('setGeminiKey')).args).toEqual([KEY]);
    await page.locator('#key-set').waitFor();
    expect(await page.locator('#key-form').isVisible()).toBe(false);
    expect(await page.inputValue('#key-input')).toBe('');
    // Nothing of the key stays in the page.
    expect(await page.content()).not.toContain(KEY.slice(6, 20));
    expect(record.current().geminiKey).toBe('');

    await page.click('#key-remove');
    await h.waitForSent('clearGeminiKey');
    await page.locator('#key-form').waitFor();
    expect(await page.locator('#key-set').isVisible()).toBe(false);
    await h.close();
  });

  it('refuses a key with a blank inside without sending it, and shows a failure', async () => {
    const { h, page } = await openSettings({}, { setGeminiKey: failing('settings not saved: EACCES') });
    await page.fill('#key-input', 'AIza bad key');
    await page.click('#key-save');
    expect(await text(h, '#key-status')).toBe(t('en', 'settings.geminiKeyBad'));
    expect(h.sentNamed('setGeminiKey')).toEqual([]);
    await page.fill('#key-input', KEY);
    await page.press('#key-input', 'Enter');
    await expect.poll(() => text(h, '#key-status')).toBe(t('en', 'err.server'));
    expect(await look(h, '#key-status')).toBe('err');
    expect(await page.locator('#key-form').isVisible()).toBe(true);
    await h.close();
  });
});

describe('usage', () => {
  const cost = (over: Partial<CostSummary> = {}): CostSummary => ({
    totalUsd: 2.5,
    dayUsd: 0.0123,
    sessionUsd: 0.004,
    totalTokens: 90_000,
    turns: 17,
    byKind: { live: 0.5, deep: 1.5, summary: 0.25, search: 0, zoom: 0.25 },
    ...over,
  });

  it('shows the three sums, the turns and the share of each kind, unknown kinds as other, each time the screen opens', async () => {
    let calls = 0;
    const { h, page } = await openSettings({}, { getCost: () => cost({ turns: 17 + calls++ }) });
    await expect.poll(() => text(h, '#usage-turns')).toBe('Questions answered: 17');
    expect([await text(h, '#usage-dayUsd'), await text(h, '#usage-sessionUsd'), await text(h, '#usage-totalUsd')]).toEqual([
      '$0.0123',
      '$0.004',
      '$2.50',
    ]);
    const shares = await page.locator('#usage-shares li').evaluateAll((lis) => lis.map((li) => li.textContent));
    expect(shares).toEqual(['Reading aloud20%', 'Answers60%', 'Memory summaries10%', 'Other10%']);
    expect(await text(h, '#settings')).toContain(t('en', 'settings.usageNote'));

    await page.click('#settings-close');
    await page.click('#gear');
    await expect.poll(() => text(h, '#usage-turns')).toBe('Questions answered: 18');
    await h.close();
  });

  it('shows the failure of the request in its status line', async () => {
    const { h } = await openSettings({}, { getCost: failing('connect ECONNREFUSED') });
    await expect.poll(() => text(h, '#usage-status')).toBe(t('en', 'err.network'));
    await h.close();
  });
});

describe('feedback', () => {
  it('sends nothing under three characters, sends the trimmed text and thanks', async () => {
    const { h, page } = await openSettings();
    await page.fill('#feedback-text', '  ok   ');
    await page.click('#feedback-send');
    await page.fill('#feedback-text', '  Great app \n');
    await page.click('#feedback-send');
    expect((await h.waitForSent('sendFeedback')).args).toEqual(['Great app']);
    await expect.poll(() => text(h, '#feedback-status')).toBe(t('en', 'feedback.sent'));
    expect(await look(h, '#feedback-status')).toBe('ok');
    expect(await page.inputValue('#feedback-text')).toBe('');
    expect(h.sentNamed('sendFeedback')).toHaveLength(1);
    await h.close();
  });

  it('keeps the text and shows the failure', async () => {
    const { h, page } = await openSettings({}, { sendFeedback: failing('feedback failed 429 rate_limited') });
    await page.fill('#feedback-text', 'It crashed');
    await page.click('#feedback-send');
    await expect.poll(() => text(h, '#feedback-status')).toBe(t('en', 'err.tooMany'));
    expect(await page.inputValue('#feedback-text')).toBe('It crashed');
    await h.close();
  });
});

describe('memory view', () => {
  it('shows the heading, the facts, an empty line and the not-yet text for empty notes', async () => {
    const { h, page } = await openSettings(
      {},
      { getMemory: () => ({ facts: ['Name is Ada', 'Uses Excel'], notes: '', turns: 4, updatedAt: 0 }) },
    );
    await expect
      .poll(() => page.locator('#memory-block').textContent())
      .toBe(`Remembered:\n- Name is Ada\n- Uses Excel\n\n${t('en', 'settings.memoryEmpty')}`);
    expect(await text(h, '#memory-line')).toBe('4 turns logged · note updated: never');
    await h.close();
  });

  it('scrolls a long note inside its block and reloads on Refresh', async () => {
    let turns = 10;
    const notes = 'note '.repeat(20_000);
    const { h, page } = await openSettings(
      {},
      { getMemory: () => ({ facts: [], notes, turns: turns++, updatedAt: Date.UTC(2026, 0, 2, 3, 4) }) },
    );
    await expect.poll(() => page.locator('#memory-block').textContent()).toBe(notes);
    const box = await page.locator('#memory-block').boundingBox();
    expect(box?.height).toBeLessThanOrEqual(200);
    expect(await text(h, '#memory-line')).toContain('10 turns logged · note updated: ');
    await page.click('#memory-refresh');
    await expect.poll(() => text(h, '#memory-line')).toContain('11 turns logged');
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

describe('failed requests', () => {
  it.each([
    ['getMemory', '#memory-line', async () => {}],
    ['clearGeminiKey', '#key-status', (page: PageHarness['page']) => page.click('#key-remove')],
  ] as const)('%s shows its message where the answer would have gone', async (name, line, act) => {
    const { h, page } = await openSettings({ apiMode: 'byok' }, { [name]: failing('socket hang up ETIMEDOUT') });
    await act(page);
    await expect.poll(() => text(h, line)).toBe(t('en', 'err.network'));
    expect(await look(h, line)).toBe('err');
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
