/*
 * Exercises the settings screen in a real page against a record that stands for the core's stored
 * settings. A control's change goes out as a `setSettings` patch, the core answers with the full
 * settings, and the screen shows them; `settingsChanged` notices arrive on the same screen from
 * the other side. Many tests concern the order of these three, since a late answer or notice must
 * not undo a newer choice. Others measure the layout in each language, run the microphone test,
 * and listen for a push-to-talk trigger. Pages are closed by each test, the shared browser at the
 * end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { t, UI_LANGS, type I18nKey } from '../../../src/i18n/index.js';
import { hotkeyLabel } from '../../../src/i18n/key-names.js';
import { listHotkeyNames } from '../../../src/main/shell/trigger.js';
import type { WindowSettings } from '../../../src/main/common/settings.js';
import { ROW_KEYS, TRIGGER_ROWS } from '../../fixtures/trigger-rows.js';
import { closePageBrowser, openPage, settingsRecord, type PageHarness } from '../../fakes/page-harness.js';
import { DEVICES, look, openSettings, text } from './settings-page.js';
import { toneWav } from './tone-wav.js';

afterAll(closePageBrowser);

describe('saving', () => {
  it('sends only what changed, and one request for the changes made in one turn', async () => {
    const { h, page } = await openSettings();
    await page.check('#set-on-top');
    // Kept so that the later wait can tell the second request from this one by identity.
    const first = await h.waitForSent('setSettings');
    expect(first.args[0]).toEqual({ alwaysOnTop: true });

    // The changes run inside one `evaluate` call, so they happen in one turn of the page's event
    // loop. Separate Playwright actions would be separate turns and could rightly give separate
    // requests.
    await page.evaluate(() => {
      const pick = (id: string, value: string) => {
        const select = document.getElementById(id) as HTMLSelectElement;
        select.value = value;
        // Setting `value` from script fires no event, so `change` is dispatched by hand. The
        // checkboxes below need no such help, as `click()` fires it.
        select.dispatchEvent(new Event('change'));
      };
      pick('set-voice', 'Kore');
      pick('set-corner', 'tl');
      pick('set-display', 'primary');
      pick('set-mic-warm', 'held');
      (document.getElementById('set-cues') as HTMLInputElement).click();
      (document.getElementById('set-pointer') as HTMLInputElement).click();
    });
    const second = await h.waitForSent('setSettings', (m) => m !== first);
    // Leaves time for a stray third request before counting.
    await page.waitForTimeout(50);
    expect(h.sentNamed('setSettings')).toHaveLength(2);
    expect(second.args[0]).toEqual({
      voiceName: 'Kore',
      overlayCorner: 'tl',
      captureDisplay: 'primary',
      micWarm: 'held',
      soundCues: false,
      showPointer: false,
    });
    await h.close();
  });

  it('shows what is stored after every notice, so a later change never undoes an earlier choice', async () => {
    // The first run turned start at login on after the window had filled its controls.
    const { h, page, record } = await openSettings();
    expect(await page.locator('#set-login').isChecked()).toBe(false);
    await h.notify('settingsChanged', { ...record.current(), startAtLogin: true, talkMode: 'tap' });
    await expect.poll(() => page.locator('#set-login').isChecked()).toBe(true);
    expect(await page.inputValue('#set-talk-mode')).toBe('tap');
    await page.selectOption('#set-voice', 'Puck');
    // The patch holds the voice alone. Had the window sent its old view of the other controls too,
    // start at login would be switched off again.
    expect((await h.waitForSent('setSettings')).args[0]).toEqual({ voiceName: 'Puck' });
    await h.close();
  });

  // Columns: the list, what is stored, the text expected in it, and optionally the triggers the
  // core offers. F13 is tried against an empty list and against one that names other keys.
  it.each<[string, Partial<WindowSettings>, string, string[]?]>([
    ['#set-hotkey', { hotkey: 'F13' }, 'F13', []],
    ['#set-hotkey', { hotkey: 'F13' }, 'F13', ['F9', 'F8']],
    // Edited into the file: the session speaks with it, so the list must not name another.
    ['#set-voice', { voiceName: 'Algenib' }, 'Algenib'],
    ['#set-language', { language: 'Kiswahili' }, 'Kiswahili'],
  ])('shows a stored value that %s lacks as stored, and saving another control keeps it', async (list, stored, shown, listed) => {
    const { h, page, record } = await openSettings(stored, listed ? { listHotkeys: () => listed } : {});
    expect(await page.locator(`${list} option:checked`).innerText()).toBe(shown);
    await page.check('#set-on-top');
    expect((await h.waitForSent('setSettings')).args[0]).toEqual({ alwaysOnTop: true });
    // Waits until the save has reached the record, then reads the list again, because showing the
    // saved settings must not drop the extra option either.
    await expect.poll(() => record.current().alwaysOnTop).toBe(true);
    expect(await page.locator(`${list} option:checked`).innerText()).toBe(shown);
    await h.close();
  });

  it('applies each quick change on top of the newest, with answers slower than the clicks', async () => {
    const record = settingsRecord({ onboarded: true, neverCapture: ['Signal', 'Slack', 'Teams'] });
    // The patch is applied at once but its answer is held for 150 ms. Each answer thus describes
    // the moment of its request and may be out of date when it arrives.
    const slow = (patch: Parameters<typeof record.answers.setSettings>[0]) =>
      new Promise<ReturnType<typeof record.answers.setSettings>>((resolve) => {
        const answer = record.answers.setSettings(patch);
        setTimeout(() => resolve(answer), 150);
      });
    const { h, page } = await openSettings({}, { ...record.answers, setSettings: slow });
    await page.click('#set-login');
    // Much shorter than the 150 ms answer, so the next change is made while this one is still
    // unanswered.
    await page.waitForTimeout(40);
    await page.click('#set-cues');
    await page.fill('#never-input', 'KeePassXC');
    await page.press('#never-input', 'Enter');
    await page.waitForTimeout(30);
    await page.fill('#never-input', 'Bitwarden');
    await page.press('#never-input', 'Enter');
    // The list travels as a whole, so this removal must start from the list with the two new
    // names. Built on the last answered list, it would drop an addition still on its way.
    await page.getByRole('button', { name: t('en', 'settings.neverCaptureRemove', { app: 'Slack' }) }).click();
    await page.waitForTimeout(30);
    await page.getByRole('button', { name: t('en', 'settings.neverCaptureRemove', { app: 'Teams' }) }).click();
    // Signal, Slack and Teams gain KeePassXC and Bitwarden and lose Slack and Teams, which leaves
    // these three in this order.
    const settled = ['Signal', 'KeePassXC', 'Bitwarden'];
    await expect.poll(() => record.current().neverCapture).toEqual(settled);
    // Longer than the slowest answer, so late ones have arrived before the final state is checked.
    await page.waitForTimeout(400);
    expect(record.current()).toMatchObject({ startAtLogin: true, soundCues: false, neverCapture: settled });
    expect(await page.locator('#set-login').isChecked()).toBe(true);
    expect(await page.locator('#set-cues').isChecked()).toBe(false);
    expect(await page.locator('#never-list li span').allTextContents()).toEqual(settled);
    // A request with `startAtLogin: false` would mean that a stale value of the first checkbox was
    // sent back along with a later change.
    expect(h.sentNamed('setSettings').some((m) => (m.args[0] as { startAtLogin?: boolean }).startAtLogin === false)).toBe(false);
    await h.close();
  });

  it('a new language re-renders the window and relabels the system default microphone', async () => {
    const { h, page } = await openSettings();
    expect(await page.locator('#set-mic option').first().innerText()).toBe('System default');
    await page.selectOption('#set-language', 'tr');
    // Polled, since the microphone list is rebuilt asynchronously after the language changes; the
    // texts below are read once it is done.
    await expect.poll(() => page.locator('#set-mic option').first().innerText()).toBe(t('tr', 'settings.micDefault'));
    expect(await text(h, '#settings h2')).toBe(t('tr', 'settings.title'));
    expect(await page.locator('#set-corner option:checked').innerText()).toBe(t('tr', 'corner.br'));
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('tr');
    await h.close();
  });

  it('never lets the answer to an earlier save undo a later change', async () => {
    // The core answers the voice's save only after the corner's: the user went on meanwhile.
    const record = settingsRecord({ onboarded: true });
    const held: (() => void)[] = [];
    const { h, page } = await openSettings(
      {},
      {
        setSettings: (patch) => {
          // The answer is computed right away and only its delivery is delayed, so it still
          // carries the corner from before the user's second choice.
          const answer = record.answers.setSettings(patch);
          // Holds back one answer, the first for the voice Puck. Later saves are answered at once
          // and so overtake it.
          if (patch.voiceName !== 'Puck' || held.length > 0) return answer;
          return new Promise((resolve) => held.push(() => resolve(answer)));
        },
      },
    );
    await page.selectOption('#set-voice', 'Puck');
    await h.waitForSent('setSettings');
    await page.selectOption('#set-corner', 'bl');
    await h.waitForSent('setSettings', (m) => (m.args[0] as { overlayCorner?: string }).overlayCorner === 'bl');
    // Nor does a settings-changed notice that comes while an answer is on its way.
    await h.notify('settingsChanged', { ...record.current(), overlayCorner: 'tr', uiLanguage: 'de' });
    // Lets the outdated answer through after the newer save and after the notice.
    held.forEach((release) => release());
    await page.check('#set-on-top');
    await h.waitForSent('setSettings', (m) => (m.args[0] as { alwaysOnTop?: boolean }).alwaysOnTop === true);
    expect(await page.inputValue('#set-corner')).toBe('bl');
    // The three patches hold just what the user picked, in order. Neither the old corner nor the
    // notice's `tr` was sent back.
    expect(h.sentNamed('setSettings').map((m) => m.args[0])).toEqual([
      { voiceName: 'Puck' },
      { overlayCorner: 'bl' },
      { alwaysOnTop: true },
    ]);
    expect(await page.inputValue('#set-voice')).toBe('Puck');
    // The notice asked for German while an answer was pending, so an unchanged English page shows
    // that it was not applied over the newer state.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    await h.close();
  });

  it('keeps a saved microphone that is not connected, skipping the alias entries', async () => {
    const { h, page } = await openSettings({ micDeviceId: 'gone-7' });
    const options = await page
      .locator('#set-mic option')
      .evaluateAll((os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
    // The saved id is added at the end with a label saying it is not connected. Without that entry
    // the select could not hold the value and would show another microphone as the chosen one.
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

describe('version line', () => {
  it('marks the check link busy until the first update notice, and sends no second check meanwhile', async () => {
    // With the clock option the page's timers move through `page.clock`, so the long waits take no
    // real time.
    const { h, page } = await openSettings({}, {}, { clock: true });
    expect(await text(h, '#version-text')).toBe('Kelvano 0.0.0-test');
    await page.click('#check-updates');
    await h.waitForSent('checkUpdates');
    expect(await text(h, '#check-updates')).toBe('Checking for updates…');
    await page.click('#check-updates');
    await h.notify('update', { kind: 'checking', version: '', text: 'Checking…' });
    // Stays below the 10-second fallback, so the link is still busy here because of the running
    // check. The `checking` notice did not end it.
    await page.clock.runFor(5000);
    expect(h.sentNamed('checkUpdates')).toHaveLength(1);
    expect(await page.locator('#check-updates').getAttribute('aria-busy')).toBe('true');
    // A notice with a result ends the busy state, and the label and `aria-busy` both go back.
    await h.notify('update', { kind: 'none', version: '0.0.0-test', text: 'You are on the latest version (0.0.0-test).' });
    expect(await text(h, '#check-updates')).toBe('Check for updates');
    expect(await page.locator('#check-updates').getAttribute('aria-busy')).toBeNull();
    await h.close();
  });

  it('falls back after 10 s when no notice comes', async () => {
    const { h, page } = await openSettings({}, {}, { clock: true });
    await page.click('#check-updates');
    // The two steps, 9,900 ms and then 200 ms, put the checks on either side of the 10,000 ms
    // fallback.
    await page.clock.runFor(9_900);
    expect(await text(h, '#check-updates')).toBe('Checking for updates…');
    await page.clock.runFor(200);
    expect(await text(h, '#check-updates')).toBe('Check for updates');
    // After the fallback a click has to send a request again; a busy flag left set would swallow
    // it.
    await page.click('#check-updates');
    await expect.poll(() => h.sentNamed('checkUpdates').length).toBe(2);
    await h.close();
  });
});

describe('every language', () => {
  it('lays the settings screen out at 400 × 600 without anything running off its side', async () => {
    const record = settingsRecord({ onboarded: true, email: 'someone.with.a.long.address@example.com' });
    const h = await openPage('main_window', { viewport: { width: 400, height: 600 }, answers: record.answers, initScript: DEVICES });
    // Waits for `attached` rather than visible, because options in a closed list do not count as
    // visible. Their presence means that the trigger list has been filled.
    await h.page.locator('#set-hotkey option').first().waitFor({ state: 'attached' });
    await h.page.click('#gear');
    for (const lang of UI_LANGS) {
      await h.notify('settingsChanged', { ...record.current(), language: lang, uiLanguage: lang });
      // The `lang` attribute tells when the new language is in place; measuring sooner could catch
      // the previous one.
      await expect.poll(() => h.page.evaluate(() => document.documentElement.lang)).toBe(lang);
      const overflow = await h.page.evaluate(() => {
        const cover = document.getElementById('settings')!;
        const right = cover.getBoundingClientRect().right;
        // Elements with no `offsetParent` are skipped as not displayed, and half a pixel of
        // tolerance absorbs fractional layout positions.
        const outside = [...cover.querySelectorAll<HTMLElement>('*')]
          .filter((e) => e.offsetParent !== null && e.getBoundingClientRect().right > right + 0.5)
          .map((e) => e.id || e.className || e.tagName);
        // A choice list shows its chosen option in its box: every option has to fit there, not only the one chosen now.
        const pen = document.createElement('canvas').getContext('2d')!;
        const cut = [...cover.querySelectorAll<HTMLSelectElement>('select')].flatMap((select) => {
          const style = getComputedStyle(select);
          // The canvas has to measure with the select's own weight, size and family, or the widths
          // would not match what the page draws.
          pen.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
          // `clientWidth` includes the padding, so both sides are taken off. A list 200 px wide
          // with paddings of 10 and 24 leaves 166 px for text.
          const room = select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          return [...select.options].filter((o) => pen.measureText(o.text).width > room).map((o) => `${select.id}: ${o.text}`);
        });
        // Returns names rather than a count, so a failure tells which element or option is too
        // wide.
        return [...outside, ...cut];
      });
      expect(overflow, lang).toEqual([]);
    }
    await h.close();
  });

  it('leaves the same space under every hint line before the row that follows it', async () => {
    const record = settingsRecord({ onboarded: true });
    const h = await openPage('main_window', { viewport: { width: 400, height: 600 }, answers: record.answers, initScript: DEVICES });
    await h.page.locator('#set-hotkey option').first().waitFor({ state: 'attached' });
    await h.page.click('#gear');
    for (const lang of UI_LANGS) {
      await h.notify('settingsChanged', { ...record.current(), language: lang, uiLanguage: lang });
      await expect.poll(() => h.page.evaluate(() => document.documentElement.lang)).toBe(lang);
      // Takes visible hints whose next sibling is a field or the trigger row; other hints have no
      // following row to keep a distance from. The gap is the next row's top minus the hint's
      // bottom, rounded to whole pixels.
      const gaps = await h.page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#settings .hint')]
          .filter((hint) => hint.offsetParent !== null && hint.nextElementSibling?.matches('.field, .hotkey-row'))
          .map((hint): [string, number] => [
            hint.id || (hint.dataset.i18n ?? ''),
            Math.round(hint.nextElementSibling!.getBoundingClientRect().top - hint.getBoundingClientRect().bottom),
          ]),
      );
      // The language hint's space is the one every other hint line should have.
      const space = gaps.find(([id]) => id === 'settings.languageHint')?.[1] ?? 0;
      expect(space, lang).toBeGreaterThan(0);
      // Makes sure that at least this hint was measured, so the comparison below is not between
      // the reference and itself alone.
      expect(gaps.map(([id]) => id)).toContain('mic-warm-hint');
      // Comparing pairs of id and gap makes a mismatch name the hint concerned.
      expect(gaps, lang).toEqual(gaps.map(([id]) => [id, space]));
    }
    await h.close();
  });
});

describe('microphone test', () => {
  it('records 4 s from the microphone to the core and gives the peak and verdict', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-mictest-'));
    // The directory is removed in `finally`, so a failed assertion does not leave the tone file
    // behind.
    try {
      const micWav = path.join(dir, 'tone.wav');
      fs.writeFileSync(micWav, toneWav(300, 1, 12000));
      const record = settingsRecord({ onboarded: true });
      const h = await openPage('main_window', { answers: record.answers, micWav });
      await h.page.locator('#set-hotkey option').first().waitFor({ state: 'attached' });
      await h.page.click('#gear');
      // From the keyboard: the button keeps the focus while it runs, and a second press starts nothing.
      await h.page.focus('#mic-test');
      await h.page.keyboard.press('Space');
      expect(await text(h, '#mic-hint')).toBe('Listening… speak.');
      // The button is marked with `aria-disabled` instead of being disabled, because a truly
      // disabled button could not keep the keyboard focus.
      expect(await h.page.locator('#mic-test').getAttribute('aria-disabled')).toBe('true');
      await h.page.keyboard.press('Space');
      expect(await h.page.evaluate(() => document.activeElement?.id)).toBe('mic-test');
      // A new language lists the microphones again; the running test keeps its own line.
      await h.page.selectOption('#set-language', 'de');
      // The German label shows that the microphone list has been rebuilt, so the hint is checked
      // after the rebuild that could have overwritten it.
      await h.page.locator('#set-mic option', { hasText: 'Systemstandard' }).waitFor({ state: 'attached' });
      expect(await text(h, '#mic-hint')).toBe('Listening… speak.');
      await h.page.selectOption('#set-language', 'en');
      // The recording takes 4 s of real time, so the wait is given a generous 15 s.
      await h.waitForSent('micTest', (m) => m.args[0] === 'end', 15_000);
      // Exactly one pair of commands: the second press of Space started no second recording.
      expect(h.sentNamed('micTest').map((m) => m.args[0])).toEqual(['begin', 'end']);
      // The test's chunks went to the core between the two commands (about 60 in 4 s).
      expect(h.sentNamed('micTestChunk').length).toBeGreaterThan(20);
      await expect.poll(() => text(h, '#mic-hint')).toMatch(/^Active: .* · peak \d+% · good signal ✓$/);
      // The level meter goes back to zero when the test ends rather than staying at the last
      // level.
      expect(await h.page.locator('#mic-meter-fill').evaluate((e) => (e as HTMLElement).style.width)).toBe('0%');
      expect(await h.page.locator('#mic-test').getAttribute('aria-disabled')).toBeNull();
      await h.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the push-to-talk trigger', () => {
  // The core's list for these keys plus three mouse buttons, so the page decides with the same
  // names the core offers.
  const LISTED = [...listHotkeyNames(ROW_KEYS), 'Mouse3', 'Mouse4', 'Mouse5'];
  const listening = t('en', 'settings.hotkeyListening', { example: 'Ctrl + Space' });
  type Page = import('playwright-core').Page;
  /** Set… pressed from the keyboard, listening until it says so. */
  async function listen(h: PageHarness, page: Page) {
    // Waiting for the listening text matters: a key pressed before it appears would act on the
    // page as usual instead of being taken as the trigger.
    await page.focus('#set-hotkey-listen');
    await page.keyboard.press('Enter');
    await expect.poll(() => text(h, '#hotkey-status')).toBe(listening);
  }
  // A row gives a key combination in Playwright's notation, or `middle` for the one mouse button
  // that is pressed this way.
  const press = (page: Page, how: string) => (how === 'middle' ? page.mouse.click(5, 5, { button: 'middle' }) : page.keyboard.press(how));
  const triggerSaves = (h: PageHarness) => h.sentNamed('setSettings').map((m) => m.args[0] as { hotkey?: string });

  it('takes what the core takes and refuses the rest with the reason, listening on', async () => {
    const { h, page } = await openSettings({}, { listHotkeys: () => LISTED });
    for (const [name, how, taken] of TRIGGER_ROWS) {
      // Rows without a way to press them here are skipped.
      if (how === null) continue;
      await listen(h, page);
      // The page is shared by all rows, so each row looks only at the saves made after this point.
      const before = triggerSaves(h).length;
      await press(page, how);
      if (taken) {
        // One save and nothing more: a combination must not first be saved as its modifier alone.
        await expect.poll(() => triggerSaves(h).slice(before), { message: name }).toEqual([{ hotkey: name }]);
        await expect.poll(() => page.locator('#set-hotkey').inputValue()).toBe(name);
        expect(await text(h, '#hotkey-status')).toBe(t('en', 'settings.hotkeySaved', { key: hotkeyLabel(name, 'win32') }));
        expect(await page.getAttribute('#set-hotkey-listen', 'aria-pressed')).toBe('false');
      } else {
        await expect.poll(() => look(h, '#hotkey-status'), { message: name }).toBe('err');
        expect(await text(h, '#hotkey-status'), name).not.toBe(listening);
        expect(triggerSaves(h).slice(before), name).toEqual([]);
        // After a refusal the page goes on listening, so the user can try another key without
        // pressing Set… again.
        expect(await page.getAttribute('#set-hotkey-listen', 'aria-pressed'), name).toBe('true');
        // Ends the listening by hand, since a refusal does not; the next row has to start from an
        // idle button.
        await page.keyboard.press('Escape');
        await expect.poll(() => text(h, '#hotkey-status')).toBe('');
      }
    }
    await h.close();
  });

  // Columns: name, the key text expected in the message, the action, and the reason. The key text
  // is in the form shown to users, so `KeyK` appears as K.
  it.each<[string, string, (page: Page) => Promise<unknown>, I18nKey]>([
    ['two modifiers and a key', 'Ctrl + Shift + K', (page) => page.keyboard.press('Control+Shift+KeyK'), 'settings.hotkeyTwoModifiers'],
    ['two modifiers alone', 'Ctrl + Shift', (page) => page.keyboard.press('Control+Shift'), 'settings.hotkeyTwoModifiers'],
    ['Shift and Tab', 'Shift + Tab', (page) => page.keyboard.press('Shift+Tab'), 'settings.hotkeySystem'],
    ['a letter alone', 'K', (page) => page.keyboard.press('KeyK'), 'settings.hotkeyTyping'],
    // Not typed, and not offered either: no reason of typing, and no modifier makes it one.
    ['a key the list does not offer', 'PrintScreen', (page) => page.keyboard.press('PrintScreen'), 'settings.hotkeyRefused'],
    ['a media key', 'MediaPlayPause', (page) => page.keyboard.press('MediaPlayPause'), 'settings.hotkeyRefused'],
    ['the left mouse button', '', (page) => page.mouse.click(5, 5), 'settings.hotkeyMouseRefused'],
    ['the right mouse button', '', (page) => page.mouse.click(5, 5, { button: 'right' }), 'settings.hotkeyMouseRefused'],
  ])('says why it refuses %s', async (_name, key, act, reason) => {
    const { h, page } = await openSettings({}, { listHotkeys: () => LISTED });
    await listen(h, page);
    await act(page);
    await expect.poll(() => text(h, '#hotkey-status')).toBe(t('en', reason, { key, example: 'Ctrl + Space' }));
    await h.close();
  });

  it.each<[string, string, string | null]>([
    ['Space', 'Ctrl+Space', 'Ctrl+Space'],
    ['Shift', 'Ctrl + Shift', null],
  ])('counts a modifier held since before Set… was clicked, then %s', async (then, shown, saved) => {
    const { h, page } = await openSettings({}, { listHotkeys: () => LISTED });
    // Ctrl goes down before the listening starts, so its own key event comes too early. The page
    // has to count it all the same when the next key arrives.
    await page.keyboard.down('Control');
    await page.click('#set-hotkey-listen');
    await page.keyboard.press(then);
    await page.keyboard.up('Control');
    // Ctrl with Space is one modifier and a key, which is saved. Ctrl with Shift is two modifiers,
    // which must give the reason and send nothing.
    if (saved) {
      await expect.poll(() => triggerSaves(h)).toEqual([{ hotkey: saved }]);
    } else {
      await expect
        .poll(() => text(h, '#hotkey-status'))
        .toBe(t('en', 'settings.hotkeyTwoModifiers', { key: shown, example: 'Ctrl + Space' }));
      expect(triggerSaves(h)).toEqual([]);
    }
    await h.close();
  });

  it('lets no click act while listening but the one on Set…, which ends it', async () => {
    const { h, page } = await openSettings({}, { listHotkeys: () => LISTED });
    await page.click('#set-hotkey-listen');
    await expect.poll(() => text(h, '#hotkey-status')).toBe(listening);
    await page.click('#set-cues');
    await page.click('#set-login');
    // Both checkboxes keep their starting state, sound cues on and start at login off: the clicks
    // were taken as attempts to choose the left mouse button.
    expect(await page.locator('#set-cues').isChecked()).toBe(true);
    expect(await page.locator('#set-login').isChecked()).toBe(false);
    expect(await text(h, '#hotkey-status')).toBe(t('en', 'settings.hotkeyMouseRefused'));
    await page.click('#set-hotkey-listen');
    await expect.poll(() => page.getAttribute('#set-hotkey-listen', 'aria-pressed')).toBe('false');
    expect(await text(h, '#hotkey-status')).toBe('');
    // Listening is over: the page has its clicks back.
    await page.click('#set-cues');
    // Sound cues were clicked twice, but the first click fell in the listening time. Had it
    // counted, this one would turn them back on instead of off.
    expect((await h.waitForSent('setSettings')).args[0]).toEqual({ soundCues: false });
    await h.close();
  });

  it('shows why when the core refuses the trigger, and keeps the one before', async () => {
    const refuse = () => Promise.reject(new Error('bad hotkey: not a trigger this system offers'));
    const { h, page } = await openSettings({}, { listHotkeys: () => LISTED, setSettings: refuse });
    await listen(h, page);
    // The page itself has nothing against Scroll Lock, which is in its list, so the refusal here
    // comes from the core's answer.
    await page.keyboard.press('ScrollLock');
    await expect.poll(() => text(h, '#hotkey-status')).toBe(t('en', 'settings.hotkeyRefused', { key: 'Scroll Lock' }));
    // The list must go back to the stored trigger; otherwise it would name a key that does not
    // work.
    expect(await page.locator('#set-hotkey').inputValue()).toBe('F9');
    await h.close();
  });

  it('says under the list what the chosen trigger still does in the app in front', async () => {
    const { h, page } = await openSettings({}, { listHotkeys: () => LISTED });
    // For the mouse buttons the effect is a translated phrase; for the right Ctrl key it is simply
    // the name of the key.
    for (const [name, effect] of [
      ['Mouse4', t('en', 'key.mouse4Does')],
      ['Mouse5', t('en', 'key.mouse5Does')],
      ['Mouse3', t('en', 'key.mouse3Does')],
      ['CtrlRight', 'Right Ctrl'],
    ]) {
      await page.selectOption('#set-hotkey', name);
      expect(await text(h, '#hotkey-also')).toBe(t('en', 'settings.hotkeyAlso', { effect }));
    }
    // The keys no app uses come first in the list.
    expect(
      (await page.locator('#set-hotkey option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value))).slice(0, 3),
    ).toEqual(['ScrollLock', 'F13', 'Pause']);
    await h.close();
  });

  it('names keys in the window language and letters as the keyboard layout prints them', async () => {
    const { h, page } = await openSettings({ uiLanguage: 'de', language: 'de', hotkey: 'Ctrl+Space' }, { listHotkeys: () => LISTED });
    expect(await page.locator('#set-hotkey option:checked').innerText()).toBe(hotkeyLabel('Ctrl+Space', 'win32', 'de'));
    // Spelled out as well as computed, so a wrong label from the shared function cannot pass by
    // agreeing with itself.
    expect(await page.locator('#set-hotkey option:checked').innerText()).toBe('Strg + Leertaste');
    expect(await text(h, '#hotkey-also')).toContain('Strg + Leertaste');
    await page.focus('#set-hotkey-listen');
    await page.keyboard.press('Enter');
    await expect.poll(() => text(h, '#hotkey-status')).toContain('Strg + Leertaste');
    // A German keyboard: the key where a US one has Y prints Z.
    await page.evaluate(() => {
      // Events are built by hand because a test keyboard press would pair `KeyY` with y. Here
      // `code` names the position of the key and `key` the letter it prints.
      const key = (type: string, code: string, value: string) =>
        window.dispatchEvent(new KeyboardEvent(type, { code, key: value, ctrlKey: true, bubbles: true, cancelable: true }));
      key('keydown', 'ControlLeft', 'Control');
      key('keydown', 'KeyY', 'z');
      key('keyup', 'KeyY', 'z');
      key('keyup', 'ControlLeft', 'Control');
    });
    // What is saved comes from the position, Ctrl+Y, so the trigger stays on the same physical
    // key. The labels below use the printed letter and say Z.
    expect((await h.waitForSent('setSettings', (m) => (m.args[0] as { hotkey?: string }).hotkey === 'Ctrl+Y')).args[0]).toEqual({
      hotkey: 'Ctrl+Y',
    });
    await expect.poll(() => text(h, '#hotkey-status')).toBe(t('de', 'settings.hotkeySaved', { key: 'Strg + Z' }));
    expect(await page.locator('#set-hotkey option:checked').innerText()).toBe('Strg + Z');
    expect(await page.locator('#set-talk-mode option').allInnerTexts()).toEqual([t('de', 'talk.hold'), t('de', 'talk.tap')]);
    await page.selectOption('#set-talk-mode', 'tap');
    expect((await h.waitForSent('setSettings', (m) => 'talkMode' in (m.args[0] as object))).args[0]).toEqual({ talkMode: 'tap' });
    await h.close();
  });
});

