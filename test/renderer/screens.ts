/**
 * Every screen of the main window, reached on one page as a person meets them: the
 * first-run steps (macOS, so the permission step too), then the home screen with a
 * conversation and the update bar, then the settings screen with the code row open.
 */
import type { WindowSettings } from '../../src/main/common/settings.js';
import { openPage, settingsRecord, type PageHarness, type PageOptions } from '../fakes/page-harness.js';
import { DEVICES } from './main_window/settings-page.js';

export type ScreenName = 'first-run language' | 'first-run permissions' | 'first-run ready' | 'home' | 'settings';

export async function openFirstRun(lang: string, options: PageOptions = {}, patch: Partial<WindowSettings> = {}): Promise<PageHarness> {
  const record = settingsRecord(
    { language: lang, uiLanguage: lang, userId: 'u-42', neverCapture: ['Keychain Access'], ...patch },
    'darwin',
  );
  return openPage('main_window', {
    platform: 'darwin',
    initScript: DEVICES,
    ...options,
    answers: {
      ...record.answers,
      getHistory: () => [{ ts: Date.UTC(2026, 11, 23, 9, 0), user: 'And yesterday?', assistant: 'A table.', clip: undefined }],
      getMemory: () => ({ notes: 'Works on sales reports.', facts: ['Prefers short answers'], turns: 12, updatedAt: 1_700_000_000_000 }),
      ...options.answers,
    },
  });
}

async function conversation(h: PageHarness): Promise<void> {
  const said = (role: 'user' | 'assistant', text: string, partial = false) => h.notify('transcript', { role, text, partial });
  await said('user', 'What does the formula in the selected cell compute?');
  await said('assistant', 'It adds the quarterly sales: Verkaufszahlenübersichtstabelle=SUMME(B2:B9).');
  await h.notify('clip', { label: 'Formula', text: '=SUMIFS(Sales[Amount],Sales[Region],"North",Sales[Quarter],"Q3")' });
  await h.notify('sources', {
    queries: ['quarterly sales formula'],
    sources: [{ title: 'A rather long title of a page about spreadsheet formulas and sums', uri: 'https://example.com/report' }],
  });
  await said('assistant', 'Anything else?');
}

/** Shows each screen in turn and runs visit on it; the screen's controls are ready when it runs. */
export async function walkScreens(h: PageHarness, visit: (screen: ScreenName) => Promise<void>): Promise<void> {
  const page = h.page;
  await page.locator('#ob-lang').waitFor();
  await visit('first-run language');
  await page.click('#ob-lang-continue');
  await page.locator('#ob-perm').waitFor();
  await visit('first-run permissions');
  await page.click('#ob-perm-continue');
  await page.locator('#ob-how').waitFor();
  await visit('first-run ready');
  await page.click('#ob-done');
  await page.locator('#onboarding').waitFor({ state: 'hidden' });
  await page.locator('#set-mic option').nth(1).waitFor({ state: 'attached' });
  await conversation(h);
  await h.notify('update', { kind: 'required', version: '2.0.0', text: 'This version is no longer supported. Restart to install 2.0.0.' });
  await visit('home');
  await page.click('#gear');
  await page.locator('#memory-line').filter({ hasText: '12' }).waitFor();
  // As after a sent code.
  await page.evaluate(() => (document.getElementById('link-code-row')!.hidden = false));
  await visit('settings');
}
