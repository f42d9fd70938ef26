/*
 * Drives the status pill in a real page with a controlled clock and checks what a person would
 * see. Notices for state, transcript, level, talk and clip go in through the harness, run moves
 * the page's time on, and view reads the result back in one piece. The order matters throughout:
 * the same transcript or clip is treated differently depending on the state before it and on how
 * much time has passed. The second group repeats the checks that depend on text width, writing
 * direction and language. The shared harness is checked and closed after each test.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { t, UI_LANGS } from '../../../src/i18n/index.js';
import type { PipelineState, TalkNotice } from '../../../src/main/common/messages.js';
import { closePageBrowser, openPage, settingsAnswer, type PageHarness } from '../../fakes/page-harness.js';

afterAll(closePageBrowser);

let h: PageHarness;
afterEach(async () => {
  // Whatever happened, the pill asked only for the settings and threw nothing.
  expect(h.sent.filter((m) => m.name !== 'getSettings')).toEqual([]);
  expect(h.pageErrors).toEqual([]);
  await h.close();
});

const withLanguage = (uiLanguage: string) => settingsAnswer({ uiLanguage });

/**
 * Waits until the page has asked for the settings and put the language on its root element;
 * without the second wait a test could read labels from before the answer was applied.
 */
async function open(lang = 'en'): Promise<PageHarness> {
  h = await openPage('overlay', { clock: 0, answers: { getSettings: withLanguage(lang) } });
  await h.waitForSent('getSettings');
  await h.page.waitForFunction((l) => document.documentElement.lang === l, lang);
  return h;
}

const run = (ms: number) => h.page.clock.runFor(ms);
/**
 * Takes any string, so that a test can also send a state the type does not know.
 */
const state = (s: string, detail?: string) => h.notify('state', { state: s as PipelineState, detail });
/**
 * Assistant text goes out as partial, as an answer that may still grow, and user text as final.
 */
const said = (role: 'user' | 'assistant', text: string) => h.notify('transcript', { role, text, partial: role === 'assistant' });

/** What the pill shows, read from the page as a person would see it. */
const view = () =>
  h.page.evaluate(() => {
    const $ = (id: string) => document.getElementById(id)!;
    // The line has a .moving element only when its text is too long to fit, so a null offset means
    // that nothing scrolls. Otherwise the offset is how far the text has moved to the left. It is
    // taken as 0 minus the transform, since a plain negation would give -0 at the start, which
    // toBe(0) refuses.
    const moving = document.querySelector<HTMLElement>('#text .moving');
    const talk = $('talk');
    return {
      hidden: $('pill').classList.contains('hidden'),
      dot: $('dot').dataset.look,
      label: $('label').textContent,
      text: $('text').textContent,
      clip: $('text').classList.contains('clip'),
      level: $('level-fill').style.width,
      talk: talk.hidden ? null : { left: parseFloat($('talk-fill').style.width), colour: $('talk-fill').dataset.colour },
      offset: moving ? 0 - new DOMMatrix(getComputedStyle(moving).transform).m41 : null,
    };
  });