describe('conversation history', () => {
  it('exports through the core and shows where the file went, or why it could not be written', async () => {
    // Answers are taken from the front, one per export: a path, a failure, then null.
    const results: (() => Promise<string | null>)[] = [
      async () => '/home/ada/Kelvano conversation.md',
      () => Promise.reject(new Error("Error invoking remote method 'export-history': Error: export failed: EACCES: permission denied")),
      async () => null,
    ];
    const { h, page } = await openSettings({}, { exportHistory: () => results.shift()!() });
    await page.focus('#history-export');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => text(h, '#history-status'))
      .toBe(t('en', 'settings.historyExported', { path: '/home/ada/Kelvano conversation.md' }));
    await page.keyboard.press('Enter');
    // The wrapper text around the error is cut off, so the user sees just the cause, `EACCES:
    // permission denied`.
    await expect.poll(() => text(h, '#history-status')).toBe(t('en', 'settings.historyExportFailed', { err: 'EACCES: permission denied' }));
    expect(await page.getAttribute('#history-status', 'data-look')).toBe('err');
    await page.keyboard.press('Enter');
    // Waits for the third request first; the status is then cleared by a null answer, which counts
    // neither as a success nor as a failure.
    await expect.poll(() => h.sentNamed('exportHistory').length).toBe(3);
    await expect.poll(() => text(h, '#history-status')).toBe('');
    await h.close();
  });

  it('asks once before clearing: Cancel and Escape send nothing, Yes clears and empties the earlier exchanges', async () => {
    const { h, page } = await openSettings({}, { getHistory: () => [{ ts: 1, user: 'old question', assistant: 'old answer' }] });
    // The earlier exchange has to be in the page before clearing, or its absence at the end would
    // prove nothing.
    await page.locator('#conversation .earlier').waitFor({ state: 'attached' });
    await page.focus('#history-clear');
    await page.keyboard.press('Enter');
    // The question opens with the focus on the refusing button, so pressing Enter twice by habit
    // deletes nothing.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('history-clear-no');
    expect(await text(h, '#history-confirm')).toContain(t('en', 'settings.historyConfirm'));
    await page.keyboard.press('Enter');
    // Cancelling puts the focus back on the button that asked, which the next Enter relies on.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('history-clear');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    expect(await page.locator('#history-confirm').isHidden()).toBe(true);
    expect(h.sentNamed('clearHistory')).toEqual([]);
    await page.keyboard.press('Enter');
    // Yes comes right before No in the tab order, so one step back reaches it.
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('history-clear-yes');
    await page.keyboard.press('Enter');
    await expect.poll(() => text(h, '#history-status')).toBe(t('en', 'settings.historyCleared'));
    expect(h.sentNamed('clearHistory')).toHaveLength(1);
    // The window empties its own view as well, not just the core's stored history.
    expect(await page.locator('#conversation .earlier').count()).toBe(0);
    await h.close();
  });
});

