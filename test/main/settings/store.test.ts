/*
 * Exercises SettingsStore against a real settings.json in a temporary folder that is made anew for
 * each test. Tests write raw file content, build a store over it, and compare both the record the
 * store returns and the text it leaves on disk. A store reads the file once and then answers from
 * memory, so a second store over the same folder plays the part of the next program start. The
 * cases cover defaults and repair of bad values, precedence between file, environment and patches,
 * sealing of secrets, failed saves, and the blanked copy given to windows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OsCrypto } from '../../../src/main/platform/ports.js';
import { SettingsStore } from '../../../src/main/settings/store.js';
import { DEFAULT_BACKEND_URL, windowSettings } from '../../../src/main/common/settings.js';
import { RecordingLog } from '../../fakes/recording-log.js';

/** A reversible stand-in for the OS keyring; it refuses bytes it did not make. */
const keyring: OsCrypto = {
  isEncryptionAvailable: () => true,
  // Hex hides the clear text: 'tok' becomes 'K1:746f6b'. That is what gives meaning to the later
  // checks that a secret's text does not occur in the file.
  encryptString: (plain) => Buffer.from(`K1:${Buffer.from(plain).toString('hex')}`),
  decryptString: (bytes) => {
    const text = bytes.toString();
    // Bytes without the mark raise an error, so a test can put a value in the file that this
    // keyring cannot open.
    if (!text.startsWith('K1:')) throw new Error('bad ciphertext');
    return Buffer.from(text.slice(3), 'hex').toString();
  },
};
/**
 * Both operations throw besides the false answer, so a store that tried to use them without asking
 * first, and did not catch the error, would fail the test.
 */
const noKeyring: OsCrypto = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('unavailable');
  },
  decryptString: () => {
    throw new Error('unavailable');
  },
};

/**
 * Shared by the store and the two file helpers below, and reassigned before each test, so no
 * settings file carries over from one test to the next.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-settings-'));
});
// With force set, a folder that is already gone raises no error here.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Each call gives a store with nothing loaded yet over the current folder. The environment
 * defaults to an empty object rather than process.env, so variables set on the developer's machine
 * cannot change a result.
 */
function store(env: Record<string, string> = {}, options: { crypto?: OsCrypto; platform?: string; log?: RecordingLog } = {}) {
  return new SettingsStore({
    dir: () => dir,
    crypto: options.crypto ?? keyring,
    platform: options.platform ?? 'win32',
    env,
    log: options.log,
  });
}
/**
 * Takes raw text instead of an object, because some tests need content that is not valid JSON.
 */
const writeFile = (content: string) => fs.writeFileSync(path.join(dir, 'settings.json'), content);
/**
 * Shows the stored form, with sealed secrets still sealed, and throws if the file is missing or
 * does not parse.
 */
const readFile = () => JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')) as Record<string, unknown>;

