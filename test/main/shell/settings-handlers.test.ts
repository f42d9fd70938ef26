/*
 * Sends settings patches through the request handlers of a harness and checks every place where a
 * change can show: the answer, the stored record, settings.json, the notices to both windows, the
 * pill, the tray and the log. Each test builds its own harness, so settings and recorded calls
 * start afresh. The later groups cover the login item, the push-to-talk trigger and the
 * never-captured list. A recurring rule is that a patch refused for one bad field must leave its
 * other fields unstored as well.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { WindowSettings } from '../../../src/main/common/settings.js';
import { handlerHarness, removeHarnessDirs } from './handler-harness.js';

// Registered as a hook because a failed expectation throws, and cleanup at the end of a test body
// would then be skipped.
afterEach(removeHarnessDirs);

/**
 * The leak check below searches for the start of this value, so the two have to change together.
 */
const KEY = 'AIza-stored-key-never-shown';

/**
 * Adds a tray counter to the shared harness. It is exposed as a function because a plain number
 * would be copied into the returned object and stay at 0.
 */
function harness(env: Record<string, string> = {}) {
  let trayBuilds = 0;
  const h = handlerHarness({ env, deps: () => ({ onTrayChange: () => void trayBuilds++ }) });
  return { ...h, trayBuilds: () => trayBuilds };
}

