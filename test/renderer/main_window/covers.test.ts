/**
 * Settings and the first-run setup as modal covers, used from the keyboard alone: what a
 * cover hides cannot be reached, focus moves into it and back to the gear, and Escape
 * closes settings but never the setup.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { WindowSettings } from '../../../src/main/common/settings.js';
import { closePageBrowser, openPage, settingsRecord, type PageHarness } from '../../fakes/page-harness.js';
import { DEVICES } from './settings-page.js';

afterAll(closePageBrowser);

let h: PageHarness;
// The pages write to the shared h through open, and a script error on any of them fails its test
// here.
afterEach(async () => {
  expect(h.pageErrors).toEqual([]);
  await h.close();
});

/**
 * Sets the shared h, which all the helpers below read, so it has to run before any of them. It
 * returns once the page has asked for its settings, which may be before focus has moved; the tests
 * wait for that themselves.
 */
async function open(patch: Partial<WindowSettings>, platform = 'win32'): Promise<PageHarness> {
  const record = settingsRecord(patch, platform);
  h = await openPage('main_window', { platform, answers: record.answers, initScript: DEVICES });
  await h.waitForSent('getSettings');
  return h;
}

/** The focused element's id (or tag) and the id of the cover it is in, if any. */
const focused = () =>
  h.page.evaluate(() => {
    const el = document.activeElement;
    return { id: el?.id || el?.tagName.toLowerCase() || '', cover: el?.closest('.cover')?.id ?? null };
  });
/**
 * Polls, because focus can move some time after the key press or click that caused it.
 */
const waitFocus = (id: string) => h.page.waitForFunction((want) => document.activeElement?.id === want, id);

/** Presses key until the element with this id has focus; every element passed on the way is returned. */
async function pressUntil(key: 'Tab' | 'Shift+Tab', id: string, limit = 40): Promise<{ id: string; cover: string | null }[]> {
  // Presses before it looks, so if the element already has focus the search goes on until focus
  // comes round to it again. The limit turns an unreachable element into an error that names the
  // path taken.
  const passed = [];
  for (let i = 0; i < limit; i++) {
    await h.page.keyboard.press(key);
    const now = await focused();
    passed.push(now);
    if (now.id === id) return passed;
  }
  throw new Error(`${key} never reached #${id}; passed ${passed.map((p) => p.id).join(', ')}`);
}

/**
 * Tabs forward through more than a full round and gives every element reached. Past the
 * last control focus leaves the page (the body) and comes back at the first.
 */
async function tabRound(steps: number): Promise<{ id: string; cover: string | null }[]> {
  const passed = [];
  for (let i = 0; i < steps; i++) {
    await h.page.keyboard.press('Tab');
    const now = await focused();
    // The body lies in no cover, so keeping it would look like an escape from the cover to the
    // callers.
    if (now.id !== 'body') passed.push(now);
  }
  return passed;
}

/**
 * Controls of the home screen that must stay out of reach while the setup covers it.
 */
const HOME_CONTROLS = ['gear', 'voice-quick', 'ask-input', 'ask-send'];

describe('the settings screen as a modal cover', () => {
  it('takes focus to its heading, keeps Tab inside, and Escape or Close gives focus back to the gear', async () => {
    await open({ onboarded: true });
    await h.page.locator('#set-mic option').nth(1).waitFor({ state: 'attached' });
    // Both ways of closing run on the same page, so the second round also shows that settings open
    // properly again after being closed once.
    for (const closeWith of ['Escape', 'close button'] as const) {
      await h.page.focus('#gear');
      await h.page.keyboard.press('Enter');
      await waitFocus('settings-title');
      // inert is what takes the covered parts out of the Tab order and away from clicks, so it
      // must be set while the cover is open and gone afterwards.
      expect(await h.page.evaluate(() => [document.getElementById('home')!.inert, document.getElementById('top')!.inert])).toEqual([
        true,
        true,
      ]);
      expect(await h.page.getAttribute('#gear', 'aria-expanded')).toBe('true');
      const reached = await tabRound(30);
      // Comparing ids with an empty list makes a failure name the elements that were reached
      // outside the cover.
      expect(reached.filter((r) => r.cover !== 'settings').map((r) => r.id)).toEqual([]);
      // Guards the check above, which an empty round would pass as well.
      expect(reached.map((r) => r.id)).toContain('set-language');
      if (closeWith === 'Escape') await h.page.keyboard.press('Escape');
      else await h.page.click('#settings-close');
      expect(await h.page.isHidden('#settings')).toBe(true);
      await waitFocus('gear');
      expect(await h.page.evaluate(() => document.getElementById('home')!.inert)).toBe(false);
      expect(await h.page.getAttribute('#gear', 'aria-expanded')).toBe('false');
    }
  });

  it('opens the permission step from settings on macOS, and its Continue comes back to the gear', async () => {
    await open({ onboarded: true }, 'darwin');
    await h.page.click('#gear');
    await h.page.click('#open-permissions');
    await waitFocus('ob-perm-title');
    expect(await h.page.isHidden('#settings')).toBe(true);
    // Escape closed settings in the test before, but here the step has to stay; only its Continue
    // button leads out.
    await h.page.keyboard.press('Escape');
    expect(await h.page.isVisible('#ob-perm')).toBe(true);
    await pressUntil('Tab', 'ob-perm-continue');
    await h.page.keyboard.press('Enter');
    await waitFocus('gear');
    expect(await h.page.isHidden('#onboarding')).toBe(true);
    expect(await h.page.evaluate(() => document.getElementById('home')!.inert)).toBe(false);
  });
});