describe('status pill', () => {
  it('starts hidden and ready, shows for each busy state and fades 3.5 s after idle', async () => {
    await open();
    expect(await view()).toMatchObject({ hidden: true, label: 'Ready', dot: 'grey', text: '', talk: null });
    const looks: [string, string, string][] = [];
    // Going idle for 4000 ms, longer than the 3500 ms fade, hides the pill before each state, so
    // it is that state alone that brings it back.
    for (const s of ['connecting', 'listening', 'thinking', 'speaking']) {
      await state('idle');
      await run(4000);
      expect((await view()).hidden).toBe(true);
      await state(s);
      const v = await view();
      expect(v.hidden).toBe(false);
      looks.push([s, v.dot!, v.label]);
    }
    expect(looks).toEqual([
      ['connecting', 'grey', 'Connecting…'],
      ['listening', 'listening', 'Listening…'],
      ['thinking', 'thinking', 'Thinking…'],
      ['speaking', 'speaking', 'Speaking'],
    ]);

    await h.notify('level', 0.42);
    await said('assistant', 'It is a bar chart.');
    await state('idle');
    // At 300 ms the answer and level are still there, as the fade has not come yet; 4000 ms more
    // takes the pill past it.
    await run(300);
    expect(await view()).toMatchObject({ hidden: false, label: 'Ready', text: 'It is a bar chart.', level: '42%' });
    await run(4000);
    // Text and level are cleared for the next turn; dot and label keep the last state.
    expect(await view()).toMatchObject({ hidden: true, label: 'Ready', dot: 'grey', text: '', level: '0%' });
  });

  it('cancels a pending fade when a busy state follows, and shows details except with an error', async () => {
    await open();
    await state('speaking');
    await state('idle');
    // Stops 500 ms short of the fade. If the thinking state did not cancel the timer, the pill
    // would vanish during the 10 s that follow.
    await run(3000);
    await state('thinking', 'thinking deeper…');
    await run(10_000);
    expect(await view()).toMatchObject({ hidden: false, label: 'Thinking… · thinking deeper…' });

    await state('error', 'The Gemini key was refused');
    expect(await view()).toMatchObject({ hidden: false, dot: 'error', label: 'Error' });
    // An error stays longer than idle does: 5999 ms and one more make 6 s.
    await run(5999);
    expect((await view()).hidden).toBe(false);
    await run(1);
    expect((await view()).hidden).toBe(true);

    // An error does not bring a hidden pill back.
    await state('error');
    await run(100);
    expect((await view()).hidden).toBe(true);

    // An unknown state counts as busy and shows the pill, with the grey dot and the bare message
    // key as its label, since there is no translation for it.
    await state('bogus');
    expect(await view()).toMatchObject({ hidden: false, dot: 'grey', label: 'state.bogus' });
  });

  it('shows what the user said in quotes only while listening or thinking, and never a warning', async () => {
    await open();
    // Text that arrives while the pill is hidden is stored but does not bring it up.
    await said('assistant', 'Arrived while hidden');
    expect(await view()).toMatchObject({ hidden: true, text: 'Arrived while hidden' });

    await state('listening');
    await said('user', 'what is this?');
    expect((await view()).text).toBe('“what is this?”');
    // Neither a line that starts with the warning sign nor an empty one replaces the user's words.
    await said('assistant', '⚠ No speech was heard');
    await said('assistant', '');
    expect((await view()).text).toBe('“what is this?”');

    await state('speaking');
    await said('user', 'late words');
    expect((await view()).text).toBe('“what is this?”');
    await state('idle');
    await said('user', 'idle words');
    expect((await view()).text).toBe('“what is this?”');

    const markup = '<img src=x onerror="document.title=1"><b>bold</b>';
    await said('assistant', markup);
    // Had the markup been parsed, an element would be found, or the failed image would have
    // changed the title.
    expect(await h.page.evaluate(() => [document.querySelector('#pill img, #pill b'), document.title])).toEqual([null, 'Kelvano']);
    expect((await view()).text).toBe(markup);
  });

  it('scrolls a long answer after 500 ms at 16 characters a second, smoothly as it grows, resting at its end', async () => {
    await open();
    await state('speaking');
    await said('assistant', 'A short answer.');
    await run(2000);
    expect(await view()).toMatchObject({ text: 'A short answer.', offset: null });

    // The pace is set in characters but measured in pixels, so the mean width of the 26 letters in
    // the line's own font turns 16 characters a second into an offset.
    const charW = await h.page.evaluate(() => {
      const probe = document.createElement('span');
      probe.style.font = getComputedStyle(document.getElementById('text')!).font;
      probe.textContent = 'abcdefghijklmnopqrstuvwxyz';
      document.body.append(probe);
      const width = probe.getBoundingClientRect().width;
      probe.remove();
      return width / 26;
    });
    const perSecond = 16 * charW;
    // The offset is drawn once per display frame, so it may trail by up to one frame.
    const near = (offset: number | null, seconds: number) => {
      expect(offset).toBeLessThanOrEqual(perSecond * seconds + 0.01);
      expect(offset).toBeGreaterThanOrEqual(perSecond * (seconds - 0.034));
    };

    const answer = 'The chart shows revenue by quarter, and the third quarter peaks at 4.2 million before it falls back';
    await said('assistant', answer);
    // 490 ms is just inside the 500 ms pause. The next 1010 ms make 1500 in all, which leaves one
    // second of scrolling.
    await run(490);
    expect((await view()).offset).toBe(0);
    await run(1010);
    near((await view()).offset, 1);

    // Begins with the whole earlier answer, so it counts as the same answer growing: the offset
    // goes on to two seconds' worth and does not jump back to 0.
    const longer = `${answer} as the holiday campaign ends. ${'And then some more words follow. '.repeat(300)}`;
    await said('assistant', longer);
    await run(1000);
    near((await view()).offset, 2);

    await run(600_000);
    // The end is reached when the text's last pixel meets the line's right edge, so the furthest
    // offset is the text's width less the line's. The pill itself stays 340 wide however long the
    // text is.
    const rest = await h.page.evaluate(() => {
      const line = document.getElementById('text')!;
      return line.querySelector<HTMLElement>('.moving')!.offsetWidth - line.clientWidth;
    });
    expect(rest).toBeGreaterThan(perSecond * 100);
    expect((await view()).offset).toBe(rest);
    expect(await h.page.evaluate(() => document.getElementById('pill')!.getBoundingClientRect().width)).toBe(340);

    // A different answer while the last one rests is a new answer: it starts from its own beginning.
    await said('assistant', `Something else entirely. ${answer}`);
    // Shorter than the 500 ms pause, so a fresh start must still be at 0; an offset carried over
    // from the last answer would show here.
    await run(400);
    expect((await view()).offset).toBe(0);
  });

  it('under reduced motion turns a long answer a line at a time instead of moving it, at the same pace', async () => {
    // Opens the page itself, as open has no way to ask for reduced motion.
    h = await openPage('overlay', { clock: 0, reducedMotion: 'reduce', answers: { getSettings: withLanguage('en') } });
    await h.waitForSent('getSettings');
    await state('speaking');
    await said('assistant', 'The chart shows revenue by quarter, and the third quarter peaks. '.repeat(6));
    const offsets: number[] = [];
    for (let i = 0; i < 120; i++) {
      await run(100);
      offsets.push((await view()).offset ?? 0);
    }
    const lineWidth = await h.page.evaluate(() => document.getElementById('text')!.clientWidth);
    // The set keeps each distinct offset in the order it was first seen. Smooth movement would
    // leave many values a few pixels apart, and then the check on half a line's width would fail.
    const shown = [...new Set(offsets)];
    // Several pages in 12 s, each a jump of most of a line, and nothing in between.
    expect(shown.length).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < shown.length; i++) expect(shown[i] - shown[i - 1]).toBeGreaterThan(lineWidth / 2);
  });

  it('after a fade, a typed question and its answer scroll from their own start', async () => {
    await open();
    // The same text is sent before and after the fade. It must start again from 0 the second time,
    // so the fade has to forget the old answer and its offset, not only hide them.
    const answer = 'Revenue rises through the year, with the strongest growth in the third quarter and a dip at the end';
    await state('speaking');
    await said('assistant', answer);
    await run(5000);
    expect((await view()).offset).toBeGreaterThan(0);
    await state('idle');
    await run(3500);
    expect(await view()).toMatchObject({ hidden: true, text: '', offset: null });

    await state('thinking', 'thinking deeper…');
    await said('user', 'and last year?');
    expect(await view()).toMatchObject({ hidden: false, text: '“and last year?”', offset: null });
    await state('speaking');
    await said('assistant', answer);
    // 450 ms falls within the pause before scrolling; the 1000 ms after it go well beyond.
    await run(450);
    expect((await view()).offset).toBe(0);
    await run(1000);
    expect((await view()).offset).toBeGreaterThan(0);
  });

  it('shows a clipboard notice for 5 s when idle, and until the state fades otherwise', async () => {
    await open();
    // The pill names the kind of clip, not the copied text. With no state to end it, the notice
    // has a 5 s limit of its own, which is checked to the millisecond.
    await h.notify('clip', { label: 'Code', text: 'npm ci' });
    expect(await view()).toMatchObject({ hidden: false, text: '📋 Code · copied to clipboard', clip: true });
    await run(4999);
    expect((await view()).hidden).toBe(false);
    await run(1);
    expect(await view()).toMatchObject({ hidden: true, text: '', clip: false });

    await state('speaking');
    await said('assistant', 'A long answer that keeps on going well past the end of the line of the pill, and further still');
    await run(2000);
    // The notice takes the place of a scrolling answer, so the offset goes back to null. While
    // speaking it has no 5 s limit: it is still up after 20 s, and the next answer text replaces
    // it.
    await h.notify('clip', { label: 'Link', text: 'https://example.com' });
    expect(await view()).toMatchObject({ text: '📋 Link · copied to clipboard', clip: true, offset: null });
    await run(20_000);
    expect((await view()).hidden).toBe(false);
    await said('assistant', 'Done.');
    expect(await view()).toMatchObject({ text: 'Done.', clip: false });
    await state('idle');
    await run(3500);
    expect((await view()).hidden).toBe(true);

    // A clip during an error must not keep the pill up forever.
    await state('error');
    await h.notify('clip', { label: 'Code', text: 'x' });
    await run(5000);
    expect((await view()).hidden).toBe(true);
  });

  it('counts the talk time down in 200 ms steps, amber below 35 % and red below 15 %, and clamps the level', async () => {
    await open();
    await state('listening');
    await h.notify('talk', { action: 'start', maxMs: 20_000 });
    expect((await view()).talk).toEqual({ left: 100, colour: 'blue' });
    const seen: [number, string | undefined][] = [];
    // Of 20,000 ms, 12,800 leave 7200, or 36 %, still blue; 400 more leave 34 %, amber. In the
    // same way 16 % is amber and 14 % red. The last step runs 5 s past the end, where the bar must
    // stay at 0 and not go below it.
    for (const step of [12_800, 400, 3600, 400, 2800, 5000]) {
      await run(step);
      const { talk } = await view();
      seen.push([Math.round(talk!.left), talk!.colour]);
    }
    expect(seen).toEqual([
      [36, 'blue'],
      [34, 'amber'],
      [16, 'amber'],
      [14, 'red'],
      [0, 'red'],
      [0, 'red'],
    ]);
    await h.notify('talk', { action: 'stop' });
    expect((await view()).talk).toBeNull();

    // A valid start comes before each bad one, so that a bar is there to be removed: a zero,
    // negative or absent duration must clear it, not leave the old countdown running.
    for (const notice of [{ action: 'start', maxMs: 0 }, { action: 'start', maxMs: -5 }, { action: 'start' }]) {
      await h.notify('talk', { action: 'start', maxMs: 20_000 });
      await h.notify('talk', notice as TalkNotice);
      expect((await view()).talk).toBeNull();
    }

    const levels: string[] = [];
    // Values outside 0 to 1 are held at the nearer end, NaN counts as 0, and 0.123 is rounded to
    // 12 %.
    for (const value of [0.5, 1.7, -0.3, Number.NaN, 0.123]) {
      await h.notify('level', value);
      levels.push((await view()).level);
    }
    expect(levels).toEqual(['50%', '100%', '0%', '0%', '12%']);
  });

  it('takes the interface language at start and after each settings change, dropping the detail', async () => {
    await open('ja');
    expect((await view()).label).toBe('準備完了');
    await state('thinking', 'さらに深く考えています…');
    expect((await view()).label).toBe('考えています… · さらに深く考えています…');

    // The new answer has to be in place before the notice, because the page asks for the settings
    // again when it hears of a change. The detail came as finished Japanese text that the page
    // cannot translate, so only the state's name is left in Russian.
    h.answer('getSettings', withLanguage('ru'));
    await h.notify('settingsChanged', await withLanguage('ru')());
    await h.page.waitForFunction(() => document.documentElement.lang === 'ru');
    expect((await view()).label).toBe('Думаю…');
    expect(h.sentNamed('getSettings')).toHaveLength(2);
    await h.notify('clip', { label: 'Код', text: 'x' });
    expect((await view()).text).toBe('📋 Код · скопировано в буфер обмена');
  });
});

