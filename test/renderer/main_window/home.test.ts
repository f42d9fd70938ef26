/*
 * Drives the main window's page in a browser from the core's side: it sends notices in, answers
 * the page's requests, and checks what is drawn and which commands come back. Tests open their
 * page through open(), or through openPage when the settings must arrive late, and keep it in the
 * shared h. The helpers for text, states, transcripts and bubbles read h when they are called, so
 * a page has to be open first. After a test, recorded page errors fail it and the page is closed.
 * Where a delay matters, the page gets a clock that the test moves on by hand.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { t } from '../../../src/i18n/index.js';
import type { PipelineState, UpdateNotice } from '../../../src/main/common/messages.js';
import type { TalkMode, WindowSettings } from '../../../src/main/common/settings.js';
import {
  closePageBrowser,
  defaultAnswers,
  openPage,
  settingsAnswer,
  settingsRecord,
  type PageHarness,
  type PageOptions,
} from '../../fakes/page-harness.js';

afterAll(closePageBrowser);

/**
 * Holds one page at a time. A test that opens a second page closes the first itself, because the
 * afterEach closes just the one held here.
 */
let h: PageHarness;
afterEach(async () => {
  expect(h.pageErrors).toEqual([]);
  await h.close();
});

/**
 * Opens the main window with setup done and hands back the harness it also stores in h. The
 * answers in options are spread last, so a getSettings given there replaces the one built from the
 * settings argument.
 */
async function open(settings: Partial<WindowSettings> = {}, options: PageOptions = {}): Promise<PageHarness> {
  // The answers key comes after the spread of options, so the two sets of answers are merged. The
  // other way round, a test that gives only getHistory would lose the default getSettings.
  h = await openPage('main_window', {
    ...options,
    // Set up already: the first-run setup would cover the home screen.
    answers: { getSettings: settingsAnswer({ onboarded: true, ...settings }, options.platform), ...options.answers },
  });
  // The first entry in the voice list is taken as the sign that the page is set up, so notices
  // sent after open() meet a ready page.
  await h.page.waitForFunction(() => document.getElementById('voice-quick')?.querySelector('option'));
  return h;
}

const text = (selector: string) => h.page.locator(selector).first().innerText();
/**
 * Takes a plain string and casts it, so that a test can also send a state name the type does not
 * know.
 */
const state = (s: string, detail?: string) => h.notify('state', { state: s as PipelineState, detail });
/**
 * The parameter t is the spoken text here and hides the imported translation function, as do the
 * loops over partial texts further down.
 */
const said = (role: 'user' | 'assistant', t: string, partial: boolean) => h.notify('transcript', { role, text: t, partial });
/**
 * Gives the bubbles in document order, those of earlier runs included. The opacity is the computed
 * one, as a string: '0.7' for a bubble still open and '1' for a settled one.
 */
const bubbles = () =>
  h.page.$$eval('#conversation .bubble', (els) =>
    els.map((e) => ({
      role: e.classList.contains('user') ? 'user' : 'assistant',
      text: e.textContent,
      opacity: getComputedStyle(e).opacity,
    })),
  );

