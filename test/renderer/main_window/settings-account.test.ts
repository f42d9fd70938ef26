/*
 * Drives the account and Gemini key sections of the settings screen in a real page, with the
 * core's answers replaced per test. Each test fills fields and presses buttons, then checks three
 * sides: the status line with its look, the messages sent to the core, and where the keyboard
 * focus ends up. Expected texts come from the same translation function the app has, or are
 * spelled out where the exact wording matters. Linking runs in a fixed order: send the address,
 * which reveals the code row, then verify the code.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { t } from '../../../src/i18n/index.js';
import type { LinkResult } from '../../../src/main/common/messages.js';
import { closePageBrowser } from '../../fakes/page-harness.js';
import { failing, look, openSettings, text, wrapped } from './settings-page.js';

afterAll(closePageBrowser);

describe('account e-mail', () => {
  // Curried so that a table row can fix `merged` while the address comes from the page's own call.
  // The answer therefore echoes whatever address the window sent.
  const verified =
    (merged: boolean) =>
    (email: string): LinkResult => ({ userId: 'u-99', email, merged });

  // Columns: name, the core's answer, status text, status look, and whether the code row shows. An
  // answer of `false` is an error to the user but still opens the code row, whereas a rejected
  // call leaves it hidden.
  it.each<[string, () => boolean | Promise<never>, string, string, boolean]>([
    ['sent', () => true, 'Code sent to ada@example.com. Check your inbox (and spam).', 'ok', true],
    ['not mailed', () => false, t('en', 'err.notSent'), 'err', true],
    ['a temporary address', wrapped('disposable_email'), t('en', 'err.disposable'), 'err', false],
    ['no network', failing('fetch failed'), t('en', 'err.network'), 'err', false],
  ])('send code: %s', async (_name, linkStart, message, expectedLook, codeRow) => {
    const { h, page } = await openSettings({}, { linkStart });
    await page.fill('#link-email', '  ada@example.com ');
    await page.click('#link-send');
    // The look is polled first because the answer arrives asynchronously; once it has settled, the
    // text can be read a single time.
    await expect.poll(() => look(h, '#link-status')).toBe(expectedLook);
    expect(await text(h, '#link-status')).toBe(message);
    // The field was filled with blanks on both sides, so this shows the address is trimmed before
    // it is sent.
    expect((await h.waitForSent('linkStart')).args).toEqual(['ada@example.com']);
    expect(await page.locator('#link-code-row').isVisible()).toBe(codeRow);
    if (codeRow) expect(await page.evaluate(() => document.activeElement?.id)).toBe('link-code');
    await h.close();
  });

  // The first two rows differ only in `merged`, which selects the message. The third starts from a
  // linked address, which gives the update wording instead.
  it.each([
    ['first link', '', verified(false), 'Linked to ada@example.com'],
    ['an address that had an account', '', verified(true), 'Done. This PC now uses the account of ada@example.com.'],
    ['a change of a linked address', 'old@example.com', verified(false), 'Email updated to ada@example.com.'],
  ])('verify: %s', async (_name, email, linkVerify, message) => {
    const { h, page } = await openSettings({ email }, { linkVerify });
    // With an address already linked, the form is folded away and has to be opened through Change,
    // which also moves the focus into the address field.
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
    // The pressed Verify is gone; the focus is not left on the page.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('link-change');
    expect(await page.locator('#link-form').isVisible()).toBe(false);
    expect(await page.inputValue('#link-email')).toBe('');
    expect(await text(h, '#account-line')).toBe('Account ID (for support): u-99');
    await h.close();
  });

  it('shows the account the device registered after the window loaded', async () => {
    const { h, record, page } = await openSettings({ userId: '' });
    await expect.poll(() => text(h, '#account-line')).toBe('Account ID (for support): -');
    await page.click('#settings-close');
    // Registration in the core saves the identity and announces nothing to the window.
    Object.assign(record.current(), { userId: 'u-77' });
    // Opening the settings again is what makes the new id appear: the record was changed behind
    // the window's back and no notice was sent.
    await page.click('#gear');
    await expect.poll(() => text(h, '#account-line')).toBe('Account ID (for support): u-77');
    await h.close();
  });

  it('sends nothing for a bad code or an empty address', async () => {
    const { h, page } = await openSettings();
    await page.fill('#link-email', '   ');
    await page.click('#link-send');
    // The refused address left the code row hidden, so it is revealed by hand; otherwise Verify
    // could not be pressed and its own checks would go untested.
    await page.evaluate(() => (document.getElementById('link-code-row') as HTMLElement).removeAttribute('hidden'));
    for (const [email, code] of [
      ['ada@example.com', '12345'],
      ['ada@example.com', '12345a'],
      ['', '123456'],
    ]) {
      await page.fill('#link-email', email);
      // Assigns the value directly, which skips typing and its length limit, so the check made on
      // pressing Verify is what has to refuse the code.
      await page.evaluate((c) => ((document.getElementById('link-code') as HTMLInputElement).value = c), code);
      await page.click('#link-verify');
    }
    // maxlength stops typing at six; a pasted seventh character is refused all the same.
    await page.evaluate(() => ((document.getElementById('link-code') as HTMLInputElement).value = '1234567'));
    await page.click('#link-verify');
    // A short pause gives a wrongly sent message time to show up before the lists are compared
    // with empty ones.
    await page.waitForTimeout(50);
    expect(h.sentNamed('linkStart')).toEqual([]);
    expect(h.sentNamed('linkVerify')).toEqual([]);
    await h.close();
  });

  // The first three codes have messages of their own. The last matches none of them, so it falls
  // to the general server message and has to be logged, or its cause would be lost.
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
    // Both the prefix and the code must be in one log line, so an unrelated log message cannot
    // satisfy the check.
    const logged = h.sentNamed('log').some((m) => String(m.args[0]).startsWith('hata: ') && String(m.args[0]).includes(code));
    expect(logged).toBe(key === 'err.server');
    await h.close();
  });

  it('offers the check channel of a build with checks', async () => {
    const { h, page } = await openSettings({ uiLanguage: 'ja', language: 'ja' });
    const out = await page.evaluate(() => {
      // The channel exists only in a bundle built with checks, hence the non-null assertion.
      const checks = window.kelvanoChecks!;
      // The code sits inside a longer message, so `errorText` has to find it there rather than
      // compare the whole text.
      const of = checks.errorText(new Error('request failed: code_locked'));
      checks.showLinkError(new Error('rate_limited'));
      checks.showLinked('probe@example.com');
      return of;
    });
    expect(out).toBe(t('ja', 'err.codeLocked'));
    expect(await text(h, '#link-status')).toBe(t('ja', 'err.tooMany'));
    expect(await look(h, '#link-status')).toBe('err');
    expect(await text(h, '#link-linked')).toBe(t('ja', 'link.linked', { email: 'probe@example.com' }));
    // Linked or not, the section says what keeps the account through a reinstall.
    expect(await text(h, '#link-keep')).toBe(t('ja', 'link.keep'));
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
    // The core's answer is a failure from the start, yet the first attempt must not reach it: the
    // blank is caught in the window. Only the second, well-formed key gets as far as the error.
    const { h, page } = await openSettings({}, { setGeminiKey: failing('settings not saved: EACCES') });
    await page.fill('#key-input', 'AIza bad key');
    await page.click('#key-save');
    expect(await text(h, '#key-status')).toBe(t('en', 'settings.geminiKeyBad'));
    expect(h.sentNamed('setGeminiKey')).toEqual([]);
    await page.fill('#key-input', KEY);
    await page.press('#key-input', 'Enter');
    await expect.poll(() => text(h, '#key-status')).toBe(t('en', 'err.server'));
    expect(await look(h, '#key-status')).toBe('err');
    // The form stays open after a failed save, so the user can try again.
    expect(await page.locator('#key-form').isVisible()).toBe(true);
    await h.close();
  });
});
