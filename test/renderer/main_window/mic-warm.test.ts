/**
 * The microphone policy in the real page: when the microphone is open, the chunks of a
 * turn that had to open it, the saved device opened before the first press, and a turn
 * that goes on recording while the device changes under it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings, windowSettings, type MicWarm, type WindowSettings } from '../../../src/main/common/settings.js';
import { closePageBrowser, openWithSettings, type PageHarness, type PageOptions } from '../../fakes/page-harness.js';
import { t } from '../../../src/i18n/index.js';
import { RECORD_AUDIO } from './audio-recorder.js';
import { openSettings } from './settings-page.js';
import { toneWav } from './tone-wav.js';

afterAll(closePageBrowser);

let dir: string;
let micWav: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-warm-'));
  micWav = path.join(dir, 'tone.wav');
  fs.writeFileSync(micWav, toneWav(300, 2, 8000));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

let h: PageHarness;
// A script error in the page fails the test that caused it, even when its own checks passed. Each
// test has to assign h, because the page is closed through it.
afterEach(async () => {
  expect(h.pageErrors).toEqual([]);
  await h.close();
});

const MIN = 60_000;

/**
 * Devices as a desktop lists them, all played by Chromium's one fake microphone: a demand
 * for "usb-1" or "usb-2" opens it; any other named device is not connected.
 */
const NAMED_DEVICES = `
  const realEnumerate = MediaDevices.prototype.enumerateDevices;
  window.__listGate = null;
  MediaDevices.prototype.enumerateDevices = async function () {
    if (window.__listGate) await window.__listGate;
    await realEnumerate.call(this);
    return [
      { kind: 'audioinput', deviceId: 'default', label: 'Default - USB Headset', groupId: 'g' },
      { kind: 'audioinput', deviceId: 'usb-1', label: 'USB Headset', groupId: 'g' },
      { kind: 'audioinput', deviceId: 'usb-2', label: 'Desk Microphone', groupId: 'h' },
    ];
  };
  const namedGum = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = function (c) {
    const wanted = c && c.audio && c.audio.deviceId && c.audio.deviceId.exact;
    window.__asked = [...(window.__asked || []), wanted || ''];
    if (wanted && wanted !== 'usb-1' && wanted !== 'usb-2') return Promise.reject(new DOMException('gone', 'OverconstrainedError'));
    const { deviceId, ...rest } = c.audio;
    return namedGum.call(this, { audio: rest });
  };
`;

/**
 * The combined initScript comes after the spread, so it replaces the bare one from the options. A
 * test's script runs after RECORD_AUDIO and therefore wraps or replaces what that left in place.
 */
const open = async (settings: Partial<WindowSettings>, options: PageOptions = {}) =>
  (h = await openWithSettings(
    'main_window',
    { onboarded: true, ...settings },
    { micWav, ...options, initScript: RECORD_AUDIO + (options.initScript ?? '') },
  ));

const logged = (fragment: string) => h.waitForSent('log', (m) => String(m.args[0]).includes(fragment));
const chunks = () => h.sentNamed('micChunk').length;
/**
 * The predicate ignores the message it is given and looks at the total, so n counts all chunks
 * since the page opened, not since this call.
 */
const untilChunks = (n: number) => h.waitForSent('micChunk', () => chunks() >= n);
const probe = <T>(script: string) => h.page.evaluate<T>(script);
/** Tracks of the microphone still open, and the capture context's state. */
const liveTracks = () => probe<number>(`window.__streams.flatMap((s) => s.getAudioTracks()).filter((t) => t.readyState === 'live').length`);
/**
 * Waits for exactly n, so a leftover second stream fails as surely as a missing one. The function
 * runs inside the page and cannot see variables here, so the number goes in as an argument.
 */
const untilTracks = (n: number) =>
  h.page.waitForFunction(
    (want) =>
      (window as unknown as { __streams: MediaStream[] }).__streams
        .flatMap((s) => s.getAudioTracks())
        .filter((t) => t.readyState === 'live').length === want,
    n,
  );
/**
 * The capture context is recognised by its 16000 Hz sample rate; "none" means it has not been
 * created.
 */
const captureState = () => probe<string>(`window.__contexts.find((c) => c.sampleRate === 16000)?.state ?? 'none'`);
/**
 * Sends a whole settings record, not a patch. It keeps onboarded true, since without a finished
 * setup the microphone would be closed whatever the policy.
 */
const setPolicy = (micWarm: MicWarm) =>
  h.notify('settingsChanged', { ...windowSettings(defaultSettings('win32')), onboarded: true, micWarm, language: 'en' });

/** The pre-roll a start sent: every chunk so far minus the live ones the stop line counts. */
async function prerollOfTurn(before: number): Promise<number> {
  await h.notify('mic', { action: 'stop' });
  await h.waitForSent('log', (m) => String(m.args[0]).startsWith('mic stop:') && m.at > 0);
  // Each chunk says whether it was recorded before the turn began.
  return h
    .sentNamed('micChunk')
    .slice(before)
    .filter((m) => m.args[1] === true).length;
}

