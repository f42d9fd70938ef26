/*
 * Checks the object that gives a page its calls to the main process. buildWindowApi derives its
 * members from the message name lists and sends each through one of three functions: invoke for
 * requests, send for commands and subscribe for notices.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildWindowApi } from '../../../../src/main/platform/shared/window-api.js';
import { COMMAND_NAMES, NOTICE_NAMES, REQUEST_NAMES } from '../../../../src/main/common/messages.js';

describe('window interface', () => {
  it('has one member per message plus platform, and nothing else', () => {
    const api = buildWindowApi({ invoke: async () => null, send: () => {}, subscribe: () => () => {} }, 'win32');
    // A notice gets "on" before its name and a capital first letter, so audioStop becomes
    // onAudioStop.
    const expected = [...REQUEST_NAMES, ...COMMAND_NAMES, ...NOTICE_NAMES.map((n) => `on${n[0].toUpperCase()}${n.slice(1)}`), 'platform'];
    expect(Object.keys(api).sort()).toEqual(expected.sort());
    expect(api.platform).toBe('win32');
    expect(Object.isFrozen(api)).toBe(true);
  });

  it('maps members onto wire channels and hands listeners the payload only', async () => {
    const invoke = vi.fn(async () => 'ok');
    const send = vi.fn();
    // Calls the listener at once with a payload, so the two subscriptions below leave two entries
    // in seen.
    const subscribe = vi.fn((_channel: string, listener: (p: unknown) => void) => {
      listener({ state: 'idle' });
      return () => {};
    });
    const api = buildWindowApi({ invoke, send, subscribe }, 'darwin');
    await api.linkVerify('a@b.c', '123456');
    api.openExternal('https://example.com');
    const seen: unknown[] = [];
    api.onAudioStop((p) => seen.push(p));
    api.onSettingsChanged((p) => seen.push(p));
    // The channel is the member name in kebab case, and the arguments travel as one array.
    expect(invoke).toHaveBeenCalledWith('link-verify', ['a@b.c', '123456']);
    expect(send).toHaveBeenCalledWith('open-external', ['https://example.com']);
    expect(subscribe.mock.calls.map((c) => c[0])).toEqual(['audio-stop', 'settings-changed']);
    expect(seen).toEqual([{ state: 'idle' }, { state: 'idle' }]);
  });
});
