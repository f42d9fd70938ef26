/**
 * axe-core over every screen as a person meets it: the home screen with a conversation,
 * the settings screen in its looks, each first-run step and the pill in its states. No
 * finding of serious or critical impact is allowed.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { WindowSettings } from '../../src/main/common/settings.js';
import {
  axeFindings,
  closePageBrowser,
  openPage,
  settingsAnswer,
  settingsRecord,
  type PageHarness,
  type PageOptions,
} from '../fakes/page-harness.js';
import { DEVICES } from './main_window/settings-page.js';
import { openFirstRun, walkScreens } from './screens.js';

// Runs once, after the last test, since the pages are opened and closed one by one while the
// browser behind them is shared.
afterAll(closePageBrowser);

/**
 * Assigned by each test and read by conversation() and the afterEach, so a test has to open its
 * page before it does anything else.
 */
let h: PageHarness;
afterEach(async () => {
  // Looked at before the page closes, so that an error recorded in the page fails a test whose own
  // expectations held.
  expect(h.pageErrors).toEqual([]);
  await h.close();
});

/**
 * Fills the home screen with the kinds of entry it can hold: plain bubbles, a clip card, a sources
 * card, right-to-left text, a failure and a line with an action. The unfinished bubble has to come
 * last, because a later final text of the assistant would settle it instead of starting a bubble
 * of its own.
 */
async function conversation(): Promise<void> {
  const said = (role: 'user' | 'assistant', text: string, partial = false) => h.notify('transcript', { role, text, partial });
  await said('user', 'What is on my screen?');
  await said('assistant', 'A spreadsheet with the sales of the last quarter.');
  await h.notify('clip', { label: 'Formula', text: '=SUM(B2:B9)' });
  // One web address and one file address, so that both the link and the inert form of a source are
  // checked.
  await h.notify('sources', {
    queries: ['quarterly sales'],
    sources: [
      { title: 'Sales report', uri: 'https://example.com/report' },
      { title: 'Local file', uri: 'file:///tmp/x' },
    ],
  });
  await said('assistant', 'ما هو الموجود على الشاشة؟');
  await said('assistant', '⚠ Could not connect: fetch failed');
  // Sent without said(), which has no place for the action field.
  await h.notify('transcript', {
    role: 'assistant',
    text: "⚠ This month's spending limit of $5 is reached",
    partial: false,
    action: 'raiseLimit',
  });
  await said('assistant', 'Still being sp', true);
}

describe('main window', () => {
  it.each(['en', 'de', 'ja'])('the home screen with a conversation and the update bar (%s)', async (lang) => {
    h = await openPage('main_window', {
      answers: {
        getSettings: settingsAnswer({ onboarded: true, uiLanguage: lang, language: lang }),
        getHistory: () => [
          { ts: Date.UTC(2026, 11, 23, 9, 0), user: 'And yesterday?', assistant: 'A table.', clip: { label: 'Sum', text: '=A1+A2' } },
        ],
      },
    });
    // Texts are drawn in English until the settings have loaded, so checking earlier could judge
    // the wrong language.
    await h.page.waitForFunction((l) => document.documentElement.lang === l, lang);
    await h.page.locator('#conversation .earlier').waitFor();
    await conversation();
    await h.notify('state', { state: 'thinking', detail: 'thinking deeper…' });
    await h.notify('update', { kind: 'required', version: '2.0.0', text: 'This version is no longer supported.' });
    expect(await axeFindings(h.page)).toEqual([]);
  });

  // Each patch is laid over the same base record, so the empty one stands for the defaults.
  const looks: [string, Partial<WindowSettings>][] = [
    ['not linked, managed mode', {}],
    ['linked, own key set, a spending limit', { email: 'ada@example.com', apiMode: 'byok', monthlyLimitUsd: 20 }],
  ];
  it.each(looks)('every settings section: %s', async (_look, patch) => {
    const record = settingsRecord({ onboarded: true, userId: 'u-42', ...patch });
    h = await openPage('main_window', {
      initScript: DEVICES,
      answers: {
        ...record.answers,
        getMemory: () => ({ notes: 'Works on sales reports.', facts: ['Prefers short answers'], turns: 12, updatedAt: 1_700_000_000_000 }),
        // The four kinds add up to the total: 0.5 + 0.6 + 0.05 + 0.1 = 1.25.
        getCost: () => ({
          totalUsd: 1.25,
          dayUsd: 0.1,
          monthUsd: 0.4,
          sessionUsd: 0.05,
          totalTokens: 9000,
          turns: 40,
          byKind: { live: 0.5, deep: 0.6, summary: 0.05, search: 0.1 },
        }),
      },
    });
    // The index counts from zero, so this waits for a second microphone entry. The settings screen
    // is still closed, hence attached and not visible.
    await h.page.locator('#set-mic option').nth(1).waitFor({ state: 'attached' });
    await h.page.click('#gear');
    // The 12 is the number of turns from getMemory above; once it is in the line, that answer has
    // been drawn.
    await h.page.locator('#memory-line').filter({ hasText: '12' }).waitFor();
    // The code row too, as after a sent code.
    await h.page.evaluate(() => (document.getElementById('link-code-row')!.hidden = false));
    expect(await axeFindings(h.page)).toEqual([]);
  });

  it.each([
    ['win32', 'lang', 'ob-lang'],
    ['win32', 'how', 'ob-how'],
    ['darwin', 'perm', 'ob-perm'],
  ] as const)('the first-run step on %s at %s', async (platform, onboardStep, step) => {
    // The platform goes both to the record and to the page, and the two have to agree.
    const record = settingsRecord({ onboardStep }, platform);
    h = await openPage('main_window', { platform, answers: record.answers });
    await h.page.locator(`#${step}`).waitFor();
    expect(await axeFindings(h.page)).toEqual([]);
  });
});