describe('load', () => {
  // Rows hold a name, the file's content and the part of the result that matters; toMatchObject
  // ignores keys that are not listed but compares arrays in full. One bad entry therefore costs
  // the whole list: a name followed by the number 7 reads as [], not as the one good name. Limits
  // out of range go to 0 and are not clamped, so 1e12 does not become the largest value taken.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a file from before talk mode, login start and the never-captured list',
      { hotkey: 'F8' },
      { hotkey: 'F8', talkMode: 'hold', startAtLogin: false, neverCapture: [] },
    ],
    [
      'stored choices',
      { talkMode: 'tap', startAtLogin: true, neverCapture: ['KeePassXC', 'Signal'] },
      { talkMode: 'tap', startAtLogin: true, neverCapture: ['KeePassXC', 'Signal'] },
    ],
    ['an unknown talk mode', { talkMode: 'toggle' }, { talkMode: 'hold' }],
    // The pill stands bottom right for any other value, so the screens show that corner.
    ['an unknown pill corner', { overlayCorner: 'zz' }, { overlayCorner: 'br' }],
    ['a stored pill corner', { overlayCorner: 'tl' }, { overlayCorner: 'tl' }],
    ['a list that is not a list of names', { neverCapture: 'Signal' }, { neverCapture: [] }],
    ['a list with a name of 10,000 characters', { neverCapture: ['Signal', 'x'.repeat(10_000)] }, { neverCapture: [] }],
    ['a list with a number in it', { neverCapture: ['Signal', 7] }, { neverCapture: [] }],
    ['a monthly limit', { monthlyLimitUsd: 12.5 }, { monthlyLimitUsd: 12.5 }],
    ['a negative monthly limit', { monthlyLimitUsd: -5 }, { monthlyLimitUsd: 0 }],
    ['a monthly limit past the largest taken', { monthlyLimitUsd: 1e12 }, { monthlyLimitUsd: 0 }],
    ['a monthly limit written as text', { monthlyLimitUsd: '20' }, { monthlyLimitUsd: 0 }],
  ])('reads %s', (_name, file, expected) => {
    writeFile(JSON.stringify(file));
    expect(store().getSettings()).toMatchObject(expected);
  });

  it('gives the defaults without a file', () => {
    const s = store().getSettings();
    expect(s).toMatchObject({ language: 'en', uiLanguage: 'en', apiMode: 'managed', hotkey: 'F9', onboarded: false, onboardStep: 'lang' });
    // Counts the keys of the record, so adding or removing a setting fails here until the number
    // is changed on purpose.
    expect(Object.keys(s)).toHaveLength(33);
    expect(s.monthlyLimitUsd).toBe(0);
    // A new install captures the display under the pointer and opens the microphone only when it is wanted.
    expect(s.captureDisplay).toBe('cursor');
    expect(s.micWarm).toBe('recent');
    // The default trigger depends on the platform handed to the store, not on the machine that
    // runs the test.
    expect(store({}, { platform: 'darwin' }).getSettings().hotkey).toBe('AltRight');
  });

  // Some keys are settled together. A concrete language also decides uiLanguage, with 'en' where
  // no interface exists ('sv' gives 'sv' and 'en'), while 'auto' takes a known uiLanguage. Stored
  // 'byok' holds only beside a stored key. A file that lacks captureDisplay or micWarm reads as
  // 'primary' and 'always', unlike a missing file, which gives 'cursor' and 'recent'.
  it.each([
    ['language wins over uiLanguage', { language: 'de', uiLanguage: 'fr' }, { language: 'de', uiLanguage: 'de' }],
    ['unknown uiLanguage with auto', { language: 'auto', uiLanguage: 'xx' }, { language: 'en', uiLanguage: 'en' }],
    ['auto follows uiLanguage', { language: 'auto', uiLanguage: 'ja' }, { language: 'ja', uiLanguage: 'ja' }],
    ['answer language without interface', { language: 'sv' }, { language: 'sv', uiLanguage: 'en' }],
    ['stored byok does not survive', { apiMode: 'byok' }, { apiMode: 'managed' }],
    [
      'stored byok with a stored key survives',
      { apiMode: 'byok', geminiKey: 'plain:AIza-own' },
      { apiMode: 'byok', geminiKey: 'AIza-own' },
    ],
    ['a stored key alone stays managed', { apiMode: 'managed', geminiKey: 'plain:AIza-own' }, { apiMode: 'managed' }],
    [
      'fixed values',
      { deepThink: 'fast', screenDetail: 'medium', captureMode: 'window' },
      { deepThink: 'detail', screenDetail: 'high', captureMode: 'fullScreen' },
    ],
    ['null keeps the default', { voiceName: null, showOverlay: null }, { voiceName: 'Orus', showOverlay: true }],
    ['a zoom between the steps reads as none', { zoom: 1.05 }, { zoom: 1 }],
    ['a zoom step stays', { zoom: 2 }, { zoom: 2 }],
    [
      'wrong types keep the default',
      { showOverlay: 'no', voiceName: 7, onboarded: 1 },
      { showOverlay: true, voiceName: 'Orus', onboarded: false },
    ],
    ['plain: secret', { geminiKey: 'plain:AIza-secret' }, { geminiKey: 'AIza-secret' }],
    ['bare secret', { deviceToken: 'tok-123' }, { deviceToken: 'tok-123' }],
    ['undecryptable secret reads empty', { deviceToken: 'enc:bm9wZQ==' }, { deviceToken: '' }],
    // A file from before the display choice keeps the primary display.
    ['file without a display choice', { language: 'de' }, { captureDisplay: 'primary' }],
    ['display choice kept', { captureDisplay: 'cursor' }, { captureDisplay: 'cursor' }],
    ['unknown display choice', { captureDisplay: 'left' }, { captureDisplay: 'primary' }],
    // A file from before the microphone choice keeps it warm, as it always was.
    ['file without a microphone choice', { language: 'de' }, { micWarm: 'always' }],
    ['microphone choice kept', { micWarm: 'held' }, { micWarm: 'held' }],
    ['unknown microphone choice', { micWarm: 'sometimes' }, { micWarm: 'always' }],
  ])('%s', (_name, file, expected) => {
    writeFile(JSON.stringify(file));
    expect(store().getSettings()).toMatchObject(expected);
  });

  // Null stands for no file at all, which is a different case from a file with nothing in it.
  it.each([
    ['missing', null],
    ['empty', ''],
    ['truncated', '{"language": "de", "voi'],
    ['not JSON', 'hello'],
    ['an array', '[1,2]'],
  ])('treats a %s file as empty', (_name, content) => {
    if (content !== null) writeFile(content);
    // The environment values show that loading carries on after the failed parse, instead of
    // stopping at bare defaults.
    const s = store({ GEMINI_API_KEY: 'k-env', KELVANO_BACKEND_URL: 'http://127.0.0.1:9' }).getSettings();
    expect(s).toMatchObject({ language: 'en', geminiKey: 'k-env', backendUrl: 'http://127.0.0.1:9', deepThink: 'detail' });
  });

  // An empty GEMINI_API_KEY counts as unset and lets GOOGLE_API_KEY through; with both filled, the
  // first wins.
  it.each<[Record<string, string>, string]>([
    [{ GEMINI_API_KEY: 'a', GOOGLE_API_KEY: 'b' }, 'a'],
    [{ GOOGLE_API_KEY: 'b' }, 'b'],
    [{ GEMINI_API_KEY: '', GOOGLE_API_KEY: 'b' }, 'b'],
    [{ KELVANO_API_MODE: 'byok' }, ''],
  ])('environment %j gives key %j', (env, key) => {
    const s = store(env).getSettings();
    expect(s.geminiKey).toBe(key);
    // A key from the environment does not switch the mode by itself, so the first three rows stay
    // 'managed'.
    expect(s.apiMode).toBe(env.KELVANO_API_MODE === 'byok' ? 'byok' : 'managed');
  });

  it('keeps an own key set at run time in direct mode at the next start', () => {
    store().updateSettings({ geminiKey: 'AIza-own', apiMode: 'byok' });
    // The file must not hold the key in clear text, whatever its sealed form looks like.
    expect(readFile().geminiKey).not.toContain('AIza-own');
    // A new store without any environment has just the file to go by, so both values must have
    // been saved.
    expect(store().getSettings()).toMatchObject({ geminiKey: 'AIza-own', apiMode: 'byok' });
  });

  it('lets a set KELVANO_API_MODE decide over a stored own key', () => {
    writeFile(JSON.stringify({ apiMode: 'byok', geminiKey: 'plain:own' }));
    // Without the variable this file would load as 'byok', since it holds a key as well; the
    // environment has the last word.
    expect(store({ KELVANO_API_MODE: 'managed' }).getSettings().apiMode).toBe('managed');
  });

  it('keeps a stored key over the environment and ignores an empty backend override', () => {
    writeFile(JSON.stringify({ geminiKey: 'plain:stored', backendUrl: 'https://b.example' }));
    // The two variables rank differently: a stored key beats GEMINI_API_KEY, whereas a filled
    // KELVANO_BACKEND_URL beats the stored address. Here the override is empty and so does not
    // count.
    const s = store({ GEMINI_API_KEY: 'env', KELVANO_BACKEND_URL: '' }).getSettings();
    expect(s.geminiKey).toBe('stored');
    expect(s.backendUrl).toBe('https://b.example');
  });

  it('uses a backend address from the environment for the run only, and saves one set by a patch', () => {
    writeFile(JSON.stringify({ backendUrl: 'https://b.example' }));
    const st = store({ KELVANO_BACKEND_URL: 'http://127.0.0.1:9' });
    expect(st.getSettings().backendUrl).toBe('http://127.0.0.1:9');
    // An unrelated patch returns the address in force for this run, yet the file must keep its
    // own. Writing the record out as it stands in memory would make the override permanent.
    expect(st.updateSettings({ voiceName: 'Kore' }).backendUrl).toBe('http://127.0.0.1:9');
    expect(readFile()).toMatchObject({ backendUrl: 'https://b.example', voiceName: 'Kore' });
    // An address given in a patch is a real choice: it is written even while the override is set,
    // and a later start without the variable uses it.
    st.updateSettings({ backendUrl: 'https://c.example' });
    expect(readFile().backendUrl).toBe('https://c.example');
    expect(store().getSettings().backendUrl).toBe('https://c.example');
  });

  it('reads the file once per process', () => {
    const st = store();
    expect(st.getSettings().voiceName).toBe('Orus');
    // An edit from outside after the first read goes unseen by this store, because the record is
    // already in memory.
    writeFile(JSON.stringify({ voiceName: 'Kore' }));
    expect(st.getSettings().voiceName).toBe('Orus');
  });
});