describe('microphone policy', () => {
  it.each<[MicWarm, boolean]>([
    ['always', true],
    ['recent', true],
    ['held', false],
  ])('"%s" at the start: open %s', async (micWarm, warm) => {
    await open({ micWarm });
    // A filled device list shows that the page has started up. Without this wait, "held" would
    // find zero tracks simply because nothing had run yet.
    await h.page.locator('#set-mic option').first().waitFor({ state: 'attached' });
    if (warm) await untilTracks(1);
    else await untilTracks(0);
    expect(await liveTracks()).toBe(warm ? 1 : 0);
    // An open microphone alone sends nothing to the core; only a turn does.
    expect(chunks()).toBe(0);
  });

  it('"recent": open for ten minutes after the start and after the last turn, and all the while the window is in view', async () => {
    // With the page clock under control, the ten minutes pass through runFor instead of real
    // waiting.
    await open({ micWarm: 'recent' }, { clock: true });
    await untilTracks(1);
    // Minutes of page time pass in a moment, so the stall watch may re-open the stream on the way;
    // only a microphone the policy keeps is open again afterwards.
    await h.page.clock.runFor(9 * MIN);
    await untilTracks(1);
    // Nine minutes plus one minute and a second is just past the ten-minute limit, with no turn in
    // between and the window not shown.
    await h.page.clock.runFor(MIN + 1000);
    await untilTracks(0);
    // Released: the capture context sleeps too.
    await h.page.waitForFunction(() =>
      (window as unknown as { __contexts: AudioContext[] }).__contexts.every((c) => c.sampleRate !== 16000 || c.state === 'suspended'),
    );

    // A cold turn: no pre-roll, and its live chunks reach the core.
    await h.notify('mic', { action: 'start' });
    await untilChunks(4);
    // The microphone was closed before the key went down, so there was no earlier audio to send.
    // The call ends the turn too, which starts the ten minutes anew.
    expect(await prerollOfTurn(0)).toBe(0);
    // Warm again for ten minutes after the turn.
    expect(await liveTracks()).toBe(1);
    await h.notify('windowShown', true);
    // Three times the limit, so only the window being shown can explain an open microphone here.
    await h.page.clock.runFor(30 * MIN);
    await untilTracks(1);
    expect(await captureState()).toBe('running');
    // Hidden long after the turn: released at once.
    await h.notify('windowShown', false);
    await untilTracks(0);
  });

  // With no pre-roll, the chunks received must equal the live count of the stop line, which shows
  // that none of the turn was lost.
  it('"held": opened by the turn, every chunk of it to the core, released when it ends', async () => {
    await open({ micWarm: 'held' });
    await h.page.locator('#set-mic option').first().waitFor({ state: 'attached' });
    expect(await liveTracks()).toBe(0);
    await h.notify('mic', { action: 'start' });
    await untilChunks(6);
    expect(await liveTracks()).toBe(1);
    expect(await prerollOfTurn(0)).toBe(0);
    await untilTracks(0);
    const after = chunks();
    // Showing the window keeps the microphone open under "recent"; under "held" it must change
    // nothing.
    await h.notify('windowShown', true);
    expect(await liveTracks()).toBe(0);
    expect(chunks()).toBe(after);
  });

  it('a policy changed while the key is held applies after the turn', async () => {
    await open({ micWarm: 'always' });
    await untilTracks(1);
    await h.notify('mic', { action: 'start' });
    // The pre-roll holds 15 chunks, so reaching 18 proves that live audio is flowing before the
    // policy changes.
    await untilChunks(18);
    await setPolicy('held');
    const n = chunks();
    // Five more chunks after the change show that the running turn was not cut off by the new
    // policy.
    await untilChunks(n + 5);
    expect(await liveTracks()).toBe(1);
    await h.notify('mic', { action: 'stop' });
    await untilTracks(0);
    // And back: "always" opens it at once.
    await setPolicy('always');
    await untilTracks(1);
  });

  it('a device chosen while the microphone is released opens nothing until a turn needs it', async () => {
    await open({ micWarm: 'held' }, { initScript: NAMED_DEVICES });
    await h.page.locator('#set-mic option[value="usb-2"]').waitFor({ state: 'attached' });
    await h.page.click('#gear');
    await h.page.selectOption('#set-mic', 'usb-2');
    // The choice has been handled and saved by now, so the zero tracks below are a result and not
    // just an early look.
    await h.waitForSent('setSettings');
    expect(await liveTracks()).toBe(0);
    await h.notify('mic', { action: 'start' });
    await untilChunks(3);
    // The last device asked for is the new choice, so the turn used it and not the one from
    // before.
    expect((await probe<string[]>('window.__asked')).at(-1)).toBe('usb-2');
  });

  // The refusal is added after NAMED_DEVICES, so it replaces getUserMedia but leaves the device
  // list working. That list is what turns the saved id "usb-2" into the label the user knows.
  it('ends the turn saying which microphone could not be opened when it fails at key down', async () => {
    const refuse = `MediaDevices.prototype.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));`;
    await open({ micWarm: 'held', micDeviceId: 'usb-2' }, { initScript: NAMED_DEVICES + refuse });
    // The label can only be reported once the list has arrived, so the key goes down after that.
    await h.page.locator('#set-mic option[value="usb-2"]').waitFor({ state: 'attached' });
    await h.notify('mic', { action: 'start' });
    const failed = await h.waitForSent('micFailed');
    expect(failed.args).toEqual(['Desk Microphone']);
    expect(chunks()).toBe(0);
  });
});