describe('conversation list', () => {
  it('refines one bubble per utterance and settles it with the final text at full opacity', async () => {
    await open();
    // A partial notice carries the whole text so far, not an addition, so four of them leave one
    // bubble with the last wording.
    for (const t of ['What', 'What is', 'What is on', 'What is on my']) await said('user', t, true);
    expect(await bubbles()).toEqual([{ role: 'user', text: 'What is on my', opacity: '0.7' }]);
    // The final text of the same role lands in the open bubble and settles it; the assistant's
    // text then starts a new one.
    await said('user', 'What is on my screen?', false);
    await said('assistant', 'A spreadsheet.', false);
    expect(await bubbles()).toEqual([
      { role: 'user', text: 'What is on my screen?', opacity: '1' },
      { role: 'assistant', text: 'A spreadsheet.', opacity: '1' },
    ]);
    expect(await h.page.isHidden('#conversation-empty')).toBe(true);
  });

  it('ignores an empty text with no open bubble, and empties and closes an open one', async () => {
    await open();
    // With no bubble open there is nothing to settle, so nothing is drawn and the placeholder
    // stays.
    await said('assistant', '', false);
    expect(await bubbles()).toEqual([]);
    expect(await h.page.isVisible('#conversation-empty')).toBe(true);
    await said('assistant', 'Half a sen', true);
    // Here a bubble is open, so the empty final text replaces "Half a sen" and closes it: an empty
    // bubble at full opacity remains.
    await said('assistant', '', false);
    expect(await bubbles()).toEqual([{ role: 'assistant', text: '', opacity: '1' }]);
    // Closed: the next text starts a bubble of its own.
    await said('assistant', 'Next', false);
    expect((await bubbles()).map((b) => b.text)).toEqual(['', 'Next']);
  });

  it('puts a spoken question above the answer already being read, and starts a new answer after a barge-in', async () => {
    await open();
    // Spoken: the question's words come once the first sentence is being read.
    await state('listening');
    await state('thinking');
    await said('assistant', 'It is a chart.', true);
    // The question arrives after its answer has begun, yet it has to stand above that answer, and
    // the answer has to go on growing in the same bubble.
    await said('user', 'What is this?', false);
    await said('assistant', 'It is a chart. Of sales.', true);
    // Cut off by the next question: that answer stays as it was and the new one gets its own bubble.
    await state('listening');
    // Without the listening state before it, this partial text would refine the first answer and
    // wipe out "It is a chart. Of sales.".
    await said('assistant', 'A table.', true);
    await said('user', 'And this?', false);
    // A typed question ends the answer before it too.
    await said('user', 'Typed', false);
    // No listening state came before the typed question, and "A table." was still partial. The
    // question itself has to close that bubble, or "Yes." would overwrite it.
    await said('assistant', 'Yes.', false);
    expect(await bubbles()).toEqual([
      { role: 'user', text: 'What is this?', opacity: '1' },
      { role: 'assistant', text: 'It is a chart. Of sales.', opacity: '1' },
      { role: 'user', text: 'And this?', opacity: '1' },
      { role: 'assistant', text: 'A table.', opacity: '1' },
      { role: 'user', text: 'Typed', opacity: '1' },
      { role: 'assistant', text: 'Yes.', opacity: '1' },
    ]);
  });

  it('shows markup as text and wraps a 10,000-character word inside the list', async () => {
    await open();
    // Were this parsed as HTML, the tags would be missing from the bubble's text and the img and b
    // elements would be found by the count below.
    await said('assistant', '<img src=x onerror="window.__pwned=1"><b>bold</b>\nline two', false);
    // A word without a place to break would push the list wider unless the style breaks it
    // anywhere.
    await said('user', 'x'.repeat(10_000), false);
    expect((await bubbles())[0].text).toBe('<img src=x onerror="window.__pwned=1"><b>bold</b>\nline two');
    expect(await h.page.$$eval('#conversation img, #conversation b', (els) => els.length)).toBe(0);
    const widths = await h.page.evaluate(() => {
      const list = document.getElementById('conversation')!;
      const long = list.querySelectorAll('.bubble')[1] as HTMLElement;
      return { list: list.clientWidth, bubble: long.getBoundingClientRect().width, scroll: list.scrollWidth };
    });
    // The bubble has to be narrower than the list, and a scroll width equal to the client width
    // means that nothing sticks out sideways.
    expect(widths.bubble).toBeLessThan(widths.list);
    expect(widths.scroll).toBe(widths.list);
    // The list follows the newest entry.
    expect(
      await h.page.evaluate(() => {
        const list = document.getElementById('conversation')!;
        // One pixel of slack, because scrollTop can be a fraction while the two heights are
        // rounded to whole pixels.
        return list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
      }),
    ).toBe(true);
  });

  it('makes a card per clip notice whose button copies its own text, then reads Copy again after 1.5 s', async () => {
    // The page's timers follow the test's clock here, so the 1.5 seconds pass in runFor and not in
    // real time.
    await open({}, { clock: 0 });
    await h.notify('clip', { label: 'Formula', text: '=SUM(A1:A9)' });
    await h.notify('clip', { label: 'Reply', text: 'Thanks, <see you> soon' });
    const cards = h.page.locator('.card.clip');
    expect(await cards.locator('.card-title').allInnerTexts()).toEqual([
      '📋 Formula · copied to clipboard',
      '📋 Reply · copied to clipboard',
    ]);
    // Clicked in reverse order, so the copied texts below show that a button belongs to its own
    // card and not to the newest or the first one.
    await cards.nth(1).locator('button').click();
    await cards.nth(0).locator('button').click();
    expect(h.sentNamed('copyText').map((m) => m.args)).toEqual([['Thanks, <see you> soon'], ['=SUM(A1:A9)']]);
    expect(await cards.locator('button').allInnerTexts()).toEqual(['Copied ✓', 'Copied ✓']);
    await h.page.clock.runFor(1500);
    expect(await cards.locator('button').allInnerTexts()).toEqual(['Copy', 'Copy']);
  });

  it('shows at most 6 sources, opens only web addresses outside, and cuts long titles', async () => {
    await open();
    // Nine sources, of which the first six are kept: two that are not web addresses, the long
    // title, and Source 0 to 2. That leaves four links, the last of them to /2, as expected below.
    const sources = [
      { title: 'javascript', uri: 'javascript:alert(1)' },
      { title: 'file', uri: 'file:///etc/passwd' },
      { title: 'T'.repeat(500), uri: 'https://example.com/long' },
      ...Array.from({ length: 6 }, (_, i) => ({ title: `Source ${i}`, uri: `https://example.com/${i}` })),
    ];
    await h.notify('sources', { queries: [], sources });
    // Queries without sources still make a card, with the queries joined into its head.
    await h.notify('sources', { queries: ['weather berlin', 'wind'], sources: [] });
    const cards = h.page.locator('.card.sources');
    expect(await cards.locator('.card-title').allInnerTexts()).toEqual([
      '🔎 Looked up online',
      '🔎 Looked up online · weather berlin · wind',
    ]);
    const first = cards.nth(0);
    expect(await first.locator('.source').count()).toBe(6);
    expect(await first.locator('a.source').count()).toBe(4);
    // A click on an inert entry must send nothing; otherwise its address would turn up among the
    // openExternal commands below.
    for (const inert of await first.locator('.source.inert').all()) await inert.click();
    await first.locator('a.source').first().click();
    await first.locator('a.source').last().click();
    expect(h.sentNamed('openExternal').map((m) => m.args[0])).toEqual(['https://example.com/long', 'https://example.com/2']);
    const long = await first
      .locator('a.source')
      .first()
      .evaluate((e) => ({ scroll: e.scrollWidth, client: e.clientWidth }));
    // More text than the box shows means that the title is cut off and has not stretched the card.
    expect(long.scroll).toBeGreaterThan(long.client);
    // The addresses go out as commands and the window itself stays where it is; a link followed in
    // place would have replaced the page.
    expect(h.page.url()).toContain('/renderer/main_window/');
  });
});