describe('applications never captured', () => {
  it('offers the apps seen before, adds a typed one from the keyboard, refuses a name of 10,000 characters and removes one', async () => {
    const { h, page, record } = await openSettings({ neverCapture: ['Signal'] }, { listSeenApps: () => ['KeePassXC', 'Sheets'] });
    await expect
      .poll(() => page.locator('#never-seen option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value)))
      .toEqual(['KeePassXC', 'Sheets']);
    expect(await page.locator('#never-list li span').allTextContents()).toEqual(['Signal']);
    await page.focus('#never-input');
    await page.keyboard.type('KeePassXC');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#never-list li span').allTextContents()).toEqual(['Signal', 'KeePassXC']);
    // The whole new list is sent, not the added name alone, with the new entry at the end.
    expect(h.sentNamed('setSettings').at(-1)?.args[0]).toEqual({ neverCapture: ['Signal', 'KeePassXC'] });

    await page.fill('#never-input', 'x'.repeat(10_000));
    await page.click('#never-add');
    await expect.poll(() => text(h, '#never-status')).toBe(t('en', 'settings.neverCaptureTooLong'));
    // Still the single request from the first addition: the long name was refused in the window
    // and not sent.
    expect(h.sentNamed('setSettings')).toHaveLength(1);

    const remove = page.getByRole('button', { name: t('en', 'settings.neverCaptureRemove', { app: 'Signal' }) });
    // The remove buttons carry the application's name in their label, so this finds the one for
    // Signal and works it from the keyboard.
    await remove.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => record.current().neverCapture).toEqual(['KeePassXC']);
    expect(await page.locator('#never-list li span').allTextContents()).toEqual(['KeePassXC']);
    await h.close();
  });
});

describe('start at login', () => {
  it('is saved from General, and shows off with the reason when the system refused it', async () => {
    // A core whose system refuses the login item answers with the setting off.
    const record = settingsRecord({ onboarded: true });
    // The patch is applied to the record, but the answer says the setting is off, as with a system
    // that declined.
    const refusing = (patch: Parameters<typeof record.answers.setSettings>[0]) => ({
      ...record.answers.setSettings(patch),
      startAtLogin: false,
    });
    const { h, page } = await openSettings({}, { setSettings: refusing });
    expect(await page.locator('#set-login').isChecked()).toBe(false);
    await page.focus('#set-login');
    await page.keyboard.press('Space');
    // The window did ask for the setting to be on, so the state checked below comes from the
    // answer and not from a click that failed.
    expect((await h.waitForSent('setSettings')).args[0]).toMatchObject({ startAtLogin: true });
    await expect.poll(() => text(h, '#login-status')).toBe(t('en', 'settings.loginRefused'));
    // The checkbox follows the core's answer rather than the click; left on, it would promise a
    // start at login that will not happen.
    expect(await page.locator('#set-login').isChecked()).toBe(false);
    await h.close();
  });
});