describe('the first-run setup as a modal cover', () => {
  it.each([
    ['win32', 'lang', 'ob-lang-title'],
    ['win32', 'how', 'ob-how-title'],
    ['darwin', 'perm', 'ob-perm-title'],
  ] as const)('on %s at %s: focus on the heading, nothing behind reachable, Escape ignored', async (platform, onboardStep, heading) => {
    await open({ onboardStep }, platform);
    await waitFocus(heading);
    const reached = await tabRound(25);
    expect(reached.map((r) => r.id).filter((id) => HOME_CONTROLS.includes(id))).toEqual([]);
    // Stricter than the list of home controls: whatever was reached must lie inside the setup,
    // known by name or not.
    expect(reached.filter((r) => r.cover !== 'onboarding')).toEqual([]);
    await h.page.keyboard.press('Escape');
    expect(await h.page.isVisible('#onboarding')).toBe(true);
  });

  it('sends no typed question while the setup is open, even when the form is submitted by other means', async () => {
    await open({});
    await waitFocus('ob-lang-title');
    // Goes around the keyboard and mouse: the value is set by script, and requestSubmit fires the
    // submit event just as a real submission does.
    await h.page.evaluate(() => {
      (document.getElementById('ask-input') as HTMLInputElement).value = 'sneaked in';
      (document.getElementById('ask-form') as HTMLFormElement).requestSubmit();
    });
    // The input cannot be clicked into either: it is inert behind the cover.
    await expect(h.page.click('#ask-input', { timeout: 500 })).rejects.toThrow();
    await h.page.click('#ob-lang-continue');
    await h.page.click('#ob-done');
    await waitFocus('gear');
    await h.page.fill('#ask-input', 'now it counts');
    await h.page.press('#ask-input', 'Enter');
    await h.waitForSent('askText');
    // The exact list shows that the first question was dropped, not held back and sent once the
    // setup was done.
    expect(h.sentNamed('askText').map((m) => m.args[0])).toEqual(['now it counts']);
  });
});

describe('keyboard only', () => {
  it('walks through the first run, a typed question, settings and back with Tab, Shift+Tab, Enter and Escape', async () => {
    // With nothing patched the setup is still open and starts at its first step.
    await open({});
    // First run: the language step starts at its heading.
    await waitFocus('ob-lang-title');
    const language = () => h.page.evaluate(() => document.activeElement?.getAttribute('data-lang'));
    // Walks the buttons in page order. One step back to tr and one forward again leaves focus on
    // de, which Enter then picks.
    for (const want of ['en', 'tr', 'de']) {
      await h.page.keyboard.press('Tab');
      expect(await language()).toBe(want);
    }
    await h.page.keyboard.press('Shift+Tab');
    expect(await language()).toBe('tr');
    await h.page.keyboard.press('Tab');
    await h.page.keyboard.press('Enter');
    await h.page.waitForFunction(() => document.documentElement.lang === 'de');
    expect(await h.page.getAttribute('[data-lang="de"]', 'aria-pressed')).toBe('true');
    const toContinue = await pressUntil('Tab', 'ob-lang-continue');
    expect(toContinue.every((f) => f.cover === 'onboarding')).toBe(true);
    await h.page.keyboard.press('Enter');
    // The ready step takes focus at its heading; the start-at-login box and its one button follow.
    await waitFocus('ob-how-title');
    await h.page.keyboard.press('Tab');
    expect((await focused()).id).toBe('ob-login');
    await h.page.keyboard.press('Tab');
    expect((await focused()).id).toBe('ob-done');
    await h.page.keyboard.press('Enter');
    await waitFocus('gear');

    // A typed question.
    await pressUntil('Tab', 'ask-input');
    await h.page.keyboard.type('Was ist das?');
    await h.page.keyboard.press('Enter');
    // The question is typed and sent with the keyboard after the page has switched to German, so
    // the ask form works in the chosen language too.
    expect((await h.waitForSent('askText')).args).toEqual(['Was ist das?', true]);

    // Settings and back.
    await pressUntil('Shift+Tab', 'gear');
    await h.page.keyboard.press('Enter');
    await waitFocus('settings-title');
    await pressUntil('Tab', 'set-voice');
    await h.page.keyboard.press('Shift+Tab');
    // One step back from set-voice lands on set-language, so the two are neighbours in the Tab
    // order.
    expect((await focused()).id).toBe('set-language');
    await h.page.keyboard.press('Escape');
    await waitFocus('gear');
    expect(await h.page.isHidden('#settings')).toBe(true);
    // These are all the writes of the whole walk: picking German, continuing, and finishing with
    // the login box passed by but not changed, so startAtLogin is sent as true. Opening settings,
    // tabbing through and leaving with Escape adds none.
    expect(h.sentNamed('setSettings').map((m) => m.args[0])).toEqual([
      { language: 'de' },
      { language: 'de', onboardStep: 'how' },
      { onboarded: true, startAtLogin: true },
    ]);
  });
});