describe('update', () => {
  it('derives uiLanguage, writes the whole record in key order and returns it', () => {
    const st = store();
    const s = st.updateSettings({ language: 'ja' });
    expect(s).toMatchObject({ language: 'ja', uiLanguage: 'ja' });
    // Identity, not just equality: the returned object is the very one the store hands out
    // afterwards.
    expect(st.getSettings()).toBe(s);
    const file = readFile();
    expect(file).toMatchObject({ language: 'ja', uiLanguage: 'ja' });
    expect(Object.keys(file).slice(0, 3)).toEqual(['apiMode', 'backendUrl', 'deviceId']);
    // No temporary file may remain beside the settings after a save.
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
    expect(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')).toContain('\n  "apiMode"');
  });

  it('maps an answer language without an interface to English', () => {
    expect(store().updateSettings({ language: 'sv' }).uiLanguage).toBe('en');
  });

  it('encrypts secrets on save, including one from the environment, and reads them back', () => {
    writeFile(JSON.stringify({ deviceToken: 'plain:tok-1' }));
    // Even an empty patch rewrites the whole file, which is what turns the older 'plain:' token
    // into a sealed one.
    store({ GEMINI_API_KEY: 'AIza-env-key' }).updateSettings({});
    const file = readFile();
    expect(String(file.geminiKey)).toMatch(/^enc:/);
    expect(String(file.deviceToken)).toMatch(/^enc:/);
    expect(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')).not.toMatch(/AIza-env-key|tok-1/);
    // This store gets no environment, so the key that came from a variable has now become a stored
    // one. That differs from the backend address, which lasts for the run.
    expect(store().getSettings()).toMatchObject({ geminiKey: 'AIza-env-key', deviceToken: 'tok-1' });
  });

  it('keeps secrets in memory only when OS encryption is unavailable', () => {
    const st = store({}, { crypto: noKeyring });
    st.updateSettings({ geminiKey: 'AIza-only-here' });
    expect(st.getSettings().geminiKey).toBe('AIza-only-here');
    // The file gets an empty string rather than clear text, so the key is gone at the next start.
    expect(readFile().geminiKey).toBe('');
  });

  it('saves the other keys when a keyring that says it works fails to encrypt, and warns once', () => {
    // A store with the working keyring seals the key first, giving the file a valid value from
    // before the trouble.
    writeFile(JSON.stringify({ geminiKey: store().encrypt('AIza-sealed-key'), voiceName: 'Kore' }));
    const sealed = readFile().geminiKey;
    // Decryption still works through the spread, so the old key loads; sealing is the part that
    // fails.
    const failing: OsCrypto = {
      ...keyring,
      encryptString: () => {
        throw new Error('keyring locked');
      },
    };
    const log = new RecordingLog();
    const st = store({}, { crypto: failing, log });
    st.updateSettings({ voiceName: 'Puck', deviceToken: 'tok-new' });
    // The second save meets the same failure, which lets the check on the log prove that the
    // warning is not repeated.
    st.updateSettings({ onboarded: true });
    // A secret that did not change keeps the sealed text it already had, so a failing keyring does
    // not destroy it. The new token has no sealed form to fall back on and is stored empty.
    expect(readFile()).toMatchObject({ voiceName: 'Puck', onboarded: true, geminiKey: sealed, deviceToken: '' });
    expect(st.getSettings()).toMatchObject({ geminiKey: 'AIza-sealed-key', deviceToken: 'tok-new' });
    expect(log.lines('warn')).toEqual(['[settings] OS encryption failed; secrets are kept for this run only: keyring locked']);
    // Once the key changes, the old sealed text no longer fits. Keeping it would bring the former
    // key back at the next start, so the field is emptied.
    st.updateSettings({ geminiKey: 'AIza-changed' });
    expect(readFile().geminiKey).toBe('');
  });

  // An unbound token is tied to the default address and not to the backendUrl stored beside it, as
  // the first row shows. Without a token the service is empty, whatever backend is set.
  it.each([
    [
      'a token from before bindings were kept counts as the deployment’s own',
      { deviceToken: 'plain:tok-1', backendUrl: 'https://page.example' },
      DEFAULT_BACKEND_URL,
    ],
    ['a bound token keeps its service', { deviceToken: 'plain:tok-1', tokenService: 'https://dev.example' }, 'https://dev.example'],
    ['no token, no service', { backendUrl: 'https://page.example' }, ''],
  ])('%s', (_name, file, tokenService) => {
    writeFile(JSON.stringify(file));
    expect(store().getSettings().tokenService).toBe(tokenService);
  });

  it('reads a file that starts with a byte-order mark instead of wiping it at the next save', () => {
    // JSON.parse rejects a leading U+FEFF. If the store took that for a broken file, it would load
    // defaults, and the next save would write them over the user's values.
    writeFile(`\uFEFF${JSON.stringify({ onboarded: true, deviceToken: 'plain:tok-1' })}`);
    const st = store();
    expect(st.getSettings()).toMatchObject({ onboarded: true, deviceToken: 'tok-1' });
    st.updateSettings({});
    expect(store().getSettings()).toMatchObject({ onboarded: true, deviceToken: 'tok-1' });
  });

  it('carries a key outside the table into the file, and the next load drops it', () => {
    const st = store();
    // The cast gets a key past the patch type that the type does not allow.
    st.updateSettings({ extra: 1 } as never);
    expect(readFile().extra).toBe(1);
    expect(store().getSettings()).not.toHaveProperty('extra');
    // Loading dropped the key from memory, so the next save, which writes the whole record,
    // removes it from the file too.
    store().updateSettings({});
    expect(readFile()).not.toHaveProperty('extra');
  });

  it('raises when the folder cannot be written, keeping the new values and the old file', () => {
    writeFile(JSON.stringify({ voiceName: 'Kore' }));
    const st = store();
    // Loads the old record before the fault is put in place, so the error can come from the save
    // alone.
    st.getSettings();
    // Fails the save at the rename that puts the new content in place, so settings.json itself is
    // still the old file.
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
    });
    expect(() => st.updateSettings({ voiceName: 'Puck' })).toThrow('EROFS');
    vi.restoreAllMocks();
    // Memory and disk now differ on purpose: the run goes on with 'Puck', while a restart would
    // read 'Kore'. The folder listing below also shows that the unfinished write was cleaned up.
    expect(st.getSettings().voiceName).toBe('Puck');
    expect(readFile().voiceName).toBe('Kore');
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
  });
});