describe('state text', () => {
  // A detail follows the state's name after a dot, except for an error: there the raw detail is
  // left off the line.
  it.each([
    ['thinking', 'thinking deeper…', 'Thinking… · thinking deeper…'],
    ['idle', 'No speech detected', 'Ready · No speech detected'],
    ['error', 'socket closed', 'Error'],
    ['speaking', undefined, 'Speaking'],
    ['listening', undefined, 'Listening…'],
  ])('%s with detail %s reads "%s"', async (s, detail, shown) => {
    await open();
    await state(s, detail);
    expect(await text('#state-text')).toBe(shown);
    // The ring carries the bare state name, whatever words or language the text beside it uses.
    expect(await h.page.getAttribute('#ring', 'data-state')).toBe(s);
  });

  it('ignores an unknown state name and logs it', async () => {
    await open();
    await state('speaking');
    // Neither the text nor the ring may move; both stay on the last known state, and the name goes
    // to the log.
    await state('dancing', 'wildly');
    expect(await text('#state-text')).toBe('Speaking');
    expect(await h.page.getAttribute('#ring', 'data-state')).toBe('speaking');
    await h.waitForSent('log', (m) => m.args[0] === 'unknown state: dancing');
  });

  it('shows notices that come before the settings in English, then follows the loaded language', async () => {
    // A promise runs its executor at once, so release is the real resolver before anything below
    // uses it. The empty function gives the variable a value until then.
    let release: (s: WindowSettings) => void = () => {};
    const loaded = new Promise<WindowSettings>((resolve) => (release = resolve));
    // The request for the settings stays open until release is called, so the notices below reach
    // a page that has none yet.
    h = await openPage('main_window', { answers: { getSettings: () => loaded } });
    await h.waitForSent('getSettings');
    await state('thinking', 'thinking deeper…');
    await said('assistant', '⚠ Connection closed: gone', false);
    // Without settings the page falls back to English and to F9 as its key.
    expect(await text('#state-text')).toBe('Thinking… · thinking deeper…');
    expect(await text('#ring-key')).toBe('F9');
    release({ ...(await defaultAnswers().getSettings!()), uiLanguage: 'de', hotkey: 'ScrollLock' });
    await h.page.waitForFunction(() => document.documentElement.lang === 'de');
    // A re-render has no detail to show; the key is named as German keyboards print it.
    expect(await text('#state-text')).toBe('Denkt nach…');
    expect(await text('#ring-key')).toBe('Rollen');
    expect(await text('#close-tip')).toContain('Rollen');
    // The line drawn before the settings came is still there once, neither lost nor drawn again by
    // the change of language.
    expect((await bubbles()).map((b) => b.text)).toEqual(['⚠ Connection closed: gone']);
  });
});

describe('key caps and language', () => {
  it.each([
    ['darwin', '⌥', '⌥ Right Option'],
    ['win32', 'RAlt', 'Right Alt'],
  ])('on %s AltRight shows %s on the caps and %s in the close tip', async (platform, short, long) => {
    await open({ hotkey: 'AltRight' }, { platform });
    // One setting has two names per platform: a short one that fits the key caps and a long one
    // for running text such as the close tip.
    expect([await text('#ring-key'), await text('#stage-key')]).toEqual([short, short]);
    expect(await text('#close-tip')).toBe(`You can close this window. Kelvano keeps listening for ${long} from the tray.`);
  });

  it('shows the record of every settings-changed notice, in its language', async () => {
    await open();
    // A settings-changed notice carries a whole record and not a patch, so each one below is built
    // on the full defaults.
    const base = await defaultAnswers().getSettings!();
    await h.notify('settingsChanged', { ...base, hotkey: 'F8' });
    // The trigger the core holds is the one on the screen, whether or not the language changed.
    expect(await text('#ring-key')).toBe('F8');
    // This time the language changes along with the key, so the page's fixed texts, such as the
    // placeholder, have to be drawn anew as well.
    await h.notify('settingsChanged', { ...base, hotkey: 'F7', uiLanguage: 'ja' });
    expect(await h.page.evaluate(() => document.documentElement.lang)).toBe('ja');
    expect(await text('#ring-key')).toBe('F7');
    expect(await h.page.getAttribute('#ask-input', 'placeholder')).not.toBe('Or type a question…');
    // The choice in the voice list has to hold through the change of language.
    expect(await text('#voice-quick option:checked')).toContain('Orus');
  });
});

