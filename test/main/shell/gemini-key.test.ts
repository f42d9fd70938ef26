import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OsCrypto, WindowPort } from '../../../src/main/platform/ports.js';
import { SettingsStore } from '../../../src/main/settings/store.js';
import { IpcRouter } from '../../../src/main/shell/ipc.js';
import { cleanKey, registerGeminiKey } from '../../../src/main/shell/gemini-key.js';
import { REQUEST_CHANNELS, type NoticeName, type NoticePayloads } from '../../../src/main/shell/messages.js';
import { RecordingLog } from '../../helpers/recording-log.js';

const KEY = 'AIzaSyOwnKey-0123456789_abcdefghijklmn';

const keyring: OsCrypto = {
  isEncryptionAvailable: () => true,
  encryptString: (plain) => Buffer.from([...Buffer.from(plain)].map((b) => b ^ 0x5a)),
  decryptString: (bytes) => Buffer.from([...bytes].map((b) => b ^ 0x5a)).toString(),
};

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-key-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function setup(withControls = true) {
  const settings = new SettingsStore({ dir: () => dir, crypto: keyring, platform: 'win32', env: {} });
  const log = new RecordingLog();
  const notices: unknown[] = [];
  const windows = { broadcast: <N extends NoticeName>(_name: N, payload: NoticePayloads[N]) => void notices.push(payload) };
  const controls = { reconfigure: vi.fn(() => Promise.reject(new Error('no session'))) };
  const router = new IpcRouter(log, () => [{ id: 1, isDestroyed: () => false } as unknown as WindowPort]);
  registerGeminiKey(router, { settings, log, windows, controls: withControls ? controls : undefined });
  const call = (name: 'setGeminiKey' | 'clearGeminiKey', ...args: unknown[]) =>
    router.dispatch({ senderId: 1, mainFrame: true, channel: REQUEST_CHANNELS[name], args });
  return { settings, log, notices, controls, call };
}

describe('own Gemini key requests', () => {
  it('stores the trimmed key in direct mode and never hands it back', async () => {
    const { settings, log, notices, controls, call } = setup();
    const answer = await call('setGeminiKey', `  \r\n${KEY}\t\n`);
    expect(settings.getSettings()).toMatchObject({ geminiKey: KEY, apiMode: 'byok' });
    expect(answer).toMatchObject({ geminiKey: '', deviceToken: '', apiMode: 'byok' });
    expect(notices).toEqual([answer]);
    expect(controls.reconfigure).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(log.lines('warn')).toEqual(['[settings] live refresh failed: no session']));

    const file = fs.readFileSync(settings.filePath(), 'utf8');
    const everything = [JSON.stringify(answer), JSON.stringify(notices), ...log.lines(), file];
    for (const text of everything) expect(text).not.toContain(KEY.slice(4, 20));
    // The next start reads it back, still in direct mode.
    const again = new SettingsStore({ dir: () => dir, crypto: keyring, platform: 'win32', env: {} });
    expect(again.getSettings()).toMatchObject({ geminiKey: KEY, apiMode: 'byok' });
  });

  it('removes the key and goes back to managed mode, for this run and the next', async () => {
    const { settings, notices, call } = setup(false);
    await call('setGeminiKey', KEY);
    const answer = await call('clearGeminiKey');
    expect(settings.getSettings()).toMatchObject({ geminiKey: '', apiMode: 'managed' });
    expect(answer).toMatchObject({ apiMode: 'managed', geminiKey: '' });
    expect(notices).toHaveLength(2);
    const again = new SettingsStore({ dir: () => dir, crypto: keyring, platform: 'win32', env: {} });
    expect(again.getSettings()).toMatchObject({ geminiKey: '', apiMode: 'managed' });
  });

  it.each([
    ['empty', ''],
    ['blanks only', ' \n\t '],
    ['a blank inside', 'AIza abc'],
    ['a line break inside', 'AIza\nabc'],
    ['far too long', 'A'.repeat(300)],
    ['not text', 42],
  ])('refuses a key that is %s and changes nothing', async (_name, raw) => {
    const { settings, notices, call } = setup();
    await expect(call('setGeminiKey', raw)).rejects.toThrow(/invalid key|refused/);
    expect(settings.getSettings()).toMatchObject({ geminiKey: '', apiMode: 'managed' });
    expect(notices).toEqual([]);
  });

  it('cleans what a paste brings around the key', () => {
    expect(cleanKey(` ${KEY}\n`)).toBe(KEY);
    expect(cleanKey('\u00a0k\u00a0')).toBe('k');
  });
});