describe('stored form of secrets', () => {
  // Text without a known prefix is taken as the secret itself, and a sealed value that cannot be
  // opened gives an empty string instead of an error.
  it.each([
    ['', ''],
    ['plain:abc', 'abc'],
    ['plain:', ''],
    ['raw-value', 'raw-value'],
    ['enc:!!!', ''],
  ])('decrypt(%j) is %j', (stored, plain) => {
    expect(store().decrypt(stored)).toBe(plain);
  });

  it('round-trips through encrypt', () => {
    const st = store();
    // An empty secret stays empty and gets no 'enc:' mark, so an unset secret can still be told
    // from a sealed one in the file.
    expect(st.encrypt('')).toBe('');
    expect(st.decrypt(st.encrypt('s3cret ü'))).toBe('s3cret ü');
  });
});

describe('settings for the windows', () => {
  it('blank the secrets and keep everything else', () => {
    writeFile(JSON.stringify({ geminiKey: 'plain:AIza-secret', deviceToken: 'plain:tok-9', email: 'a@b.c' }));
    const s = store().getSettings();
    const shown = windowSettings(s);
    // Spreading the full record into the expectation makes the comparison cover each remaining
    // key, including ones added later.
    expect(shown).toEqual({ ...s, geminiKey: '', deviceToken: '' });
    expect(JSON.stringify(shown)).not.toMatch(/AIza-secret|tok-9/);
    // The blanking must work on a copy. Changing the record in place would wipe the store's own
    // secrets, as it hands out the object it keeps.
    expect(s.geminiKey).toBe('AIza-secret');
  });
});
