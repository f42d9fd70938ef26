/*
 * Checks the plain functions behind the settings screen, without opening a page: how an error
 * becomes a message key and then a text, which entries the microphone choice offers, and how
 * spending is split into shares and written as money. For an error, errKey gives a key or null,
 * and errText gives the translated text, with the server message where there is no key. Apart from
 * the device list and labels of the microphone cases, the tests share no data.
 */
import { describe, expect, it, vi } from 'vitest';
import { t } from '../../../../src/i18n/index.js';
import { errKey, errText, errorMessage } from '../../../../src/renderer/main_window/settings/err-text.js';
import { micOptions } from '../../../../src/renderer/main_window/settings/mic-options.js';
import { kindShares, usdText } from '../../../../src/renderer/main_window/settings/usage-figures.js';

// A code counts wherever it stands in the message, so the text Electron wraps round an error from
// the main process does not hide it: the link-verify line still gives err.codeLocked.
describe('errText', () => {
  it.each([
    ['code_wrong', 'err.codeWrong'],
    ["Error invoking remote method 'link-verify': Error: verify failed 423 code_locked", 'err.codeLocked'],
    ['code_expired', 'err.codeExpired'],
    ['code_none', 'err.codeExpired'],
    ['bad_email', 'err.badEmail'],
    ['link start failed 400: invalid email', 'err.badEmail'],
    ['disposable_email', 'err.disposable'],
    ['rate_limited', 'err.tooMany'],
    ['too many requests', 'err.tooMany'],
    ['TypeError: Failed to fetch', 'err.network'],
    ['getaddrinfo ENOTFOUND api.kelvano.app', 'err.network'],
    ['connect ECONNREFUSED 127.0.0.1:9', 'err.network'],
    ['ETIMEDOUT', 'err.network'],
    ['network down', 'err.network'],
    ['fetch failed', 'err.network'],
    // The first fragment in table order decides, wherever it stands.
    ['rate_limited after code_wrong', 'err.codeWrong'],
    ['network error: code_expired', 'err.codeExpired'],
    // Matching is case-sensitive.
    ['CODE_WRONG', null],
    ['Network down', null],
    ['status 500', null],
  ])('%j gives %s', (message, key) => {
    expect(errKey(message)).toBe(key);
  });

  it('logs the raw text of an unmatched error and shows the server message', () => {
    const log = vi.fn();
    expect(errText(new Error('status 502 upstream'), 'tr', log)).toBe(t('tr', 'err.server'));
    expect(log).toHaveBeenCalledWith('hata: status 502 upstream');
    expect(errText('code_locked', 'ja', log)).toBe(t('ja', 'err.codeLocked'));
    // Still one call after two errors: code_locked had a message of its own, so its raw text was
    // not logged.
    expect(log).toHaveBeenCalledOnce();
  });

  it.each([
    [new Error('code_wrong'), 'code_wrong'],
    [{ message: 'fetch failed' }, 'fetch failed'],
    ['plain text', 'plain text'],
    [undefined, 'undefined'],
  ])('reads the message of %j', (err, message) => {
    expect(errorMessage(err)).toBe(message);
  });
});

describe('microphone list', () => {
  const labels = { systemDefault: 'System default', missing: 'Microphone (not connected)' };
  const devices = [
    { deviceId: 'default', label: 'Default - Headset' },
    { deviceId: 'communications', label: 'Communications - Headset' },
    { deviceId: 'a1', label: 'Headset' },
    { deviceId: 'b2', label: 'Webcam' },
  ];

  // The empty value stands for the system default and comes first. The alias ids default and
  // communications are left out, and a saved alias adds no entry for a missing device, while the
  // unknown id gone is kept at the end so that the saved choice stays visible.
  it.each([
    ['no saved device', '', ['', 'a1', 'b2']],
    ['a connected saved device', 'b2', ['', 'a1', 'b2']],
    ['a saved device no longer connected', 'gone', ['', 'a1', 'b2', 'gone']],
    ['a saved alias id', 'default', ['', 'a1', 'b2']],
  ])('%s', (_name, saved, values) => {
    const options = micOptions(devices, saved, labels);
    expect(options.map((o) => o.value)).toEqual(values);
    expect(options[0].label).toBe('System default');
    if (saved === 'gone') expect(options.at(-1)?.label).toBe('Microphone (not connected)');
  });
});

describe('usage figures', () => {
  it('gives each known kind its share and sums unknown kinds as other', () => {
    expect(kindShares({ live: 0.2, deep: 0.6, summary: 0, search: 0.1, zoom: 0.05, tts: 0.05 })).toEqual([
      { kind: 'live', percent: 20 },
      { kind: 'deep', percent: 60 },
      { kind: 'search', percent: 10 },
      { kind: 'other', percent: 10 },
    ]);
  });

  it('shows no shares before anything was booked, and ignores broken values', () => {
    expect(kindShares({ live: 0, deep: 0, summary: 0, search: 0 })).toEqual([]);
    // NaN and -1 count as nothing, so the total is 2 and search has all of it.
    expect(kindShares({ live: Number.NaN, deep: -1, summary: 0, search: 2 })).toEqual([{ kind: 'search', percent: 100 }]);
  });

  // Small sums keep four decimals, so 0.0123 does not shrink to $0.01, while 12.3456 is rounded to
  // two.
  it.each([
    [0, 'en', '$0.00'],
    [0.0123, 'en', '$0.0123'],
    [12.3456, 'en', '$12.35'],
    [0.5, 'de', '0,50 $'],
  ])('writes %d dollars in %s as %s', (usd, lang, text) => {
    expect(usdText(usd, lang).replace(/\u00a0/g, ' ')).toBe(text);
  });
});
