/*
 * Runs the account and feedback requests from the window side through the real handlers, settings
 * store and backend client to a fake service that answers over a URL. The fake is started anew for
 * each test, and its address reaches the harness through the settings environment or a settings
 * update. The tests then compare three views: what the request returned, what the store holds, and
 * what the windows or the service received.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManagedServiceFake } from '../../fakes/managed-service.js';
import { handlerHarness, removeHarnessDirs } from './handler-harness.js';

let fake: ManagedServiceFake;
beforeEach(async () => {
  fake = await ManagedServiceFake.start();
});
afterEach(async () => {
  await fake.close();
  removeHarnessDirs();
});

/**
 * A function rather than a value, because fake.url is known only once beforeEach has started the
 * service.
 */
const harness = () => handlerHarness({ env: { KELVANO_BACKEND_URL: fake.url } });

describe('linking and feedback through the managed service', () => {
  it('links an e-mail, then tells both windows the new settings without the device token', async () => {
    const h = harness();
    await expect(h.request('linkStart', 'ana@example.com')).resolves.toBe(true);
    const linked = await h.request('linkVerify', 'ana@example.com', '123456');
    expect(linked).toMatchObject({ email: 'ana@example.com', merged: false });
    expect(h.settings.getSettings().email).toBe('ana@example.com');
    // The overlay did not send the request, yet it gets the same notice; the token and key arrive
    // blanked in both.
    for (const window of [h.main, h.overlay]) {
      expect(window.notices('settingsChanged')).toEqual([
        expect.objectContaining({ email: 'ana@example.com', deviceToken: '', geminiKey: '' }),
      ]);
    }
  });

  it('a wrong code fails with the service’s error code and sends no notice', async () => {
    const h = harness();
    await h.request('linkStart', 'ana@example.com');
    await expect(h.request('linkVerify', 'ana@example.com', '000000')).rejects.toThrow('code_wrong');
    expect(h.main.sent).toEqual([]);
  });

  it('answers whether the code e-mail went out, and fails with the service’s code', async () => {
    const h = harness();
    // An undelivered mail is an ordinary false answer, while a refused address rejects.
    fake.linkSent = false;
    await expect(h.request('linkStart', 'ana@example.com')).resolves.toBe(false);
    await expect(h.request('linkStart', 'not-an-address')).rejects.toThrow('bad_email');
  });

  it('sends feedback text, and fails with the status when the service refuses it', async () => {
    const h = harness();
    await expect(h.request('sendFeedback', 'the pill hides my tab bar')).resolves.toBeUndefined();
    expect(fake.callsTo('feedback').map((call) => call.body)).toEqual([{ text: 'the pill hides my tab bar' }]);
    fake.force('feedback', { status: 500 });
    await expect(h.request('sendFeedback', 'again')).rejects.toThrow('feedback 500');
  });
});

describe('a page that points the service elsewhere', () => {
  it('gets no device token of the service that issued it, and cannot bind a token to its address', async () => {
    const page = await ManagedServiceFake.start();
    try {
      const h = handlerHarness();
      h.settings.updateSettings({ backendUrl: fake.url });
      // The first call to the service is what gets a device token issued and stored.
      await h.request('sendFeedback', 'first');
      const issued = h.settings.getSettings().deviceToken;
      expect(fake.callsTo('feedback')[0]?.token).toBe(issued);

      // The page names itself as both service and token owner. The store takes the new address but
      // keeps the token's recorded issuer, which is what lets the next call notice the mismatch.
      await h.request('setSettings', { backendUrl: page.url, tokenService: page.url });
      expect(h.settings.getSettings().tokenService).toBe(fake.url);
      await h.request('sendFeedback', 'second');
      expect(page.calls.map((c) => c.headers.authorization)).not.toContain(`Bearer ${issued}`);
      // The second feedback obtained a token from the new service, and the token and its issuer
      // were replaced together.
      expect(h.settings.getSettings()).toMatchObject({ tokenService: page.url, deviceToken: page.devices.values().next().value?.token });
      expect(h.log.lines().filter((l) => l.includes('service address changed'))).toHaveLength(1);
    } finally {
      await page.close();
    }
  });
});