describe('the first turn after the start', () => {
  it.each([
    ['the system default', ''],
    ['a named device', 'usb-1'],
    ['a device not connected', 'gone-7'],
  ])('has its pre-roll with %s saved', async (_name, micDeviceId) => {
    await open({ micWarm: 'always', micDeviceId }, { initScript: NAMED_DEVICES });
    await logged('mic ready');
    // The second option comes from the real list, so by now the page has also dealt with the
    // devices it found.
    await h.page.locator('#set-mic option').nth(1).waitFor({ state: 'attached' });
    // Warm for longer than the pre-roll holds, on the device the settings name.
    await h.page.waitForTimeout(1300);
    // One request per start: loading the list must not open the microphone again, as a new stream
    // would cost the pre-roll. The missing device is asked for first, then the default, recorded
    // as an empty string.
    expect(await probe<string[]>('window.__asked')).toEqual(micDeviceId === 'gone-7' ? ['gone-7', ''] : [micDeviceId]);
    await h.notify('mic', { action: 'start' });
    // More than the 15 chunks the pre-roll can hold, so all of it has arrived along with some live
    // audio.
    await untilChunks(20);
    expect(await prerollOfTurn(0)).toBe(15);
  });

  it.each([
    ['while the device list is still loading', 'list'],
    ['while the user picks another device', 'pick'],
  ])('goes on recording when the key goes down %s', async (_name, when) => {
    // In the "list" case the gate makes enumerateDevices wait until the test calls __openList, so
    // the key goes down before any device is known. The assignment has to follow NAMED_DEVICES,
    // which sets the gate to null.
    await open(
      { micWarm: 'always', micDeviceId: 'usb-1' },
      { initScript: NAMED_DEVICES + (when === 'list' ? `window.__listGate = new Promise((r) => (window.__openList = r));` : '') },
    );
    await logged('mic ready');
    await h.notify('mic', { action: 'start' });
    await untilChunks(18);
    // Releases the list in the middle of the turn, when at least three live chunks have been sent.
    if (when === 'list') await probe('window.__openList(); true');
    await h.page.locator('#set-mic option[value="usb-2"]').waitFor({ state: 'attached' });
    if (when === 'pick') {
      await h.page.click('#gear');
      await h.page.selectOption('#set-mic', 'usb-2');
      // Waits until the page has really asked for the new device; the chunks counted from here on
      // follow the switch.
      await h.page.waitForFunction(() => (window as unknown as { __asked: string[] }).__asked.at(-1) === 'usb-2');
    }
    const n = chunks();
    await untilChunks(n + 8);
    await h.notify('mic', { action: 'stop' });
    // active=true in the stop line means the turn was still running when the key was released.
    await logged('mic stop: active=true');
    // Exactly one track: after a switch the old device must not stay open beside the new one.
    expect(await liveTracks()).toBe(1);
  });
});

describe('the choice on the settings screen', () => {
  it('says in one line what each choice costs, in the interface language, and saves it', async () => {
    // Assigned to the shared h so that the afterEach above checks and closes this page too.
    ({ h } = await openSettings({ micWarm: 'always', language: 'de', uiLanguage: 'de' }));
    const hint = () => h.page.locator('#mic-warm-hint').innerText();
    expect(await hint()).toBe(t('de', 'mic.alwaysCost'));
    // The page starts at "always", so beginning with "recent" makes each selection a real change
    // that has to be saved.
    for (const choice of ['recent', 'held', 'always'] as const) {
      // Counted before the selection, so the wait below needs a new save and cannot be met by an
      // earlier one.
      const saves = h.sentNamed('setSettings').length;
      await h.page.selectOption('#set-mic-warm', choice);
      expect(await hint()).toBe(t('de', `mic.${choice}Cost`));
      await h.waitForSent('setSettings', () => h.sentNamed('setSettings').length > saves);
      expect(h.sentNamed('setSettings').at(-1)?.args[0]).toMatchObject({ micWarm: choice });
    }
    expect(await h.page.locator('#set-mic-warm option').allInnerTexts()).toEqual(
      (['always', 'recent', 'held'] as const).map((c) => t('de', `mic.${c}`)),
    );
  });
});
