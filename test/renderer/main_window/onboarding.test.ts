/*
 * Drives the first-start screens in a real page with the platform faked, so the Windows and macOS
 * paths both run on any machine. openSetup builds a settings record that answers the page's
 * requests; the tests then click through the steps and compare the saved patches, the requests
 * sent and the texts shown. Which step opens depends on the platform and on the stored
 * onboardStep, and the patches are compared in the order they were sent. Each test closes its own
 * page, while the browser is closed once at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { t, UI_LANGS } from '../../../src/i18n/index.js';
import type { TalkMode, WindowSettings } from '../../../src/main/common/settings.js';
import type { PermissionStatus } from '../../../src/main/common/messages.js';
import { closePageBrowser, openPage, settingsRecord, type PageHarness, type RequestAnswers } from '../../fakes/page-harness.js';

afterAll(closePageBrowser);

async function openSetup(platform: string, patch: Partial<WindowSettings> = {}, answers: RequestAnswers = {}, clock = false) {
  const record = settingsRecord(patch, platform);
  // The test's answers come after the record's and win, so one request can be made to fail or be
  // counted while the others still work.
  const h = await openPage('main_window', { platform, answers: { ...record.answers, ...answers }, clock });
  await h.waitForSent('getSettings');
  await h.page
    .locator(patch.onboarded ? '#voice-quick option' : '#onboarding')
    .first()
    .waitFor({ state: 'attached' });
  return { h, page: h.page, record };
}

const visibleStep = (h: PageHarness) =>
  h.page.evaluate(() => ['ob-lang', 'ob-perm', 'ob-how'].filter((id) => !document.getElementById(id)!.hidden));
const patches = (h: PageHarness) => h.sentNamed('setSettings').map((m) => m.args[0]);

describe('first start on Windows', () => {
  // The key is asked for last because ensureHotkey must not go out while the user is still reading
  // the steps; the empty list before Done checks that.
  it('goes language → ready → done, and asks for the key only after Done', async () => {
    const { h, page, record } = await openSetup('win32');
    expect(await visibleStep(h)).toEqual(['ob-lang']);
    expect(await page.locator('[data-lang="en"]').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('.lang-choice').count()).toBe(15);

    await page.click('[data-lang="tr"]');
    // The new texts arrive some time after the click, so the heading is polled. Once it has
    // changed, the other texts can be read directly.
    await expect.poll(() => page.locator('#ob-lang h2').innerText()).toBe(t('tr', 'ob.welcome'));
    expect(await page.locator('#ob-lang-continue').innerText()).toBe(t('tr', 'ob.continue'));
    expect(await page.locator('[data-lang="en"]').getAttribute('aria-pressed')).toBe('false');

    await page.click('#ob-lang-continue');
    await page.locator('#ob-how').waitFor();
    expect(await visibleStep(h)).toEqual(['ob-how']);
    expect(await page.locator('#ob-key').innerText()).toBe('F9');
    expect(await page.locator('#ob-step1').innerText()).toBe(t('tr', 'ob.step1', { key: 'F9' }));
    expect(h.sentNamed('ensureHotkey')).toEqual([]);

    await page.click('#ob-done');
    await h.waitForSent('ensureHotkey');
    // The click on a language saves at once, Continue saves it again together with the next step,
    // and Done closes the setup with the login choice.
    expect(patches(h)).toEqual([{ language: 'tr' }, { language: 'tr', onboardStep: 'how' }, { onboarded: true, startAtLogin: true }]);
    // No patch names uiLanguage; it follows from the saved language.
    expect(record.current()).toMatchObject({ onboarded: true, uiLanguage: 'tr' });
    expect(await page.locator('#onboarding').isHidden()).toBe(true);
    // The home screen behind the setup has to change language too, not only the steps.
    expect(await page.locator('#set-mic option').first().innerText()).toBe(t('tr', 'settings.micDefault'));
    await h.close();
  });

  // The stored step "perm" has no screen on Windows, so the setup starts again at the language
  // instead of showing an empty page.
  it('keeps the preselected language when Continue comes first, and never shows the permission step', async () => {
    const { h, page } = await openSetup('win32', { onboardStep: 'perm', language: 'de', uiLanguage: 'de' });
    expect(await visibleStep(h)).toEqual(['ob-lang']);
    expect(await page.locator('[data-lang="de"]').getAttribute('aria-pressed')).toBe('true');
    await page.click('#ob-lang-continue');
    await page.locator('#ob-how').waitFor();
    // Continue saves the language even though nobody clicked one, so the preselected choice
    // becomes a stored one.
    expect(patches(h)).toEqual([{ language: 'de', onboardStep: 'how' }]);
    // Without the permission step nothing may poll for permissions either.
    expect(h.sentNamed('permissionStatus')).toEqual([]);
    await h.close();
  });

  it('opens straight at the ready step when that is the stored step', async () => {
    const { h } = await openSetup('win32', { onboardStep: 'how' });
    expect(await visibleStep(h)).toEqual(['ob-how']);
    await h.close();
  });

  it('offers the start at login ticked on the ready step; a keyboard user can untick it before Done', async () => {
    const { h, page } = await openSetup('win32', { onboardStep: 'how' });
    await page.locator('#ob-how').waitFor();
    expect(await page.locator('#ob-login').isChecked()).toBe(true);
    expect(await page.locator('label:has(#ob-login)').innerText()).toBe(t('en', 'settings.startAtLogin'));
    await page.focus('#ob-login');
    await page.keyboard.press('Space');
    // A single Tab has to lead from the checkbox to Done, with nothing else in between.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ob-done');
    await page.keyboard.press('Enter');
    await h.waitForSent('ensureHotkey');
    // Unticking is saved as an explicit false and not left out of the patch.
    expect(patches(h).at(-1)).toEqual({ onboarded: true, startAtLogin: false });
    await h.close();
  });

  it('goes on when a save fails', async () => {
    // Every save is rejected here, so both Continue and Done have to go on without their answer.
    const { h, page } = await openSetup('win32', {}, { setSettings: () => Promise.reject(new Error('EACCES settings.json')) });
    await page.click('#ob-lang-continue');
    await page.locator('#ob-how').waitFor();
    await page.click('#ob-done');
    await h.waitForSent('ensureHotkey');
    expect(await page.locator('#onboarding').isHidden()).toBe(true);
    // The failure is not shown as a blocked step, but it must leave a trace in the log.
    expect(h.sentNamed('log').some((m) => String(m.args[0]).includes('EACCES'))).toBe(true);
    await h.close();
  });
});

describe('first start on macOS', () => {
  // By default only the microphone is granted, so the rows show both outcomes; a test overrides
  // single fields.
  const status = (over: Partial<PermissionStatus> = {}): PermissionStatus => ({
    mac: true,
    mic: 'granted',
    screen: 'denied',
    accessibility: 'denied',
    ...over,
  });
  // Reads each row as kind, proven and status text, so one comparison covers the order of the rows
  // as well.
  const rows = (h: PageHarness) =>
    h.page.$$eval('.perm-row', (els) =>
      els.map((e) => [e.getAttribute('data-kind'), e.getAttribute('data-proven'), e.querySelector('.perm-status')?.textContent]),
    );

  it('goes language → permissions, polls every 1500 ms, and counts a key press made before the step', async () => {
    let polls = 0;
    // Counts each status request while answering it, and takes over the page clock so the interval
    // can be stepped exactly.
    const { h, page } = await openSetup('darwin', {}, { permissionStatus: () => (polls++, status()) }, true);
    // Sent while the language step is still open. The press has to be remembered, or the input row
    // would ask for a key the user has already proven.
    await h.notify('hotkeyPressed', {});
    await page.click('#ob-lang-continue');
    await page.locator('#ob-perm').waitFor();
    expect(patches(h)).toEqual([{ language: 'en', onboardStep: 'perm' }]);
    await expect
      .poll(() => rows(h))
      .toEqual([
        ['mic', 'true', 'Granted'],
        ['screen', 'false', 'Not granted yet'],
        ['accessibility', 'false', 'Not granted yet'],
        ['input', 'true', 'Granted'],
      ]);
    expect(await page.locator('#perm-test').innerText()).toBe(t('en', 'perm.testOk'));
    // A permission already granted has no button to ask for it.
    expect(await page.locator('#perm-mic .perm-allow').isHidden()).toBe(true);
    // Read after the rows were filled, so the first request of the step is already included.
    const first = polls;
    await page.clock.runFor(3000);
    // 3000 ms at one request every 1500 ms makes two more.
    await expect.poll(() => polls).toBe(first + 2);

    await page.click('#perm-restart');
    await h.waitForSent('relaunch');
    await page.click('#ob-perm-continue');
    await page.locator('#ob-how').waitFor();
    expect(patches(h).at(-1)).toEqual({ onboardStep: 'how' });
    // The poll stops with the step.
    const stopped = polls;
    // Three intervals long, so a poll still running would be noticed.
    await page.clock.runFor(4500);
    expect(polls).toBe(stopped);
    await h.close();
  });

  it('resumes at the permission step after a restart; a key press there turns the input row green', async () => {
    const { h, page } = await openSetup(
      'darwin',
      { onboardStep: 'perm', hotkey: 'AltRight' },
      {
        permissionStatus: () => status(),
        // Only the screen request is granted, and only in its own answer: the status requests go
        // on reporting it as denied. The row turning green therefore comes from the answer to the
        // click.
        requestPermission: (kind) => status(kind === 'screen' ? { screen: 'granted' } : {}),
      },
    );
    expect(await visibleStep(h)).toEqual(['ob-perm']);
    // The stored key name AltRight is shown under the name a Mac user finds on the keyboard.
    await expect.poll(() => page.locator('#perm-test').innerText()).toBe('Press ⌥ Right Option now to test the key.');
    // The status answer has no field for the input row, so it waits for a real key press as proof.
    expect(await page.locator('#perm-input .perm-status').innerText()).toBe('Press the key to confirm');

    await page.click('#perm-screen .perm-allow');
    expect((await h.waitForSent('requestPermission')).args).toEqual(['screen']);
    await expect.poll(() => page.locator('#perm-screen').getAttribute('data-proven')).toBe('true');

    // Counted just before the press, so the later comparison needs at least one new status
    // request.
    const before = h.sentNamed('permissionStatus').length;
    await h.notify('hotkeyPressed', {});
    await expect.poll(() => page.locator('#perm-input').getAttribute('data-proven')).toBe('true');
    expect(h.sentNamed('permissionStatus').length).toBeGreaterThan(before);
    expect(await page.locator('#perm-test').innerText()).toBe(t('en', 'perm.testOk'));
    await h.close();
  });

  it('opens the permission step alone from the settings screen, and its Continue returns home', async () => {
    // The setup is already done, so the page starts on the home screen and the step is reached
    // through the settings.
    const { h, page } = await openSetup('darwin', { onboarded: true, onboardStep: 'how' });
    await page.click('#gear');
    await page.click('#open-permissions');
    expect(await page.locator('#settings').isHidden()).toBe(true);
    expect(await visibleStep(h)).toEqual(['ob-perm']);
    await h.waitForSent('permissionStatus');
    await page.click('#ob-perm-continue');
    await page.locator('#onboarding').waitFor({ state: 'hidden' });
    // Continue stores the step and nothing else: the setup is not started over, and language and
    // login choice stay as they are.
    expect(patches(h)).toEqual([{ onboardStep: 'how' }]);
    expect(await page.locator('#home').isVisible()).toBe(true);
    await h.close();
  });

  it('keeps Continue on screen without scrolling at 400 × 600 in every language', async () => {
    const record = settingsRecord({ onboardStep: 'perm' }, 'darwin');
    // Opened directly because openSetup takes no window size.
    const h = await openPage('main_window', { platform: 'darwin', viewport: { width: 400, height: 600 }, answers: record.answers });
    await h.page.locator('#ob-perm').waitFor();
    for (const lang of UI_LANGS) {
      await h.notify('settingsChanged', { ...record.current(), language: lang, uiLanguage: lang });
      // Waits for the new language before measuring, as a longer text can wrap and push the button
      // down.
      await expect.poll(() => h.page.locator('#ob-perm-continue').innerText()).toBe(t(lang, 'ob.continue'));
      const box = await h.page.locator('#ob-perm-continue').boundingBox();
      // The lower edge counts, so the whole button must fit. A missing button gives null and fails
      // too; the language is passed along to name the one that failed.
      expect(box && box.y + box.height, lang).toBeLessThanOrEqual(600);
      // A scrolled page could bring the button into view and hide the overflow, so the position
      // must be the unscrolled one.
      expect(await h.page.evaluate(() => document.getElementById('onboarding')!.scrollTop)).toBe(0);
    }
    await h.close();
  });
});

describe('texts of each talk mode', () => {
  // Hold mode speaks of holding and releasing, tap mode of pressing twice. The German row checks
  // that the name of the mouse button is translated along with the sentence.
  it.each<[TalkMode, string, string, string]>([
    [
      'hold',
      'en',
      'Hold Back mouse button anywhere on your PC and ask about what is on your screen.',
      'Release the key. You hear the answer; any text you need is copied to your clipboard.',
    ],
    [
      'tap',
      'en',
      'Press Back mouse button anywhere on your PC and ask about what is on your screen.',
      'Press the key again to send. You hear the answer; any text you need is copied to your clipboard.',
    ],
    [
      'tap',
      'de',
      'Drück Maustaste Zurück, egal wo auf deinem PC, und frag nach dem, was auf deinem Bildschirm ist.',
      'Drück die Taste erneut zum Senden. Du hörst die Antwort; Text, den du brauchst, landet in deiner Zwischenablage.',
    ],
  ])('the ready step in %s mode in %s tells how to ask and how to send', async (talkMode, lang, step1, step2) => {
    const { h, page } = await openSetup('win32', { onboardStep: 'how', talkMode, hotkey: 'Mouse4', language: lang, uiLanguage: lang });
    // Both lines are compared as a pair, so a mix of one mode's first line and the other's second
    // cannot pass.
    expect([await page.locator('#ob-step1').innerText(), await page.locator('#ob-step2').innerText()]).toEqual([step1, step2]);
    await h.close();
  });

  // The reason given beside the microphone has to match the way the user talks, since holding and
  // pressing twice listen over different spans.
  it.each<[TalkMode, string]>([
    ['hold', 'To hear your question while you hold the key.'],
    ['tap', 'To hear your question between your two presses of the key.'],
  ])('the permission step in %s mode says when the microphone listens', async (talkMode, why) => {
    const { h, page } = await openSetup('darwin', { onboardStep: 'perm', talkMode });
    await page.locator('#ob-perm').waitFor();
    expect(await page.locator('#perm-mic .perm-why').innerText()).toBe(why);
    await h.close();
  });
});