describe('set-settings', () => {
  it('an empty patch rewrites the file, notifies both windows and answers the record, touching neither pill nor tray', async () => {
    const h = harness();
    h.windows.applyOverlaySettings();
    // Spreading the bounds copies the numbers, so the snapshot holds even if the overlay's bounds
    // object is changed in place.
    const pill = { ...h.overlay.bounds, visible: h.overlay.visible };
    const answer = await h.request('setSettings', {});
    const file = JSON.parse(fs.readFileSync(path.join(h.dir, 'settings.json'), 'utf8'));
    // The file must hold the full record even though the patch was empty, with both secrets
    // written as empty texts.
    expect(file).toEqual({ ...h.settings.getSettings(), geminiKey: '', deviceToken: '' });
    expect(answer).toEqual(h.settings.getSettings());
    // Comparing with a one-element list also proves that each window was notified exactly once.
    for (const window of [h.main, h.overlay]) expect(window.notices('settingsChanged')).toEqual([answer]);
    expect({ ...h.overlay.bounds, visible: h.overlay.visible }).toEqual(pill);
    expect(h.trayBuilds()).toBe(0);
    expect(h.main.alwaysOnTop).toBe(false);
  });

  // The pill starts hidden at 0,0 and stays so unless the patch moves it.
  it.each([
    [{ alwaysOnTop: true }, { onTop: true, pill: 'hidden at 0,0', tray: 0 }],
    [{ showOverlay: false }, { onTop: false, pill: 'hidden at 1556,952', tray: 0 }],
    [{ overlayCorner: 'tl' }, { onTop: false, pill: 'shown at 12,12', tray: 0 }],
    [
      { showOverlay: true, overlayCorner: 'br' },
      { onTop: false, pill: 'shown at 1556,952', tray: 0 },
    ],
    [{ hotkey: 'F24' }, { onTop: false, pill: 'hidden at 0,0', tray: 1 }],
    [{ language: 'de' }, { onTop: false, pill: 'hidden at 0,0', tray: 1 }],
    [
      { uiLanguage: 'fr', voiceName: 'Kore' },
      { onTop: false, pill: 'hidden at 0,0', tray: 1 },
    ],
    [{ talkMode: 'tap' }, { onTop: false, pill: 'hidden at 0,0', tray: 1 }],
    [{ soundCues: false }, { onTop: false, pill: 'hidden at 0,0', tray: 0 }],
  ])('%j: %o', async (patch, effect) => {
    // The position reveals whether the overlay was touched even while it is hidden: showOverlay
    // false leaves it hidden at 1556,952, while a patch without overlay fields leaves it at 0,0.
    // The tray is rebuilt once per patch, not per field, as the row with uiLanguage and voiceName
    // shows.
    const h = harness();
    const answer = await h.request('setSettings', patch);
    expect(answer).toMatchObject(patch);
    expect(h.main.alwaysOnTop).toBe(effect.onTop);
    const { x, y } = h.overlay.bounds;
    expect(`${h.overlay.visible ? 'shown' : 'hidden'} at ${x},${y}`).toBe(effect.pill);
    expect(h.trayBuilds()).toBe(effect.tray);
  });

  it('never sets or clears the secrets, and never shows them', async () => {
    const h = harness({ GEMINI_API_KEY: KEY });
    // The token is stored directly, not by a request, since a request must not be able to set it.
    h.settings.updateSettings({ deviceToken: 'tok-stored' });
    const given = await h.request('getSettings');
    expect(given).toMatchObject({ geminiKey: '', deviceToken: '' });

    // The settings screen sends back the record it was given, with one change.
    const sentBack: WindowSettings = { ...given, voiceName: 'Leda' };
    // The record sent back carries both secrets as empty texts, so a handler that stored them as
    // given would erase the real ones. The next request tries the opposite, with filled-in values.
    const answer = await h.request('setSettings', sentBack);
    await h.request('setSettings', { geminiKey: 'AIza-from-a-page', deviceToken: 'forged' });

    expect(h.settings.getSettings()).toMatchObject({ geminiKey: KEY, deviceToken: 'tok-stored', voiceName: 'Leda' });
    expect(answer).toMatchObject({ geminiKey: '', deviceToken: '', voiceName: 'Leda' });
    // Covers everything sent to either window, notices included, and not just the answers.
    expect(JSON.stringify([h.main.sent, h.overlay.sent])).not.toMatch(/AIza|tok-/);
  });

  it.each([
    ['managed mode', {}, 1],
    ['own key', { KELVANO_API_MODE: 'byok', GEMINI_API_KEY: KEY }, 1],
    ['own-key mode without a key', { KELVANO_API_MODE: 'byok' }, 0],
  ])('refreshes the live session in %s: %d time(s)', async (_name, env, times) => {
    const h = harness(env);
    await h.request('setSettings', { voiceName: 'Puck' });
    // Each recorded call is a list that starts with the method name; other calls are filtered out
    // so that only refreshes are counted.
    expect(h.turns.calls.filter(([name]) => name === 'reconfigure')).toHaveLength(times);
  });

  it('answers at once while the refresh runs, and logs a refresh that fails', async () => {
    const h = harness();
    let fail: (err: Error) => void = () => {};
    // The refresh now returns a promise that stays pending until the test calls fail. A handler
    // that waited for it would never answer, and the next expectation would time out.
    h.turns.next = () => new Promise((_resolve, reject) => (fail = reject));
    await expect(h.request('setSettings', { voiceName: 'Puck' })).resolves.toMatchObject({ voiceName: 'Puck' });
    fail(new Error('live down'));
    // A turn of the event loop lets the handler's rejection callback run before the log is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.log.lines('warn')).toEqual(['[settings] live session not refreshed: Error: live down']);
  });

  it('refuses a language longer than any language name, storing nothing of the patch', async () => {
    const h = harness();
    // The file may not exist yet, so null stands for that case and the later comparison also
    // catches a file that was newly created.
    const before = fs.existsSync(path.join(h.dir, 'settings.json')) ? fs.readFileSync(path.join(h.dir, 'settings.json'), 'utf8') : null;
    // 65 characters is one above the limit. The valid voiceName beside it shows that the patch is
    // refused as a whole.
    await expect(h.request('setSettings', { language: 'x'.repeat(65), voiceName: 'Kore' })).rejects.toThrow(
      'language too long: at most 64 characters',
    );
    expect(h.settings.getSettings()).toMatchObject({
      language: expect.not.stringMatching(/^x+$/),
      voiceName: expect.not.stringMatching(/^Kore$/),
    });
    expect(fs.existsSync(path.join(h.dir, 'settings.json')) ? fs.readFileSync(path.join(h.dir, 'settings.json'), 'utf8') : null).toBe(
      before,
    );
    expect(h.main.notices('settingsChanged')).toEqual([]);
    await expect(h.request('setSettings', { language: 'Schweizerdeutsch (Zürich)' })).resolves.toMatchObject({
      language: 'Schweizerdeutsch (Zürich)',
    });
  });

  it('a change that cannot be saved takes effect for the run and fails with the reason', async () => {
    const h = harness();
    // A directory at the file's path makes the write fail with EISDIR, without relying on file
    // permissions.
    fs.mkdirSync(path.join(h.dir, 'settings.json'));
    await expect(h.request('setSettings', { alwaysOnTop: true })).rejects.toThrow(/^settings not saved: .*EISDIR/);
    // The rejection does not undo the change: the window flag is set and the notice goes out
    // although nothing reached the disk.
    expect(h.main.alwaysOnTop).toBe(true);
    expect(h.main.notices('settingsChanged')).toEqual([expect.objectContaining({ alwaysOnTop: true })]);
    expect(h.log.lines('error')).toHaveLength(1);
  });
});

