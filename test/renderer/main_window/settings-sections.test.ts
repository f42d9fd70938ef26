import { afterAll, describe, expect, it } from 'vitest';
import { t } from '../../../src/i18n/index.js';
import type { CostSummary } from '../../../src/main/common/messages.js';
import { closePageBrowser, type PageHarness } from '../../fakes/page-harness.js';
import { failing, look, openSettings, text } from './settings-page.js';

// Pages are closed by the tests themselves through h.close(); the browser behind them goes once,
// after the last test.
afterAll(closePageBrowser);

describe('usage', () => {
  // The kinds add up to totalUsd, 2.5, so the shares come out as round percentages. An override
  // replaces a field whole, byKind included.
  const cost = (over: Partial<CostSummary> = {}): CostSummary => ({
    totalUsd: 2.5,
    dayUsd: 0.0123,
    monthUsd: 0.75,
    sessionUsd: 0.004,
    totalTokens: 90_000,
    turns: 17,
    byKind: { live: 0.5, deep: 1.5, summary: 0.25, search: 0, zoom: 0.25 },
    ...over,
  });

  it('shows the three sums, the turns and the share of each kind, unknown kinds as other, each time the screen opens', async () => {
    let calls = 0;
    // The first request answers 17 and the second 18, so seeing 18 after reopening proves that the
    // screen asked again instead of showing old figures.
    const { h, page } = await openSettings({}, { getCost: () => cost({ turns: 17 + calls++ }) });
    await expect.poll(() => text(h, '#usage-turns')).toBe('Questions answered: 17');
    expect([await text(h, '#usage-dayUsd'), await text(h, '#usage-sessionUsd'), await text(h, '#usage-totalUsd')]).toEqual([
      '$0.0123',
      '$0.004',
      '$2.50',
    ]);
    const shares = await page.locator('#usage-shares li').evaluateAll((lis) => lis.map((li) => li.textContent));
    // Each share is the kind's cost over the total: live 0.5 / 2.5 = 20%, deep 1.5 / 2.5 = 60%.
    // The 0.25 for zoom appears as Other, and search, at 0, gets no row of its own.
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
    // Seven characters as typed but two once trimmed, so the minimum length must be tested on the
    // trimmed text.
    await page.fill('#feedback-text', '  ok   ');
    await page.click('#feedback-send');
    await page.fill('#feedback-text', '  Great app \n');
    await page.click('#feedback-send');
    expect((await h.waitForSent('sendFeedback')).args).toEqual(['Great app']);
    await expect.poll(() => text(h, '#feedback-status')).toBe(t('en', 'feedback.sent'));
    expect(await look(h, '#feedback-status')).toBe('ok');
    expect(await page.inputValue('#feedback-text')).toBe('');
    // Counted after the second send has completed: a single entry shows that the click with the
    // short text sent nothing.
    expect(h.sentNamed('sendFeedback')).toHaveLength(1);
    await h.close();
  });

  it('keeps the text and shows the failure', async () => {
    const { h, page } = await openSettings({}, { sendFeedback: failing('feedback failed 429 rate_limited') });
    await page.fill('#feedback-text', 'It crashed');
    await page.click('#feedback-send');
    await expect.poll(() => text(h, '#feedback-status')).toBe(t('en', 'err.tooMany'));
    // Unlike a successful send, which empties the field, a failure must leave the text there so
    // the user can retry.
    expect(await page.inputValue('#feedback-text')).toBe('It crashed');
    await h.close();
  });
});

describe('memory view', () => {
  it('shows the heading, the facts, an empty line and the not-yet text for empty notes', async () => {
    // An updatedAt of 0 means no note was written yet and is shown as "never", not as a 1970 date.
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
    // 100,000 characters, far more than the block can show at its height limit of 200 pixels.
    const notes = 'note '.repeat(20_000);
    const { h, page } = await openSettings(
      {},
      { getMemory: () => ({ facts: [], notes, turns: turns++, updatedAt: Date.UTC(2026, 0, 2, 3, 4) }) },
    );
    await expect.poll(() => page.locator('#memory-block').textContent()).toBe(notes);
    const box = await page.locator('#memory-block').boundingBox();
    expect(box?.height).toBeLessThanOrEqual(200);
    // Only the fixed part is compared; the formatted date after it is left out.
    expect(await text(h, '#memory-line')).toContain('10 turns logged · note updated: ');
    await page.click('#memory-refresh');
    await expect.poll(() => text(h, '#memory-line')).toContain('11 turns logged');
    await h.close();
  });

  it('counts the logged turns again once the history is cleared', async () => {
    let turns = 1;
    const { h, page } = await openSettings(
      {},
      {
        // Reads turns when called, so the line drops from 1 to 0 only if the page requests the
        // memory again after clearing.
        getMemory: () => ({ facts: [], notes: '', turns, updatedAt: 0 }),
        clearHistory: () => {
          turns = 0;
        },
      },
    );
    await expect.poll(() => text(h, '#memory-line')).toBe('1 turns logged · note updated: never');
    await page.click('#history-clear');
    await page.click('#history-clear-yes');
    await expect.poll(() => text(h, '#history-status')).toBe(t('en', 'settings.historyCleared'));
    await expect.poll(() => text(h, '#memory-line')).toBe('0 turns logged · note updated: never');
    await h.close();
  });

  it('follows a language change made while the screen is open', async () => {
    const { h, page } = await openSettings({}, { getMemory: () => ({ facts: [], notes: '', turns: 3, updatedAt: 0 }) });
    await expect.poll(() => text(h, '#memory-line')).toBe('3 turns logged · note updated: never');
    await page.selectOption('#set-language', 'de');
    await expect
      .poll(() => text(h, '#memory-line'))
      .toBe(t('de', 'settings.memoryLine', { turns: 3, when: t('de', 'settings.memoryNever') }));
    // The placeholder in the block must be translated again too, not just the line above.
    expect(await page.locator('#memory-block').textContent()).toBe(t('de', 'settings.memoryEmpty'));
    await h.close();
  });
});

describe('failed requests', () => {
  // Memory is requested as the screen opens, so its row needs no action, while removing the key
  // takes a click. The const assertion keeps the names and selectors as literal types.
  it.each([
    ['getMemory', '#memory-line', async () => {}],
    ['clearGeminiKey', '#key-status', (page: PageHarness['page']) => page.click('#key-remove')],
  ] as const)('%s shows its message where the answer would have gone', async (name, line, act) => {
    const { h, page } = await openSettings({ apiMode: 'byok' }, { [name]: failing('socket hang up ETIMEDOUT') });
    await act(page);
    // The raw error text is not shown; a timeout gives the same network message as the refused
    // connection in the usage test.
    await expect.poll(() => text(h, line)).toBe(t('en', 'err.network'));
    expect(await look(h, line)).toBe('err');
    await h.close();
  });
});
