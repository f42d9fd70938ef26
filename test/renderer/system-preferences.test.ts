/**
 * The system's preferences: with reduced motion nothing in the main window keeps moving,
 * and each state shows a still sign; with forced colours every state that colour showed
 * is drawn in the system's colours instead.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { PipelineState } from '../../src/main/common/messages.js';
import { closePageBrowser, openPage, settingsAnswer, type PageHarness, type PageOptions } from '../fakes/page-harness.js';
import { openSettings } from './main_window/settings-page.js';

afterAll(closePageBrowser);

/**
 * The page of the running test. Each test must put its page here, because afterEach checks and
 * closes whatever this holds.
 */
let h: PageHarness;
afterEach(async () => {
  expect(h.pageErrors).toEqual([]);
  await h.close();
});

/**
 * Opens the main window as already onboarded and stores it in h for the clean-up. The answers
 * given here replace any passed in options. It returns once the voice list holds an option.
 */
async function home(options: PageOptions): Promise<PageHarness> {
  h = await openPage('main_window', { ...options, answers: { getSettings: settingsAnswer({ onboarded: true }) } });
  await h.page.waitForFunction(() => document.getElementById('voice-quick')?.querySelector('option'));
  return h;
}

/**
 * Reads all the values in one evaluate, so they describe the same moment. The endless count covers
 * the whole document, not just the ring; an animation with a finite number of iterations is left
 * out of it.
 */
const ring = (page: PageHarness['page']) =>
  page.evaluate(() => {
    const arc = getComputedStyle(document.querySelector('.ring .arc')!);
    return {
      endless: document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations === Infinity).length,
      arcTop: arc.borderTopColor,
      arcLeft: arc.borderLeftColor,
      glowScale: getComputedStyle(document.querySelector('.ring .glow')!).scale,
    };
  });

describe('reduced motion', () => {
  it('stops every endless animation of the ring and shows thinking and speaking by still signs', async () => {
    await home({ reducedMotion: 'reduce' });
    // The baseline: the later looks must differ from this one, which proves a still sign is there
    // and not merely that motion stopped.
    const idle = await ring(h.page);
    await h.notify('state', { state: 'thinking' });
    const thinking = await ring(h.page);
    await h.notify('state', { state: 'speaking' });
    const speaking = await ring(h.page);
    expect([thinking.endless, speaking.endless]).toEqual([0, 0]);
    // The arc stands at the top while thinking; the glow stays swollen while speaking.
    expect(thinking.arcTop).not.toBe(idle.arcTop);
    expect(speaking.glowScale).not.toBe(idle.glowScale);
  });
});

describe('forced colours', () => {
  const states: PipelineState[] = ['idle', 'listening', 'thinking', 'speaking', 'error'];

  it('keeps the thinking arc an arc, and edges on the borderless buttons', async () => {
    await home({ forcedColors: 'active' });
    await h.notify('state', { state: 'thinking' });
    const { arcTop, arcLeft } = await ring(h.page);
    // This is how a transparent colour computes. If forced colours painted the left edge too, the
    // arc would close up into a ring.
    expect(arcLeft).toBe('rgba(0, 0, 0, 0)');
    expect(arcTop).not.toBe(arcLeft);
    for (const id of ['gear', 'ask-send']) {
      // The computed width is a string such as "1px", which parseFloat turns into 1; the id as
      // message names the button that failed.
      expect(await h.page.locator(`#${id}`).evaluate((b) => parseFloat(getComputedStyle(b).borderTopWidth)), id).toBeGreaterThan(0);
    }
  });

  it('tells each state of the ring apart, as its colours do', async () => {
    await home({ forcedColors: 'active' });
    const looks: string[] = [];
    for (const state of states) {
      await h.notify('state', { state });
      // With animations disabled, endless ones are put back to their initial state, so a
      // difference comes from the state and not from the moment of the shot. Base64 strings let
      // the Set compare by content; it would compare Buffers by identity.
      looks.push((await h.page.locator('.ring').screenshot({ animations: 'disabled' })).toString('base64'));
    }
    // Two states that look alike collapse into one entry, giving 4 instead of 5.
    expect(new Set(looks).size).toBe(states.length);
  });

  it('tells each state of the pill by its dot and draws its meters', async () => {
    h = await openPage('overlay', { forcedColors: 'active', answers: { getSettings: settingsAnswer({ uiLanguage: 'en' }) } });
    // No state is sent until the overlay has asked for its settings.
    await h.waitForSent('getSettings');
    const dots: string[] = [];
    for (const state of states) {
      await h.notify('state', { state });
      dots.push(
        await h.page
          .locator('#dot')
          .screenshot({ animations: 'disabled' })
          .then((png) => png.toString('base64')),
      );
    }
    expect(new Set(dots).size).toBe(states.length);
    await h.notify('state', { state: 'listening' });
    const meter = () => h.page.locator('#level').screenshot({ animations: 'disabled' });
    await h.notify('level', 0);
    const empty = await meter();
    await h.notify('level', 0.8);
    // Leaves the meter time to draw the new level before the second shot.
    await h.page.waitForTimeout(100);
    expect((await meter()).equals(empty)).toBe(false);
  });

  it('shows the microphone test level, the trigger listening and the chosen first-run language', async () => {
    const opened = await openSettings({}, {}, {});
    h = opened.h;
    // The page is already open by now, so forced colours are switched on afterwards.
    await h.page.emulateMedia({ forcedColors: 'active' });
    const { page } = opened;
    const fill = await page.locator('#mic-meter-fill').evaluate((el) => {
      // Sets the width by hand, so no sound input is needed; only the two background colours are
      // compared.
      el.style.width = '60%';
      return getComputedStyle(el).backgroundColor;
    });
    const track = await page.locator('.meter').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(fill).not.toBe(track);

    const listen = page.locator('#set-hotkey-listen');
    const look = () => listen.evaluate((b) => getComputedStyle(b).backgroundColor);
    await listen.focus();
    // Focus comes before the baseline, so the focus style alone cannot account for the change
    // after the click.
    const focused = await look();
    await listen.click();
    expect(await listen.getAttribute('aria-pressed')).toBe('true');
    expect(await look()).not.toBe(focused);
    await page.keyboard.press('Escape');
  });

  it('marks the chosen language of the first run apart from the others', async () => {
    h = await openPage('main_window', { forcedColors: 'active', answers: { getSettings: settingsAnswer({ language: 'de' }) } });
    await h.page.locator('#ob-lang').waitFor();
    // A patch of each button's face beside its text, as drawn.
    const faces: string[] = [];
    for (const button of await h.page.locator('.lang-choice').all()) {
      const box = (await button.boundingBox())!;
      // Nine pixels just inside the top left corner, clear of the button's outermost edge, so the
      // face itself has to differ.
      const png = await h.page.screenshot({ clip: { x: box.x + 4, y: box.y + 4, width: 3, height: 3 } });
      faces.push(`${await button.getAttribute('aria-pressed')}:${png.toString('base64')}`);
    }
    // The prefix is cut off before comparing, 5 characters for "true:" and 6 for "false:"; left
    // on, it would make the patches differ even when the pixels match.
    const pressed = faces.filter((f) => f.startsWith('true:')).map((f) => f.slice(5));
    const others = new Set(faces.filter((f) => f.startsWith('false:')).map((f) => f.slice(6)));
    expect(pressed).toHaveLength(1);
    expect(others.has(pressed[0])).toBe(false);
  });
});