/** The system preferences each screen is checked under as well. */
const PREFERENCES: [string, PageOptions][] = [
  ['forced colours', { forcedColors: 'active' }],
  ['reduced motion', { reducedMotion: 'reduce' }],
];

describe.each(PREFERENCES)('under %s', (_name, preferences) => {
  it('every screen of the main window', async () => {
    h = await openFirstRun('en', preferences);
    // Findings are gathered by screen name and compared once after the walk, so a failure lists
    // each screen at fault and not just the first.
    const found: Record<string, unknown[]> = {};
    await walkScreens(h, async (screen) => {
      const findings = await axeFindings(h.page);
      if (findings.length > 0) found[screen] = findings;
    });
    expect(found).toEqual({});
  });
});

describe('status pill', () => {
  const turns: [string, (p: PageHarness) => Promise<void>][] = [
    [
      'listening with the talk meter',
      async (p) => {
        await p.notify('state', { state: 'listening' });
        await p.notify('talk', { action: 'start', maxMs: 20_000 });
        await p.notify('transcript', { role: 'user', text: 'What is this?', partial: true });
      },
    ],
    [
      'speaking a long answer',
      async (p) => {
        await p.notify('state', { state: 'speaking' });
        // The sentence is 45 characters long with its last space, so four of them make 180.
        await p.notify('transcript', { role: 'assistant', text: 'A long answer that does not fit in the line. '.repeat(4), partial: true });
      },
    ],
    [
      'showing a clip',
      async (p) => {
        await p.notify('state', { state: 'idle' });
        await p.notify('clip', { label: 'Formula', text: '=SUM(B2:B9)' });
      },
    ],
    [
      'failing without a network',
      async (p) => {
        await p.notify('state', { state: 'connecting' });
        await p.notify('state', { state: 'error', detail: 'Could not connect: fetch failed' });
      },
    ],
  ];
  // Each turn runs once plain and once per preference: 4 × (1 + 2) = 12 rows, such as "showing a
  // clip, under reduced motion".
  const looks = turns.flatMap(([name, act]) => [
    [name, act, {}],
    ...PREFERENCES.map(([pref, options]) => [`${name}, under ${pref}`, act, options] as const),
  ]) as [string, (p: PageHarness) => Promise<void>, PageOptions][];
  it.each(looks)('%s', async (_name, act, preferences) => {
    h = await openPage('overlay', { ...preferences, answers: { getSettings: settingsAnswer({ uiLanguage: 'en' }) } });
    // Notices go out once the page has asked for its settings, which shows that its script is
    // running.
    await h.waitForSent('getSettings');
    await act(h);
    // Judged as seen once the panel has faded in: halfway its text is fainter than it is meant to be.
    await h.page.waitForFunction(() => getComputedStyle(document.getElementById('pill')!).opacity === '1');
    expect(await axeFindings(h.page)).toEqual([]);
  });
});
