/** The monthly spending limit in real Chromium: reached from a warning, typed from the keyboard, checked, saved alone. */
import { afterAll, describe, expect, it } from 'vitest';
import { t } from '../../../src/i18n/index.js';
import type { CostSummary } from '../../../src/main/common/messages.js';
import { windowSettings, defaultSettings } from '../../../src/main/common/settings.js';
import { axeFindings, closePageBrowser } from '../../fakes/page-harness.js';
import { openSettings, text } from './settings-page.js';

afterAll(closePageBrowser);

/**
 * A fixed answer: the month stays at $4 whatever limit is set, so changes of the percentage below
 * come from the limit alone.
 */
const cost: CostSummary = {
  totalUsd: 9,
  dayUsd: 1,
  monthUsd: 4,
  sessionUsd: 0.5,
  totalTokens: 1000,
  turns: 3,
  byKind: { live: 1, deep: 8, summary: 0, search: 0 },
};
const BAD = t('en', 'settings.limitBad', { max: '$100,000' });

describe('the monthly spending limit', () => {
  it('opens from the warning at the field, refuses what is no amount, saves only itself and follows the stored record', async () => {
    const { h, page, record } = await openSettings({ apiMode: 'byok', monthlyLimitUsd: 5 }, { getCost: () => cost });
    // 4 of 5 dollars is 80%.
    await expect.poll(() => text(h, '#limit-month')).toBe('$4.00 of $5 · 80%');
    expect(await text(h, '#usage-monthUsd')).toBe('$4.00');
    await page.click('#settings-close');

    await h.notify('transcript', {
      role: 'assistant',
      text: "⚠ This month's spending limit of $5 is reached",
      partial: false,
      action: 'raiseLimit',
    });
    const raise = page.getByRole('button', { name: t('en', 'limit.raise') });
    await raise.focus();
    await page.keyboard.press('Enter');
    // The button in the warning has to open the settings and also put the focus into the limit
    // field, since the keyboard steps below type into whatever has the focus.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('set-limit');
    expect(await page.inputValue('#set-limit')).toBe('5');

    // Select-all first, so the typed text replaces the old content instead of being added to it.
    // Enter is what commits the value.
    const commit = async (typed: string) => {
      await page.keyboard.press('Control+A');
      await page.keyboard.type(typed);
      await page.keyboard.press('Enter');
    };
    // Each entry fails differently: a negative, words, a number too large for a double (`1e400`),
    // one above the maximum of 100,000, and more than two decimals. As a comma counts as a decimal
    // sign, `1,000` is no way to write a thousand.
    for (const typed of ['-5', 'NaN', 'abc', '1e400', '100001', '1,000', '5.999', 'Infinity']) {
      await commit(typed);
      await expect.poll(() => text(h, '#limit-status')).toBe(BAD);
      expect(await page.getAttribute('#set-limit', 'aria-invalid'), typed).toBe('true');
      // The bad text stays to be mended; the stored amount again clears the reason, and is not sent.
      expect(await page.inputValue('#set-limit')).toBe(typed);
      // Leaves the last bad value in place, so the accessibility check below runs with the error
      // showing.
      if (typed === 'Infinity') break;
      await commit('5');
      await expect.poll(() => text(h, '#limit-status')).toBe('');
    }
    expect(h.sentNamed('setSettings')).toEqual([]);
    expect(await axeFindings(page)).toEqual([]);

    // A decimal comma is accepted: `25,5` is stored as 25.5 and shown again as 25.50.
    await commit('25,5');
    await expect.poll(() => record.current().monthlyLimitUsd).toBe(25.5);
    expect(h.sentNamed('setSettings').map((m) => m.args[0])).toEqual([{ monthlyLimitUsd: 25.5 }]);
    expect(await page.inputValue('#set-limit')).toBe('25.50');
    expect(await text(h, '#limit-status')).toBe('');
    expect(await page.getAttribute('#set-limit', 'aria-invalid')).toBeNull();
    // 4 / 25.5 is 15.68…%, shown as 15%: the share is rounded down.
    await expect.poll(() => text(h, '#limit-month')).toBe('$4.00 of $25.50 · 15%');

    // Raised elsewhere: the field shows what is stored.
    const stored = { ...windowSettings(defaultSettings('win32')), ...record.current(), monthlyLimitUsd: 40 };
    await h.notify('settingsChanged', stored);
    await expect.poll(() => page.inputValue('#set-limit')).toBe('40');
    // An empty field is no limit.
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    // Leaving the field commits it just as Enter does.
    await page.keyboard.press('Tab');
    await expect.poll(() => record.current().monthlyLimitUsd).toBe(0);
    expect(await page.inputValue('#set-limit')).toBe('0');
    await expect.poll(() => page.locator('#limit-month').isHidden()).toBe(true);

    // In managed mode the relay's quotas apply: no field, no limit beside the figure.
    await h.notify('settingsChanged', { ...stored, apiMode: 'managed', monthlyLimitUsd: 30 });
    await expect.poll(() => page.locator('#limit-field').isHidden()).toBe(true);
    expect(await text(h, '#usage-monthUsd')).toBe('$4.00');
    await h.close();
  });
});