describe('the pill in every language and script', () => {
  /** Where the answer's first and last letters are, and the line's edges, in page pixels. */
  const letters = () =>
    h.page.evaluate(() => {
      // A range round a single character gives that letter's place as laid out, whichever way the
      // text runs. A text short enough not to scroll has no .moving element, so the line itself is
      // read then.
      const line = document.getElementById('text')!.getBoundingClientRect();
      const moving = document.querySelector('#text .moving') ?? document.getElementById('text')!;
      const node = moving.firstChild!;
      const at = (i: number) => {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const r = range.getBoundingClientRect();
        return { left: r.left, right: r.right };
      };
      return { line: { left: line.left, right: line.right }, first: at(0), last: at(node.textContent!.length - 1) };
    });
  // One pixel of tolerance on each side for fractional positions.
  const inside = (x: { left: number; right: number }, line: { left: number; right: number }) =>
    x.left >= line.left - 1 && x.right <= line.right + 1;

  it('shows a long right-to-left answer from its start, at the right, and scrolls on towards its end', async () => {
    await open();
    await state('speaking');
    await said('assistant', 'ما هو الموجود على الشاشة؟ هذا جدول مبيعات الربع الأخير مرتبة حسب المنطقة والشهر والمنتج.');
    const start = await letters();
    expect(inside(start.first, start.line)).toBe(true);
    // A right-to-left text begins at the right edge. It scrolls the other way too: at the end its
    // first letter has left the line past the right edge, not the left.
    expect(start.line.right - start.first.right).toBeLessThan(4);
    expect(inside(start.last, start.line)).toBe(false);
    await run(20_000);
    const end = await letters();
    expect(inside(end.last, end.line)).toBe(true);
    expect(end.first.left).toBeGreaterThan(end.line.right);
  });

  it('narrows to a window cut to a small screen at 300 %, its answer still shown', async () => {
    // 333 is less than the pill's usual 340, so a fixed width would be cut off at the window's
    // edge.
    h = await openPage('overlay', {
      viewport: { width: 333, height: 76 },
      deviceScaleFactor: 3,
      answers: { getSettings: withLanguage('en') },
    });
    await h.waitForSent('getSettings');
    await state('speaking');
    await said('assistant', 'Short.');
    const r = await h.page.evaluate(() => {
      const box = (id: string) => document.getElementById(id)!.getBoundingClientRect();
      return { pill: box('pill').right, text: box('text').right, width: document.documentElement.clientWidth };
    });
    expect(r.pill).toBeLessThanOrEqual(r.width);
    expect(r.text).toBeLessThanOrEqual(r.pill);
    expect(await h.page.locator('#text').innerText()).toBe('Short.');
  });

  it('fits the label with its detail in all 15 languages, a long detail whole on the line below', async () => {
    // Collects the failures with their measurements instead of stopping at the first, so that one
    // run names each language and state that does not fit.
    const cut: string[] = [];
    for (const lang of UI_LANGS) {
      await open(lang);
      for (const [s, detail] of [
        ['thinking', t(lang, 'state.deep')],
        ['idle', t(lang, 'warn.noSpeech')],
        ['connecting', undefined],
        ['listening', t(lang, 'state.screenWithheld')],
        ['thinking', `${t(lang, 'state.deep')} · ${t(lang, 'state.screenWithheld')}`],
      ] as const) {
        await state(s, detail);
        const fit = await h.page.evaluate(() => {
          const label = document.getElementById('label')!;
          // The text's own width, to the fraction: a label cut by less than a pixel still ends in an ellipsis.
          const range = document.createRange();
          range.selectNodeContents(label);
          const text = document.getElementById('text')!;
          return {
            fits: range.getBoundingClientRect().width <= label.getBoundingClientRect().width + 0.01,
            lineFits: text.scrollWidth <= text.clientWidth,
            px: parseFloat(getComputedStyle(label).fontSize),
            meter: document.querySelector('.meters')!.getBoundingClientRect().width,
            shown: `${label.textContent ?? ''} ${text.textContent ?? ''}`,
          };
        });
        const whole = detail === undefined || fit.shown.includes(detail);
        // The minimum font size of 11 and meter width of 40 keep a label from being made to fit by
        // shrinking the text or squeezing the meters. The detail may be in the label or on the
        // line below, but has to be whole.
        if (!fit.fits || !fit.lineFits || !whole || fit.px < 11 || fit.meter < 40) cut.push(`${lang} ${s}: ${JSON.stringify(fit)}`);
      }
      // Each language opens a page of its own, so the one before it is closed here; the last is
      // left for afterEach, which still needs it.
      if (lang !== UI_LANGS.at(-1)) await h.close();
    }
    expect(cut).toEqual([]);
  });

  // The raw detail is sorted by its content into a translated reason, here offline, timeout or a
  // refused key, and that reason goes on the text line while the label only says that there was an
  // error.
  it.each([
    ['de', 'Could not connect: fetch failed', 'fail.offline'],
    ['ja', 'Could not connect: live connect timed out after 10000 ms', 'fail.timeout'],
    ['en', 'request failed 401 API key not valid', 'fail.key'],
  ] as const)('in %s says what went wrong for "%s"', async (lang, detail, key) => {
    await open(lang);
    await state('speaking');
    await state('error', detail);
    const v = await view();
    expect(v.label).toBe(t(lang, 'state.error'));
    expect(v.text).toBe(`⚠ ${t(lang, key)}`);
  });

  // The 401 in the English amount would read as a refused key and the 502 in the French one as a
  // status code, if any number in the detail were taken for one.
  it.each([
    ['en', "This month's spending limit of $401 is reached"],
    ['fr', 'Le plafond de dépenses de ce mois, 502,50\u00a0$US, est atteint'],
  ])('in %s shows a spending-limit refusal as the core wrote it, its amount taken for no status code', async (lang, detail) => {
    await open(lang);
    // Refused at the press, before any state that would bring the pill up.
    await state('error', detail);
    // Unlike an error without a detail, which leaves a hidden pill hidden, this one has something
    // to say and brings the pill up.
    expect(await view()).toMatchObject({ hidden: false, label: t(lang, 'state.error'), text: `⚠ ${detail}` });
  });

  // A detail that matches no known reason is not shown, and the part of the answer already on the
  // line stays.
  it('keeps its line for an error it does not know', async () => {
    await open();
    await state('speaking');
    await said('assistant', 'Half an answer');
    await state('error', 'The model stopped');
    expect(await view()).toMatchObject({ label: 'Error', text: 'Half an answer' });
  });
});
