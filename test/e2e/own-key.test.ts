/**
 * The user's own key, end to end on the Chromium stand-in: set in the settings screen of
 * the real page, it sends the next typed question straight to the Gemini fake with that
 * key, and it never comes back out through a notice, a settings answer, the page or the log.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Core } from '../../src/main/core.js';
import type { StandInWindow } from '../../src/main/platform/chromium/standin-window.js';
import { NOTICE_NAMES } from '../../src/main/common/messages.js';
import { attachLiveFake, type LiveFake } from '../fakes/gemini-live.js';
import { GeminiFake, textSteps } from '../fakes/gemini-server.js';
import { ManagedServiceFake } from '../fakes/managed-service.js';
import { startStandInCore, type StandInCore } from './standin-core.js';
import { ensureDisplay, waitFor } from './xvfb.js';

const KEY = 'AIzaSyE2eOwnKey_0123456789abcdefghijk';
/** Any stretch of the key long enough to tell it apart. */
const PIECE = KEY.slice(8, 24);

// Every notice a page receives, as JSON, audio as its length only.
const RECORDER = `(() => {
  window.__notices = [];
  const api = window.kelvano;
  for (const name of ${JSON.stringify(NOTICE_NAMES)}) {
    api['on' + name[0].toUpperCase() + name.slice(1)]((p) =>
      window.__notices.push(name + ' ' + (p instanceof Uint8Array ? p.length : JSON.stringify(p))));
  }
  return true;
})()`;

let display: Awaited<ReturnType<typeof ensureDisplay>>;
let gemini: GeminiFake;
let live: LiveFake;
let service: ManagedServiceFake;
let run: StandInCore;
let core: Core;
let userData: string;
let pages: StandInWindow[];

beforeAll(async () => {
  display = await ensureDisplay();
  gemini = await GeminiFake.start();
  live = attachLiveFake(gemini.server);
  service = await ManagedServiceFake.start();
  // Managed mode at start, with no key anywhere in the environment.
  run = await startStandInCore({
    display: display.display,
    settings: { onboarded: true, startInTray: false },
    env: { KELVANO_GEMINI_BASE_URL: gemini.url, KELVANO_BACKEND_URL: service.url },
  });
  ({ core, userData } = run);
  pages = [run.main, run.pill];
  for (const page of pages) await page.runProbe(RECORDER);
});

afterAll(async () => {
  await run?.close();
  live?.detach();
  await gemini?.close();
  await service?.close();
  display?.stop();
});

it('takes the key from the Account section, asks Gemini directly with it, and never hands it back', async () => {
  const [main] = pages;
  expect(core.settings.getSettings().apiMode).toBe('managed');
  await waitFor('the settings screen to be filled', async () =>
    (await main.runProbe("document.getElementById('set-hotkey').options.length > 0")) ? true : undefined,
  );
  // Pasted with the blanks and line break a copy from a web page brings.
  await main.runProbe(`(() => {
    document.getElementById('gear').click();
    const input = document.getElementById('key-input');
    input.value = ${JSON.stringify(`  ${KEY}\n`)};
    document.getElementById('key-save').click();
    return true;
  })()`);
  await waitFor('the key-set look', async () => ((await main.runProbe("!document.getElementById('key-set').hidden")) ? true : undefined));
  expect(core.settings.getSettings()).toMatchObject({ apiMode: 'byok', geminiKey: KEY });

  live.queueReply({ kind: 'audio', chunks: 2, transcript: ['Blue.'] });
  gemini.queue('stream', { stream: textSteps('SPOKEN: Blue.', '\nTRANSCRIPT: -\nUNCERTAIN: -\nCLIPBOARD_LABEL: -\nCLIPBOARD: -') });
  const asked = gemini.requests.length;
  await main.runProbe(`(() => {
    document.getElementById('settings-close').click();
    document.getElementById('ask-input').value = 'what colour is it';
    document.getElementById('ask-form').requestSubmit();
    return true;
  })()`);
  await gemini.waitForRequests(asked + 1);
  const request = gemini.requests[asked];
  expect(request.headers['x-goog-api-key']).toBe(KEY);
  expect(service.callsTo('ask')).toEqual([]);
  await waitFor('the answer to be read', async () =>
    ((await main.runProbe('window.__notices.some((n) => n.startsWith("state") && n.includes("speaking"))')) as boolean) ? true : undefined,
  );
  expect(live.connections.at(-1)?.credential).toBe(KEY);

  // The page asks for the settings again: the key stays in the core.
  const answered = JSON.stringify(await main.runProbe('window.kelvano.getSettings()'));
  expect(answered).toContain('"apiMode":"byok"');
  const outputs = [
    answered,
    ...(await Promise.all(pages.map(async (p) => JSON.stringify(await p.runProbe('window.__notices'))))),
    (await main.runProbe('document.documentElement.outerHTML')) as string,
    fs.readFileSync(path.join(userData, 'kelvano.log'), 'utf8'),
    fs.readFileSync(path.join(userData, 'settings.json'), 'utf8'),
  ];
  expect(outputs[1]).toContain('settingsChanged');
  for (const text of outputs) expect(text).not.toContain(PIECE);
});
