/**
 * What the settings screen says to a screen reader and keeps saying: controls named for
 * what they do, lists and hints tied to their controls, visible labels, and status lines
 * that follow the language and are not left behind when the screen opens again.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { t } from '../../../src/i18n/index.js';
import { closePageBrowser, type PageHarness } from '../../fakes/page-harness.js';
import { openSettings, text } from './settings-page.js';

afterAll(closePageBrowser);

let h: PageHarness;
afterEach(async () => {
  expect(h.pageErrors).toEqual([]);
  await h.close();
});

describe('names', () => {
  it('names each control and list for what it is and ties the cost line to its choice', async () => {
    const opened = await openSettings({ neverCapture: ['Keychain Access'] });
    h = opened.h;
    const { page } = opened;
    const named: [string, import('playwright-core').Locator][] = [
      ['#set-hotkey-listen', page.getByRole('button', { name: t('en', 'settings.hotkeySetName'), exact: true })],
      ['#never-list', page.getByRole('list', { name: t('en', 'settings.neverCapture') })],
      ['#never-input', page.getByLabel(t('en', 'settings.neverCapturePlaceholder'), { exact: true })],
      ['#link-email', page.getByLabel(t('en', 'link.emailLabel'), { exact: true })],
      ['#link-code', page.getByLabel(t('en', 'link.codeLabel'), { exact: true })],
    ];
    for (const [id, locator] of named) expect(await locator.evaluate((el) => `#${el.id}`), id).toBe(id);
    // A toggle from the start, not only after its first use.
    expect(await page.locator('#set-hotkey-listen').getAttribute('aria-pressed')).toBe('false');
    // The labels are seen, not only heard.
    for (const label of ['settings.neverCapturePlaceholder', 'link.emailLabel'] as const) {
      expect(await page.getByText(t('en', label), { exact: true }).isVisible()).toBe(true);
    }
    const described = await page.evaluate(() => {
      const id = document.getElementById('set-mic-warm')!.getAttribute('aria-describedby') ?? '';
      return document.getElementById(id)?.textContent;
    });
    expect(described).toBe(t('en', 'mic.recentCost'));
  });
});

describe('status lines', () => {
  it('say a standing line again in the new language', async () => {
    const opened = await openSettings();
    h = opened.h;
    await opened.page.fill('#never-input', 'x'.repeat(201));
    await opened.page.press('#never-input', 'Enter');
    expect(await text(h, '#never-status')).toBe(t('en', 'settings.neverCaptureTooLong'));
    await opened.page.selectOption('#set-language', 'de');
    await expect.poll(() => text(h, '#never-status')).toBe(t('de', 'settings.neverCaptureTooLong'));
  });

  it('say that a name is listed already, and say a removal, keeping the focus where it was', async () => {
    const opened = await openSettings({ neverCapture: ['Keychain Access', 'A very long application name that does not fit at all'] });
    h = opened.h;
    const { page, record } = opened;
    await page.fill('#never-input', 'keychain access');
    await page.press('#never-input', 'Enter');
    expect(await text(h, '#never-status')).toBe(t('en', 'settings.neverCaptureDuplicate', { app: 'Keychain Access' }));
    expect(h.sentNamed('setSettings')).toEqual([]);

    // A long name is there in full on hover; the remove buttons are plain, not filled like the primary ones.
    const chip = page.locator('.chip').nth(1);
    expect(await chip.locator('span').getAttribute('title')).toBe('A very long application name that does not fit at all');
    expect(await chip.locator('button').evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgba(0, 0, 0, 0)');

    // A new language from the core re-renders the chips; the focus stays on the same one.
    await chip.locator('button').focus();
    await h.notify('settingsChanged', record.answers.setSettings({ language: 'de' }));
    await page.waitForFunction(() => document.documentElement.lang === 'de');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.app)).toBe(
      'A very long application name that does not fit at all',
    );

    await page.keyboard.press('Enter');
    await expect
      .poll(() => text(h, '#never-status'))
      .toBe(t('de', 'settings.neverCaptureRemoved', { app: 'A very long application name that does not fit at all' }));
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('never-input');
  });

  it('leave no clear-history question open when the screen opens again', async () => {
    const opened = await openSettings();
    h = opened.h;
    const { page } = opened;
    await page.click('#history-clear');
    expect(await page.locator('#history-confirm').isVisible()).toBe(true);
    await page.click('#settings-close');
    await page.click('#gear');
    expect(await page.locator('#history-confirm').isVisible()).toBe(false);
    expect(await page.locator('#history-clear').isVisible()).toBe(true);
  });
});