describe('hint line', () => {
  // Read as a whole, whether or not a cover hides the stage.
  const line = () => h.page.$eval('.hold-line', (e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());

  // The key stands in the middle of the sentence, and in Japanese and German other words surround
  // it than in English, so whole sentences are compared. Mouse4 shows that the key's display name,
  // M4, is used.
  it.each<[TalkMode, string, string, string]>([
    ['hold', 'en', 'F9', 'Hold F9 and ask about anything on your screen'],
    ['tap', 'en', 'F9', 'Press F9 to ask about anything on your screen, press again to send'],
    ['tap', 'de', 'Mouse4', 'Drück M4 und frag nach allem auf deinem Bildschirm; drück erneut zum Senden'],
    ['tap', 'ja', 'F9', '話すときは F9 を押して画面のことを何でも質問し、もう一度押して送信してください'],
    ['hold', 'ja', 'F9', '話すときは F9 を押したまま、画面のことを何でも質問してください'],
  ])('in %s mode in %s with %s reads "%s"', async (talkMode, uiLanguage, hotkey, expected) => {
    await open({ talkMode, uiLanguage, language: uiLanguage, hotkey });
    expect(await line()).toBe(expected);
  });

  it('follows the talk mode chosen on the settings screen', async () => {
    // The onboarded flag is given here because these answers replace the getSettings that open()
    // builds.
    await open({}, { answers: settingsRecord({ onboarded: true }).answers });
    await h.page.click('#gear');
    await h.page.selectOption('#set-talk-mode', 'tap');
    // Polled, because the hint line may change a moment after the selection has returned.
    await expect.poll(line).toBe('Press F9 to ask about anything on your screen, press again to send');
    await h.page.selectOption('#set-talk-mode', 'hold');
    await expect.poll(line).toBe('Hold F9 and ask about anything on your screen');
  });
});

describe('ask form and voice', () => {
  it('sends the trimmed question with the screen and clears the box; an empty one sends nothing', async () => {
    await open();
    // Blanks alone are trimmed to nothing, so three submits lead to the two commands expected
    // below.
    await h.page.fill('#ask-input', '   ');
    await h.page.press('#ask-input', 'Enter');
    await h.page.fill('#ask-input', '  what is this?  ');
    await h.page.press('#ask-input', 'Enter');
    await h.page.fill('#ask-input', 'and this');
    // The button has to do the same as Enter, down to the second argument that asks for the
    // screen.
    await h.page.click('#ask-send');
    expect(h.sentNamed('askText').map((m) => m.args)).toEqual([
      ['what is this?', true],
      ['and this', true],
    ]);
    expect(await h.page.inputValue('#ask-input')).toBe('');
  });

  it('lists the eight voices and saves a change as voiceName alone', async () => {
    await open({ voiceName: 'Puck' });
    const options = await h.page.$$eval('#voice-quick option', (os) => os.map((o) => (o as HTMLOptionElement).value));
    expect(options).toEqual(['Kore', 'Aoede', 'Leda', 'Zephyr', 'Puck', 'Charon', 'Fenrir', 'Orus']);
    expect(await h.page.inputValue('#voice-quick')).toBe('Puck');
    await h.page.selectOption('#voice-quick', 'Leda');
    // Just the changed field goes out. A whole record sent from the window could put back older
    // values of the other settings.
    expect((await h.waitForSent('setSettings')).args).toEqual([{ voiceName: 'Leda' }]);
  });

  it('shows a stored voice the list lacks by its name, not the first of the list', async () => {
    await open({ voiceName: 'Algenib' });
    // The stored name gets an entry of its own. Without one the box could not show it, and the
    // user would see a voice that is not in use.
    expect(await h.page.inputValue('#voice-quick')).toBe('Algenib');
    expect(await h.page.locator('#voice-quick option:checked').innerText()).toBe('Algenib');
  });

  it('logs the latency report as one line', async () => {
    await open();
    // The log line takes the three times alone; tokens, model and costs are left out of it.
    await h.notify('latency', { captureMs: 120, firstAudioMs: 900, totalMs: 2500, totalTokens: 1, model: 'm', costUsd: 0, totalUsd: 0 });
    await h.waitForSent('log', (m) => m.args[0] === 'latency: screen 120 ms · first audio 900 ms · total 2500 ms');
  });
});

describe('zoom keys', () => {
  // A single action means that each key in the row asks for it, while a list pairs one action with
  // each key in order. Null stands for no command at all.
  it.each([
    ['win32', ['Control+Equal', 'Control+Shift+Equal', 'Control+NumpadAdd'], 'in'],
    ['win32', ['Control+Minus', 'Control+NumpadSubtract'], 'out'],
    ['win32', ['Control+Digit0', 'Control+Numpad0'], 'reset'],
    ['darwin', ['Meta+Equal', 'Meta+Minus', 'Meta+Digit0'], ['in', 'out', 'reset']],
    // Not zoom: another modifier, or the plain keys typed into the ask box.
    ['win32', ['Control+Alt+Equal', 'Equal', 'Minus', 'Digit0', 'Meta+Equal'], null],
  ] as const)('on %s, %j ask the core to zoom %j', async (platform, keys, action) => {
    await open({}, { platform });
    // With the focus in the ask box, the plain keys of the last row are ordinary typing, and the
    // shortcuts have to work from there too.
    await h.page.focus('#ask-input');
    for (const key of keys) await h.page.keyboard.press(key);
    // For the first row this gives three times "in", one for each of its three keys. A list of
    // actions is used as it stands.
    const expected = action === null ? [] : typeof action === 'string' ? keys.map(() => action) : action;
    // A command reaches the harness after the key press has returned.
    await expect.poll(() => h.sentNamed('zoom').map((m) => m.args[0])).toEqual(expected);
  });

  it('leaves Ctrl+plus to the trigger capture while it listens', async () => {
    await open();
    await h.page.click('#gear');
    await h.page.click('#set-hotkey-listen');
    // While the capture listens, this combination is a candidate for the trigger, so the zoom
    // shortcut has to stand back.
    await h.page.keyboard.press('Control+Equal');
    expect(h.sentNamed('zoom')).toEqual([]);
  });
});

describe('update bar', () => {
  const update = (kind: UpdateNotice['kind'], percent?: number) =>
    h.notify('update', { kind, version: '1.2.0', text: `text ${kind}`, percent });
  // Reads the bar in one go. The button and the fill are null when hidden, so one comparison
  // covers both whether they show and what they show.
  const bar = () =>
    h.page.evaluate(() => {
      // Defined inside the callback because that function runs in the page, where the names of
      // this test do not exist.
      const $ = (id: string) => document.getElementById(id)!;
      return {
        shown: !$('update-bar').hidden,
        text: $('update-text').textContent,
        warn: $('update-bar').classList.contains('warn'),
        button: $('update-button').hidden ? null : $('update-button').textContent,
        fill: $('update-progress').hidden ? null : $('update-fill').style.width,
      };
    });

  it('draws at least a 2 % fill while downloading and hides "none" after 8 s unless another notice comes', async () => {
    await open({}, { clock: 0 });
    // At 0 percent the fill would be invisible, so it is drawn at 2 percent; from there on the
    // real value is used, as with 40 below.
    await update('downloading', 0);
    expect(await bar()).toEqual({ shown: true, text: 'text downloading', warn: false, button: null, fill: '2%' });
    await update('none');
    await h.page.clock.runFor(7000);
    await update('downloading', 40);
    // Twelve seconds have now passed since "none", four more than its delay. The bar still shows,
    // so the download notice has cancelled the pending hide.
    await h.page.clock.runFor(5000);
    expect(await bar()).toMatchObject({ shown: true, fill: '40%' });
    // An error shows as a warning without a button and goes away after the same 8 seconds.
    await update('error');
    expect(await bar()).toMatchObject({ shown: true, warn: true, button: null });
    await h.page.clock.runFor(8000);
    expect((await bar()).shown).toBe(false);
  });

  it('offers a check before an update is ready and a restart once one is, even for "required"', async () => {
    await open();
    await update('required');
    expect(await bar()).toMatchObject({ warn: true, button: 'Check now' });
    await h.page.click('#update-button');
    await h.waitForSent('checkUpdates');
    await update('ready');
    // The page has to remember that an update is ready: a "required" after it keeps the restart
    // button and does not go back to offering a check.
    await update('required');
    expect(await bar()).toMatchObject({ warn: true, button: 'Restart now' });
    await h.page.click('#update-button');
    await h.waitForSent('restartToUpdate');
  });

  it('keeps the focus of its pressed button in the bar, and hands it to the screen when the bar goes', async () => {
    await open({}, { clock: 0 });
    const focused = () => h.page.evaluate(() => document.activeElement?.id);
    await update('required');
    await h.page.focus('#update-button');
    await h.page.keyboard.press('Enter');
    // The button just pressed disappears with this notice. A hidden element cannot keep the focus,
    // so the bar's text takes it and a keyboard user does not lose their place.
    await update('checking');
    expect(await focused()).toBe('update-text');
    await update('none');
    // Now the bar goes as well, and the focus moves on to the gear button of the screen behind it.
    await h.page.clock.runFor(8000);
    expect((await bar()).shown).toBe(false);
    expect(await focused()).toBe('gear');
  });

  it('lifts the covering screens above the bar while it shows', async () => {
    await open({}, { clock: 0 });
    await h.page.click('#gear');
    const edges = () =>
      h.page.evaluate(() => ({
        cover: document.getElementById('settings')!.getBoundingClientRect().bottom,
        bar: document.getElementById('update-bar')!.getBoundingClientRect().top,
        window: innerHeight,
      }));
    // The page is 720 pixels high here, so without a bar the cover reaches down to the window's
    // edge.
    expect((await edges()).cover).toBe(720);
    await update('none');
    // The bar's height is handed to the layout in this property; measuring before it changes could
    // catch the cover at its old size.
    await h.page.waitForFunction(() => document.documentElement.style.getPropertyValue('--update-bar-h') !== '0px');
    const shown = await edges();
    // Equal edges mean that the cover ends exactly where the bar begins, with neither a gap nor an
    // overlap.
    expect(shown.cover).toBe(shown.bar);
    expect(shown.bar).toBeLessThan(720);
    await h.page.clock.runFor(8000);
    expect((await edges()).cover).toBe(720);
  });
});

describe('for screen readers', () => {
  it('keeps the conversation as a polite log that hears a growing answer once, when it is finished', async () => {
    await open();
    expect(
      await h.page.evaluate(() => [
        document.getElementById('conversation')!.getAttribute('role'),
        document.getElementById('conversation')!.getAttribute('aria-live'),
      ]),
    ).toEqual(['log', 'polite']);
    await said('user', 'What is', true);
    await said('user', 'What is this?', false);
    // Each longer partial text is looked for in the accessibility tree right after it is drawn,
    // since a screen reader would read out each version it found there.
    for (const t of ['It is', 'It is a chart', 'It is a chart of sales.']) {
      await said('assistant', t, true);
      // Partial words are not read out: the growing bubble is not in the accessibility tree yet.
      expect(await h.page.locator('#conversation').ariaSnapshot()).not.toContain('It is');
    }
    await said('assistant', 'It is a chart of sales.', false);
    const tree = await h.page.locator('#conversation').ariaSnapshot();
    expect(tree).toContain('What is this?');
    // Splitting at a text found n times gives n + 1 pieces, so one less is the number of times it
    // occurs.
    expect(tree.split('It is a chart of sales.').length - 1).toBe(1);
  });

  it('shows the words of an answer cut short once its turn ends, and a failure as a line of its own', async () => {
    await open();
    await state('speaking');
    await said('assistant', 'It is a chart', true);
    // No final text came for this answer. The end of the turn has to settle the open bubble with
    // the words it has, or they would stay hidden from a screen reader.
    await state('idle');
    expect((await h.page.locator('#conversation').ariaSnapshot()).split('It is a chart').length - 1).toBe(1);
    await state('speaking');
    await said('assistant', 'The total is', true);
    // A failure must not overwrite the half answer as a normal final text would: "The total is"
    // stays as it was said, and the failure gets a bubble below it in the page's own wording.
    await said('assistant', '⚠ Could not connect: fetch failed', false);
    expect(await bubbles()).toEqual([
      { role: 'assistant', text: 'It is a chart', opacity: '1' },
      { role: 'assistant', text: 'The total is', opacity: '1' },
      { role: 'assistant', text: `⚠ ${t('en', 'fail.offline')}`, opacity: '1' },
    ]);
    // With the turn over, nothing may still be hidden from assistive technology, neither the cut
    // answer nor the failure.
    expect(await h.page.locator('#conversation [aria-hidden]').count()).toBe(0);
  });

  it('names the conversation log by its heading', async () => {
    await open({ uiLanguage: 'de', language: 'de' });
    await h.page.waitForFunction(() => document.documentElement.lang === 'de');
    // Found by role and accessible name together, so the heading's words must be tied to the log
    // and not merely stand above it.
    expect(await h.page.getByRole('log', { name: t('de', 'home.recent') }).count()).toBe(1);
  });

  it('says a download at its start, at each quarter and when it ends or fails, and a repeated notice once', async () => {
    await open();
    // The observer is in place before the first notice, so it records each change of the spoken
    // line. The list hangs on the page's global object, because a later evaluate call cannot see
    // the variables of this one.
    await h.page.evaluate(() => {
      const said = document.getElementById('update-said')!;
      (globalThis as { __said?: string[] }).__said = [];
      new MutationObserver(() => (globalThis as unknown as { __said: string[] }).__said.push(said.textContent ?? '')).observe(said, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    const notices: UpdateNotice[] = [{ kind: 'checking', version: '', text: 'Checking…' }];
    // 101 notices, one for each percent from 0 to 100, of which just 0, 25, 50, 75 and 100 may be
    // spoken.
    for (let percent = 0; percent <= 100; percent++)
      notices.push({ kind: 'downloading', version: '2.0.0', text: `Downloading… ${percent}%`, percent });
    // The same notice three times over has to be spoken once.
    for (let i = 0; i < 3; i++) notices.push({ kind: 'ready', version: '2.0.0', text: 'Ready to restart.' });
    notices.push({ kind: 'error', version: '', text: 'The update failed.' });
    for (const notice of notices) await h.notify('update', notice);
    expect(await h.page.evaluate(() => (globalThis as unknown as { __said: string[] }).__said)).toEqual([
      'Checking…',
      'Downloading… 0%',
      'Downloading… 25%',
      'Downloading… 50%',
      'Downloading… 75%',
      'Downloading… 100%',
      'Ready to restart.',
      'The update failed.',
    ]);
    // The bar itself still shows each notice as it comes.
    expect(await text('#update-text')).toBe('The update failed.');
  });

  it('announces the update bar as a status', async () => {
    await open();
    await h.notify('update', { kind: 'downloading', version: '1.2.0', text: 'Downloading 1.2.0… 40%', percent: 40 });
    // Filtered by its text, because the page may hold other elements with the status role.
    expect(await h.page.getByRole('status').filter({ hasText: 'Downloading 1.2.0… 40%' }).count()).toBe(1);
  });
});

describe('checks of the notices', () => {
  const logged = () => h.sentNamed('log').map((m) => String(m.args[0]));
  const cards = (kind: string) => h.page.locator(`.card.${kind} .card-title`).allInnerTexts();

  // The last column is a part of the expected log line, or null where no log line is looked for. A
  // field left out is an ordinary case, while a wrong type is skipped and logged: the null source
  // is named sources[0], and the source after it still shows.
  it.each([
    ['no queries', { sources: [{ title: 'A', uri: 'https://a.example' }] }, '🔎 Looked up online', ['A'], null],
    ['no sources', { queries: ['wind'] }, '🔎 Looked up online · wind', [], null],
    [
      'a null entry and a number among the queries',
      { queries: ['wind', 7], sources: [null, { title: 'B', uri: 'https://b.example' }] },
      '🔎 Looked up online · wind',
      ['B'],
      'sources[0]',
    ],
    ['queries that are not a list', { queries: 'wind', sources: [] }, '🔎 Looked up online', [], 'queries is not a list'],
  ])('shows a sources notice with %s and logs what it skipped', async (_name, notice, head, links, log) => {
    await open();
    // The cast lets through shapes that the notice type forbids.
    await h.notify('sources', notice as never);
    expect(await cards('sources')).toEqual([head]);
    expect(await h.page.locator('.card.sources .source').allInnerTexts()).toEqual(links);
    if (log) expect(logged().some((l) => l.includes(log))).toBe(true);
  });

  it('shows a clip without a label as "copied to clipboard", and one without text without a copy button', async () => {
    await open();
    await h.notify('clip', { text: '=A1' } as never);
    // A clip whose text is null still gets its card, but there is nothing to copy, so the button
    // is left out and the field is logged.
    await h.notify('clip', { label: 'Reply', text: null } as never);
    expect(await cards('clip')).toEqual(['📋 copied to clipboard', '📋 Reply · copied to clipboard']);
    expect(await h.page.locator('.card.clip').nth(1).locator('button').count()).toBe(0);
    await h.page.locator('.card.clip').first().locator('button').click();
    expect(h.sentNamed('copyText').map((m) => m.args)).toEqual([['=A1']]);
    expect(logged().some((l) => l.includes('clip notice: text'))).toBe(true);
  });

  it('skips a transcript notice without a text, and logs it', async () => {
    await open();
    await h.notify('transcript', { role: 'assistant', partial: false } as never);
    // The sound notice that follows shows that the skipped one left neither a bubble nor a broken
    // list behind.
    await said('assistant', 'Fine.', false);
    expect((await bubbles()).map((b) => b.text)).toEqual(['Fine.']);
    expect(logged().some((l) => l.includes('transcript notice'))).toBe(true);
  });
});

describe('right-to-left text', () => {
  // The first letter with a direction decides, not the majority. The third row opens with a
  // neutral quotation mark and then Arabic, so it runs right to left although most of it is
  // English.
  it.each([
    ['ما هو الموجود على الشاشة؟ هذا جدول.', 'rtl'],
    ['Excel ile ما هو', 'ltr'],
    ['«ما هو» is Arabic for "what is"', 'rtl'],
    ['What is on my screen?', 'ltr'],
  ])('reads %j from its start (%s)', async (answer, direction) => {
    await open();
    await said('assistant', answer, false);
    await h.notify('clip', { label: answer, text: answer });
    // The result is in document order, whatever the order of the selectors: the bubble, then the
    // card's head, then the clip's text.
    const dirs = await h.page.$$eval('#conversation .bubble, .card.clip .clip-text, .card.clip .card-title', (els) =>
      els.map((e) => getComputedStyle(e).direction),
    );
    // The card's head is in the window's language; the label inside it is isolated, so it
    // cannot turn the head's own words around.
    expect(dirs).toEqual([direction, 'ltr', direction]);
    expect(await h.page.locator('.card.clip .card-title bdi').textContent()).toBe(answer);
  });
});

describe('failures in words a person understands', () => {
  // The words after "Could not connect:" decide, not that phrase: a failed name lookup counts as
  // offline, a refused connection as unreachable and a timeout as its own case. Rejected keys and
  // status codes such as 429 are told apart as well.
  it.each([
    ['Could not connect: fetch failed', 'fail.offline'],
    ['Could not connect: getaddrinfo ENOTFOUND generativelanguage.googleapis.com', 'fail.offline'],
    ['Could not connect: connect ECONNREFUSED 127.0.0.1:443', 'fail.unreachable'],
    ['request failed 503 Service Unavailable', 'fail.unreachable'],
    ['API key not valid. Please pass a valid API key.', 'fail.key'],
    ['Gemini API key is missing.', 'fail.key'],
    ['request failed 429 Too Many Requests', 'warn.rateLimited'],
    ['Could not connect: live connect timed out after 10000 ms', 'fail.timeout'],
  ] as const)('shows "⚠ %s" as the %s text in German and logs the raw text', async (raw, key) => {
    await open({ uiLanguage: 'de', language: 'de' });
    await h.page.waitForFunction(() => document.documentElement.lang === 'de');
    // The same raw text comes in twice, as the state's detail and as a transcript line; the state
    // line says just that there is an error, and the bubble gives the reason.
    await state('error', raw);
    await said('assistant', `⚠ ${raw}`, false);
    expect((await bubbles()).map((b) => b.text)).toEqual([`⚠ ${t('de', key)}`]);
    expect(await text('#state-text')).toBe(t('de', 'state.error'));
    await h.waitForSent('log', (m) => String(m.args[0]).includes(raw));
  });

  it('leaves other warnings as the core wrote them', async () => {
    await open();
    const other = `⚠ ${t('en', 'warn.fakeClip')}`;
    await said('assistant', other, false);
    // This holds the words "fetch failed" but no warning sign in front, so it is part of an answer
    // and must not be turned into a failure text.
    await said('assistant', 'The fetch failed to load, says the page.', false);
    expect((await bubbles()).map((b) => b.text)).toEqual([other, 'The fetch failed to load, says the page.']);
  });
});

describe('room for the conversation', () => {
  it('gives the conversation most of a 400 × 600 window once there is one, and keeps the stage in view', async () => {
    await open({}, { viewport: { width: 400, height: 600 } });
    expect(await h.page.isVisible('#close-tip')).toBe(true);
    // Three questions and three answers, enough text to make the list compete with the stage for
    // the height of a small window.
    for (let i = 0; i < 3; i++) {
      await said('user', `Question ${i}?`, false);
      await said('assistant', `Answer ${i}, long enough to take two lines in a bubble of this narrow window.`, false);
    }
    const room = await h.page.evaluate(() => {
      const box = (id: string) => document.getElementById(id)!.getBoundingClientRect();
      return { list: box('conversation').height, ring: box('ring'), state: box('state-text'), window: innerHeight };
    });
    // More than 0.6 of 600 pixels, so the list has to be higher than 360.
    expect(room.list / room.window).toBeGreaterThan(0.6);
    // The stage may shrink for the conversation, but the ring stays over 40 pixels high, is not
    // pushed out at the top, and the state text keeps a height.
    expect(room.ring.height).toBeGreaterThan(40);
    expect(room.ring.top).toBeGreaterThanOrEqual(0);
    expect(room.state.height).toBeGreaterThan(0);
  });
});

describe('earlier conversations', () => {
  // Months count from zero, so these are days in December. The first two lie five minutes apart
  // and share a day heading; the third comes 27 hours after the first, which is another day in any
  // time zone.
  const EARLIER = [
    {
      ts: Date.UTC(2026, 11, 23, 9, 0),
      user: 'What is this formula?',
      assistant: 'It adds the column.',
      clip: { label: 'Formula', text: '=SUM(B2:B9)' },
    },
    { ts: Date.UTC(2026, 11, 23, 9, 5), user: 'And the total?', assistant: 'Forty-two.' },
    { ts: Date.UTC(2026, 11, 24, 12, 0), user: 'Next day?', assistant: 'Yes.' },
  ];
  // The expected heading is formatted here, in the time zone of the test process, so the page has
  // to use the same zone for the two to match.
  const day = (ts: number, lang = 'en') => new Intl.DateTimeFormat(lang, { dateStyle: 'full' }).format(ts);

  it('shows the last exchanges of earlier runs above this run, marked as earlier, over a thin divider', async () => {
    await open({}, { answers: { getHistory: () => EARLIER } });
    await h.page.locator('#conversation .earlier hr.earlier-divider').waitFor();
    await said('user', 'Now this one?', false);
    // The block of earlier exchanges becomes a nested list of its children and each later entry a
    // plain string, so one comparison covers both the order and the nesting. The placeholder is
    // left out because it stays in the document while hidden.
    const list = await h.page.$$eval('#conversation > :not(#conversation-empty)', (els) =>
      els.map((e) =>
        e.classList.contains('earlier')
          ? [...e.children].map((c) => `${c.className}: ${c.textContent}`)
          : `${e.className}: ${e.textContent}`,
      ),
    );
    // The second exchange has no day heading since its day has not changed. The clip is matched by
    // pattern, which leaves room for what the card holds between its head and its text.
    expect(list).toEqual([
      [
        `earlier-label: ${t('en', 'home.earlier')}`,
        `earlier-day: ${day(EARLIER[0].ts)}`,
        'bubble user: What is this formula?',
        'bubble assistant: It adds the column.',
        expect.stringMatching(/^card clip: 📋 Formula · copied to clipboard.*=SUM\(B2:B9\)$/),
        'bubble user: And the total?',
        'bubble assistant: Forty-two.',
        `earlier-day: ${day(EARLIER[2].ts)}`,
        'bubble user: Next day?',
        'bubble assistant: Yes.',
        'earlier-divider: ',
      ],
      'bubble user: Now this one?',
    ]);
    expect(await h.page.locator('#conversation-empty').isHidden()).toBe(true);
  });

  it('keeps them out of what the conversation log announces', async () => {
    await open({}, { answers: { getHistory: () => EARLIER } });
    await h.page.locator('#conversation .earlier').waitFor();
    // The log around it is polite, so without its own "off" this block could be read out from top
    // to bottom when it is added.
    expect(await h.page.locator('#conversation .earlier').getAttribute('aria-live')).toBe('off');
    expect(await h.page.locator('#conversation').getAttribute('aria-live')).toBe('polite');
  });

  it('shows the entries it can and no bare heading for entries with nothing to show', async () => {
    // A single space counts as empty too, so none of these 20 entries has anything to draw.
    const blank = Array.from({ length: 20 }, (_, i) => ({ ts: i, user: ' ', assistant: '' }));
    await open({}, { answers: { getHistory: () => blank } });
    await h.waitForSent('getHistory');
    // Nothing appears on the page that could be waited for, so a short fixed pause gives the
    // answer time to be handled.
    await h.page.waitForTimeout(50);
    expect(await h.page.locator('#conversation .earlier').count()).toBe(0);
    expect(await h.page.locator('#conversation-empty').isVisible()).toBe(true);
    // Closed by hand, because the next open() puts another page into h and this one would be left
    // running.
    await h.close();

    // The entry in the middle has no question. Its answer still shows and the entries around it
    // are untouched, which makes 2 + 1 + 2 = 5 bubbles.
    const broken = [EARLIER[0], { ts: 1, user: null, assistant: 'Still here.' }, EARLIER[1]] as never;
    await open({}, { answers: { getHistory: () => broken } });
    await h.page.locator('#conversation .earlier').waitFor();
    expect(await h.page.locator('#conversation .earlier .bubble').allTextContents()).toEqual([
      'What is this formula?',
      'It adds the column.',
      'Still here.',
      'And the total?',
      'Forty-two.',
    ]);
  });

  it('labels them in the window language and shows the empty line when there are none', async () => {
    await open({ uiLanguage: 'ja', language: 'ja' }, { answers: { getHistory: () => EARLIER } });
    await h.page.locator('#conversation .earlier').waitFor();
    expect(await h.page.locator('.earlier-label').textContent()).toBe(t('ja', 'home.earlier'));
    // Three entries but two headings, since the first two share a day; the dates are written the
    // Japanese way.
    expect(await h.page.locator('.earlier-day').allTextContents()).toEqual([day(EARLIER[0].ts, 'ja'), day(EARLIER[2].ts, 'ja')]);
    await h.close();
    // Opened again without a getHistory of its own, so the harness's default answer applies, and
    // it has to leave the placeholder in view.
    await open();
    await h.waitForSent('getHistory');
    expect(await h.page.locator('#conversation .earlier').count()).toBe(0);
    expect(await h.page.locator('#conversation-empty').isVisible()).toBe(true);
  });
});
