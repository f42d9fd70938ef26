/*
 * Starts the whole core on fake desktop, key hook and Gemini servers, each time in a temporary
 * folder, and looks at what leaves it. The first suite sends requests as the main window would and
 * checks that the API key is masked in notices, answers and errors. The second writes a settings
 * file before the start and checks which push-to-talk key survives. Both leave their clean-up in a
 * shared list that is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startCore } from '../../src/main/core.js';
import { createDevUpdater } from '../../src/main/platform/dev-updater/dev-updater.js';
import { REQUEST_CHANNELS } from '../../src/main/common/messages.js';
import { attachLiveFake } from '../fakes/gemini-live.js';
import { apiError, GeminiFake } from '../fakes/gemini-server.js';
import { FakeKeyHook } from '../fakes/fake-key-hook.js';
import { FakeDesktop } from '../fakes/fake-desktop.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no clean-up runs again after a later test.
  // They run one by one, in the order they were added.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

const KEY = 'AIzaSyD3moKeyThatMustStayInside';
const base64 = (text: string) => Buffer.from(text).toString('base64');

async function startWithKey() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-core-'));
  const gemini = await GeminiFake.start();
  const live = attachLiveFake(gemini.server);
  // Registered before the core starts, so the server and folder go away even if the start throws.
  cleanups.push(async () => {
    live.detach();
    await gemini.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const desktop = new FakeDesktop(dir);
  const core = startCore(
    {
      desktop,
      keyHook: new FakeKeyHook(),
      activeWindow: { load: async () => {}, activeWindow: async () => null },
      updater: createDevUpdater(),
    },
    { KELVANO_API_MODE: 'byok', GEMINI_API_KEY: KEY, KELVANO_GEMINI_BASE_URL: gemini.url },
  );
  core.settings.updateSettings({ onboarded: true, startInTray: false });
  // The windows are read only after the shell is ready; the next line relies on the main window
  // being the first and the pill the second.
  await core.shell.ready();
  const [main, pill] = desktop.windows;
  // Calls the handler the core registered on the desktop, posing as the main frame of the main
  // window.
  const ask = (text: string) =>
    desktop.handler?.({ senderId: main.id, mainFrame: true, channel: REQUEST_CHANNELS.askText, args: [text, false] });
  return { core, desktop, gemini, main, pill, ask };
}

describe('secrets on their way to the windows', () => {
  it.each([
    ['as it is', `API key not valid: ${KEY}`],
    ['Base64-encoded inside an echoed body', `request was ${base64(`{"key":"${KEY}","n":1}`)}`],
  ])('a model error echoing the key %s reaches neither window in the clear', async (_name, message) => {
    const { gemini, main, pill, ask } = await startWithKey();
    // The same error is queued for both kinds of call, so the question fails whichever one it
    // uses.
    gemini.queue('generate', { status: 400, json: apiError(400, message, 'INVALID_ARGUMENT') });
    gemini.queue('stream', { status: 400, json: apiError(400, message, 'INVALID_ARGUMENT') });
    // A rejection is dropped here because the checks below read what the windows were sent.
    await ask('what is this?')?.catch(() => undefined);
    const errors = main.notices('state').filter((s) => s.state === 'error');
    // Without an error notice the checks for a missing key could pass on nothing.
    expect(errors.length).toBeGreaterThan(0);
    for (const window of [main, pill]) {
      const seen = JSON.stringify(window.sent);
      expect(seen).toContain('***');
      expect(seen).not.toContain(KEY);
      expect(seen).not.toContain(base64(KEY).slice(4, 20));
    }
  });

  it('masks the key in a request answer and in the error a window receives', async () => {
    const { core, main, desktop } = await startWithKey();
    // These handlers put the key into an answer and an error on purpose, so the masking has to
    // happen between the router and the window.
    core.router.handle('getVersion', () => `1.0 ${KEY}`);
    core.router.handle('getCost', () => {
      throw new Error(`quota for key=${encodeURIComponent(KEY)}`);
    });
    const send = (channel: string) => desktop.handler?.({ senderId: main.id, mainFrame: true, channel, args: [] });
    await expect(send(REQUEST_CHANNELS.getVersion)).resolves.toBe('1.0 ***');
    await expect(send(REQUEST_CHANNELS.getCost)).rejects.toThrow('quota for key=***');
  });
});

describe('a stored push-to-talk trigger at start', () => {
  // Both rows store 'Space'. The hook that knows its keys refuses it and F9 takes its place; the
  // one built with an empty object leaves it alone.
  it.each([
    ['a hook that knows its keys replaces one it does not take', new FakeKeyHook(), 'F9'],
    ['a hook that could not load judges none and keeps it', new FakeKeyHook({}), 'Space'],
  ])('%s', (_name, keyHook, hotkey) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-core-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    // Must be written before startCore, which takes the stored trigger from this file.
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ hotkey: 'Space' }));
    const core = startCore(
      {
        desktop: new FakeDesktop(dir),
        keyHook,
        activeWindow: { load: async () => {}, activeWindow: async () => null },
        updater: createDevUpdater(),
      },
      {},
    );
    expect(core.settings.getSettings().hotkey).toBe(hotkey);
    // The file is read with no wait in between, so a replaced trigger must be on disk by the time
    // startCore returns.
    expect((JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')) as { hotkey: string }).hotkey).toBe(hotkey);
  });
});