describe('start at login', () => {
  it('adds the login item when turned on and removes it when turned off, and leaves it alone otherwise', async () => {
    const h = harness();
    await h.request('setSettings', { startAtLogin: true });
    // The setting is already on, so this request must not touch the login item again. Three
    // requests therefore leave just two entries, true and false.
    await h.request('setSettings', { startAtLogin: true, soundCues: false });
    await h.request('setSettings', { startAtLogin: false });
    expect(h.desktop.loginSets).toEqual([true, false]);
    expect(h.log.lines('info').filter((l) => l.startsWith('[login]'))).toEqual([
      '[login] starts at login',
      '[login] does not start at login',
    ]);
  });

  it.each([
    [
      'turns the setting back off when the system refuses it',
      true,
      'loginRefused',
      'The system did not let Kelvano start at login.',
      'start at login refused: login items are turned off',
    ],
    [
      'keeps the setting on when the entry cannot be removed',
      false,
      'loginStuck',
      'Kelvano could not remove its start at login, so it still starts when you log in.',
      'could not remove the login item: EACCES: permission denied',
    ],
  ] as const)('%s, with a warning in the main window', async (_name, wanted, refusal, warning, logged) => {
    const h = harness();
    // The case of turning it off needs the item on first, and this has to happen before the
    // refusal flag is set.
    if (!wanted) await h.request('setSettings', { startAtLogin: true });
    h.desktop[refusal] = true;
    const answer = await h.request('setSettings', { startAtLogin: wanted, soundCues: false });
    // The stored setting follows what the system really does, so it ends as the opposite of what
    // was asked. The soundCues change in the same patch is kept all the same.
    expect(answer).toMatchObject({ startAtLogin: !wanted, soundCues: false });
    expect(JSON.parse(fs.readFileSync(path.join(h.dir, 'settings.json'), 'utf8'))).toMatchObject({
      startAtLogin: !wanted,
      soundCues: false,
    });
    expect(h.main.notices('transcript')).toEqual([{ role: 'assistant', text: `⚠ ${warning}`, partial: false }]);
    // Reads the last notice, since the windows must end up with the corrected value whatever was
    // sent before it.
    expect(h.main.notices('settingsChanged').at(-1)).toMatchObject({ startAtLogin: !wanted });
    expect(h.log.lines('warn')).toEqual([`[login] ${logged}`]);
  });
});

describe('the push-to-talk trigger a page sends', () => {
  it.each([
    ['F24', true],
    ['Mouse4', true],
    ['Ctrl+Space', true],
    ['NotAKey', false],
    ['A', false],
    ['Ctrl+Shift', false],
    ['Mouse1', false],
    ['x'.repeat(10_000), false],
  ])('%j is kept: %s', async (hotkey, kept) => {
    const h = harness();
    const sent = h.request('setSettings', { hotkey, soundCues: false });
    if (kept) await expect(sent).resolves.toMatchObject({ hotkey });
    else await expect(sent).rejects.toThrow();
    // A refused trigger takes soundCues down with it: both fields stay at their defaults, F9 and
    // true.
    expect(h.settings.getSettings()).toMatchObject(kept ? { hotkey, soundCues: false } : { hotkey: 'F9', soundCues: true });
  });

  it('has the key hook follow a stored trigger at once, and only then', async () => {
    const changes: string[] = [];
    // The callback reads the stored settings when it fires, so seeing F24 in the list proves that
    // the trigger was saved before the hook was told.
    const h = handlerHarness({ deps: (base) => ({ onTriggerChange: () => changes.push(base.settings.getSettings().hotkey) }) });
    await h.request('setSettings', { soundCues: false });
    await h.request('setSettings', { hotkey: 'F24' });
    await expect(h.request('setSettings', { hotkey: 'A' })).rejects.toThrow();
    expect(changes).toEqual(['F24']);
  });
});

describe('the never-captured list a page sends', () => {
  // The values are typed unknown because several rows are deliberately not lists of texts. One bad
  // entry refuses the whole list, so KeePassXC is not kept when it stands next to the number 7.
  it.each<[string, unknown, boolean]>([
    ['two names', ['KeePassXC', 'Signal'], true],
    ['an empty list', [], true],
    ['a name of 10,000 characters', ['KeePassXC', 'x'.repeat(10_000)], false],
    ['a blank name', ['  '], false],
    ['a name that is not a text', ['KeePassXC', 7], false],
    ['a text instead of a list', 'KeePassXC', false],
    ['101 names', Array.from({ length: 101 }, (_, i) => `app${i}`), false],
  ])('%s is kept: %s', async (_name, neverCapture, kept) => {
    const h = harness();
    const sent = h.request('setSettings', { neverCapture });
    if (kept) await expect(sent).resolves.toMatchObject({ neverCapture });
    else await expect(sent).rejects.toThrow(/bad arguments/);
    // The default list is empty, so a refused list must leave [] behind and not a shortened
    // version of what was sent.
    expect(h.settings.getSettings().neverCapture).toEqual(kept ? neverCapture : []);
  });
});
