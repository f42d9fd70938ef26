import { describe, expect, it, vi } from 'vitest';
import { decodeValue, encodeValue } from '../../../../src/main/platform/chromium/codec.js';
import { buildWindowApi } from '../../../../src/main/platform/shared/window-api.js';
import { isWebAddress, permissionAllowed, secureWebPreferences } from '../../../../src/main/platform/shared/web-security.js';
import { COMMAND_NAMES, NOTICE_NAMES, REQUEST_NAMES } from '../../../../src/main/common/messages.js';

describe('window interface', () => {
  it('has one member per message plus platform, and nothing else', () => {
    const api = buildWindowApi({ invoke: async () => null, send: () => {}, subscribe: () => () => {} }, 'win32');
    const expected = [...REQUEST_NAMES, ...COMMAND_NAMES, ...NOTICE_NAMES.map((n) => `on${n[0].toUpperCase()}${n.slice(1)}`), 'platform'];
    expect(Object.keys(api).sort()).toEqual(expected.sort());
    expect(api.platform).toBe('win32');
    expect(Object.isFrozen(api)).toBe(true);
  });

  it('maps members onto wire channels and hands listeners the payload only', async () => {
    const invoke = vi.fn(async () => 'ok');
    const send = vi.fn();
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
    expect(invoke).toHaveBeenCalledWith('link-verify', ['a@b.c', '123456']);
    expect(send).toHaveBeenCalledWith('open-external', ['https://example.com']);
    expect(subscribe.mock.calls.map((c) => c[0])).toEqual(['audio-stop', 'settings-changed']);
    expect(seen).toEqual([{ state: 'idle' }, { state: 'idle' }]);
  });
});

describe('stand-in byte blocks', () => {
  it('cross as Base64 and come back as the same bytes, nested too', () => {
    const pcm = new Uint8Array(70_000).map((_, i) => i % 251);
    const wire = JSON.parse(JSON.stringify(encodeValue([pcm, { audio: pcm.subarray(0, 3) }, 'text', 5])));
    const [bytes, record, text, n] = decodeValue(wire) as [Uint8Array, { audio: Uint8Array }, string, number];
    expect(bytes).toEqual(pcm);
    expect([...record.audio]).toEqual([0, 1, 2]);
    expect([text, n]).toEqual(['text', 5]);
  });
});

describe('web security', () => {
  it('applies the secure preferences after whatever the caller passes', () => {
    const prefs = secureWebPreferences({ preload: '/p.cjs', contextIsolation: false, sandbox: false, nodeIntegration: true } as never);
    expect(prefs).toMatchObject({ preload: '/p.cjs', contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true });
  });

  it.each([
    ['https://example.com/a', true],
    ['HTTP://example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['https:/missing-slash', false],
    [42, false],
  ])('isWebAddress(%j) is %j', (url, ok) => {
    expect(isWebAddress(url)).toBe(ok);
  });

  it.each([
    ['main', 'media', ['audio'], true],
    ['main', 'media', ['audio', 'video'], false],
    ['overlay', 'media', ['audio'], false],
    [null, 'media', ['audio'], false],
    ['main', 'geolocation', [], false],
    ['main', 'notifications', [], false],
  ] as const)('%s may have %s %j: %j', (kind, permission, media, ok) => {
    expect(permissionAllowed(kind, permission, media)).toBe(ok);
  });
});
