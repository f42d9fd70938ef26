/*
 * Feeds hand-made messages to an IpcRouter built over stub windows and checks which of them reach
 * a handler. The setup helper supplies a router with one request and one command registered, and
 * msg supplies a message that would be accepted, so a test changes just the property it is about.
 * Two things are observed: the promise from dispatch and the mocked warn log. A refused request
 * rejects with its reason, while a refused command still resolves to undefined, so the warning and
 * the untouched handler are what show the refusal.
 */
import { describe, expect, it, vi } from 'vitest';
import type { IncomingMessage, WindowKind, WindowPort } from '../../../src/main/platform/ports.js';
import { IpcRouter } from '../../../src/main/shell/ipc.js';
import {
  ARG_LIMITS,
  COMMAND_CHANNELS,
  COMMAND_NAMES,
  REQUEST_CHANNELS,
  REQUEST_NAMES,
  type CommandName,
  type RequestName,
} from '../../../src/main/common/messages.js';

/**
 * The size tables mix requests and commands, so they need one type for both; a lookup in
 * REQUEST_NAMES later decides which side a name belongs to.
 */
type MessageName = RequestName | CommandName;

/**
 * The stub carries just these three members, which is why it needs the double cast. Code under
 * test that reads another member of the port gets undefined here.
 */
const win = (id: number, destroyed = false, kind: WindowKind = 'main') =>
  ({ id, kind, isDestroyed: () => destroyed }) as unknown as WindowPort;

/**
 * Builds new mocks on every call, so call counts never carry over from one test to the next. Both
 * default windows are of kind 'main'; tests about the overlay pass their own list.
 */
function setup(windows: (WindowPort | null)[] = [win(1), win(2)]) {
  const warn = vi.fn();
  const log = { debug: vi.fn(), info: vi.fn(), warn, error: vi.fn() };
  const router = new IpcRouter(log, () => windows);
  const getVersion = vi.fn(() => '1.0.0');
  const copy = vi.fn();
  router.handle('getVersion', getVersion);
  router.on('copyText', copy);
  return { router, warn, getVersion, copy, log };
}

/**
 * The defaults form a valid get-version request from window 1. The overrides are spread last, so
 * an explicit null senderId replaces the 1 instead of falling back to it.
 */
const msg = (over: Partial<IncomingMessage>): IncomingMessage => ({
  senderId: 1,
  mainFrame: true,
  channel: 'get-version',
  args: [],
  ...over,
});

describe('message guard', () => {
  it('answers a request and carries a command from either window', async () => {
    const { router, getVersion, copy, warn } = setup();
    await expect(router.dispatch(msg({}))).resolves.toBe('1.0.0');
    await expect(router.dispatch(msg({ senderId: 2, channel: 'copy-text', args: ['hi'] }))).resolves.toBeUndefined();
    expect(getVersion).toHaveBeenCalledOnce();
    // The handler receives the arguments spread out: args ['hi'] arrives as the plain text 'hi',
    // not as a list.
    expect(copy).toHaveBeenCalledWith('hi');
    expect(warn).not.toHaveBeenCalled();
  });

  // Each row departs from the valid message in one property, which ties the reason to that
  // property. The last row uses a channel that is in the contract but that setup registers nothing
  // for.
  it.each([
    ['an unknown sender', msg({ senderId: 99 }), 'untrusted sender'],
    ['no sender', msg({ senderId: null }), 'untrusted sender'],
    ['a sub-frame', msg({ mainFrame: false }), 'sub-frame sender'],
    ['a destroyed window', msg({ senderId: 3 }), 'untrusted sender'],
    ['a channel outside the contract', msg({ channel: 'eval' }), 'unknown channel'],
    ['a contract channel without handler', msg({ channel: REQUEST_CHANNELS.getSettings }), 'no handler'],
  ])('refuses a request from %s and logs it', async (_name, message, reason) => {
    // Window 3 is in the list but reports itself destroyed, and must be refused with the same
    // reason as an id that is not listed at all.
    const { router, warn, getVersion } = setup([win(1), win(2), win(3, true)]);
    await expect(router.dispatch(message)).rejects.toThrow(reason);
    expect(getVersion).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('[ipc]', 'refused', message.channel, reason);
  });

  it('drops a refused command without running it', async () => {
    const { router, copy, warn } = setup();
    // The promise resolves although sender 7 is unknown, so the two mocks below are needed to tell
    // a dropped command from a completed one.
    await expect(router.dispatch(msg({ senderId: 7, channel: 'copy-text', args: ['x'] }))).resolves.toBeUndefined();
    expect(copy).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledOnce();
  });

  it('passes a failing handler on to the window, and logs a failing command', async () => {
    const { router, log } = setup();
    // A request has a caller waiting, so the handler's own error message must come through in the
    // rejection. The throwing command below resolves instead, and its error goes to log.error with
    // the channel name.
    router.handle('getCost', () => {
      throw new Error('http_500');
    });
    router.on('log', () => {
      throw new Error('disk full');
    });
    await expect(router.dispatch(msg({ channel: 'get-cost' }))).rejects.toThrow('http_500');
    await expect(router.dispatch(msg({ channel: 'log', args: ['x'] }))).resolves.toBeUndefined();
    expect(log.error).toHaveBeenCalledWith('[ipc]', 'log', expect.any(Error));
  });
});

describe('window channels', () => {
  const pill = win(5, false, 'overlay');
  // Requests come before commands, and the expected list ['get-settings', 'log'] depends on that
  // order.
  const channels = [...REQUEST_NAMES.map((n) => REQUEST_CHANNELS[n]), ...COMMAND_NAMES.map((n) => COMMAND_CHANNELS[n])];

  it('lets the pill use get-settings and log only', async () => {
    const { router, warn } = setup([win(1), pill]);
    router.handle('getSettings', () => ({}) as never);
    router.on('log', () => {});
    const taken: string[] = [];
    for (const channel of channels) {
      // The mock is shared by the whole loop. Without this reset the first refusal would count
      // against every later channel, and 'log' would be missing from the taken list.
      warn.mockClear();
      // The log channel needs a text to pass its argument check. The others can go without
      // arguments or a handler, because the refusal expected for them is the window one, which
      // must therefore come first.
      const args = channel === 'log' ? ['x'] : [];
      // Refused requests reject, and the rejection is swallowed here because the verdict is read
      // from the warn mock.
      await router.dispatch(msg({ senderId: 5, channel, args })).catch(() => {});
      if (warn.mock.calls.length === 0) taken.push(channel);
      else expect(warn).toHaveBeenCalledWith('[ipc]', 'refused', channel, 'not for this window');
    }
    expect(taken).toEqual(['get-settings', 'log']);
  });

  it('lets the main window use every channel of the contract', async () => {
    const { router, warn } = setup([win(1), pill]);
    for (const channel of channels) await router.dispatch(msg({ channel })).catch(() => {});
    const reasons = warn.mock.calls.map((call) => call[3] as string);
    // Each one gets past the window check; it fails later only for want of a handler or arguments.
    expect(new Set(reasons)).toEqual(new Set(['no handler', 'bad arguments']));
  });
});

describe('argument checks', () => {
  const bytes = new Uint8Array([0, 1]);
  // A row holds a channel, its whole argument list and whether the handler should run. Types are
  // not coerced: 'true' is no boolean and '10' is no number, and a surplus argument is refused
  // too. The __proto__ row goes through JSON.parse because that creates an own key of that name,
  // whereas an object literal would set the prototype and leave no key to check.
  it.each([
    ['ask-text', ['q', true], true],
    ['ask-text', ['q'], false],
    ['ask-text', ['q', 'true'], false],
    ['ask-text', [42, true], false],
    ['ask-text', ['q', true, 'extra'], false],
    ['link-verify', ['a@b.c', '123456'], true],
    ['link-verify', ['a@b.c', 123456], false],
    ['request-permission', ['mic'], true],
    ['request-permission', ['camera'], false],
    ['get-cost', [], true],
    ['get-cost', [{}], false],
    ['set-settings', [{}], true],
    ['set-settings', [{ voiceName: 'Kore', showOverlay: false, overlayCorner: 'tl', geminiKey: '' }], true],
    ['set-settings', [{ voiceName: 7 }], false],
    ['set-settings', [{ showOverlay: 'no' }], false],
    ['set-settings', [{ overlayCorner: 'middle' }], false],
    ['set-settings', [{ apiMode: 'free' }], false],
    ['set-settings', [{ monthlyLimitUsd: 25.5 }], true],
    ['set-settings', [{ monthlyLimitUsd: 0 }], true],
    ['set-settings', [{ monthlyLimitUsd: -1 }], false],
    ['set-settings', [{ monthlyLimitUsd: Number.NaN }], false],
    ['set-settings', [{ monthlyLimitUsd: Number.POSITIVE_INFINITY }], false],
    ['set-settings', [{ monthlyLimitUsd: 1e9 }], false],
    ['set-settings', [{ monthlyLimitUsd: '10' }], false],
    ['set-settings', [{ evil: true }], false],
    ['set-settings', [{ constructor: 'x' }], false],
    ['set-settings', [JSON.parse('{"__proto__": {"alwaysOnTop": true}}')], false],
    ['set-settings', [['voiceName']], false],
    ['set-settings', [null], false],
    ['set-settings', [new Date()], false],
    ['mic-chunk', [bytes, false], true],
    ['mic-chunk', [bytes, true], true],
    ['mic-chunk', [bytes], false],
    ['mic-chunk', [bytes, 'yes'], false],
    ['mic-chunk', [[0, 1], false], false],
    ['mic-chunk', ['AAE=', false], false],
    ['mic-test-chunk', [{ 0: 0, 1: 1 }], false],
    ['push-to-talk', ['down'], true],
    ['push-to-talk', [true], false],
    ['log', [{ text: 'x' }], false],
    ['reset-history', [], true],
    ['reset-history', ['now'], false],
  ])('%s with %j: taken %s', async (channel, args, taken) => {
    const { router, warn } = setup();
    const seen = vi.fn();
    // Every channel of the table gets a handler that records what reached it.
    router.handle('askText', seen);
    router.handle('linkVerify', seen);
    router.handle('requestPermission', seen);
    router.handle('getCost', seen);
    router.handle('setSettings', seen);
    for (const name of ['micChunk', 'micTestChunk', 'pushToTalk', 'log', 'resetHistory'] as const) router.on(name, seen);
    const result = router.dispatch(msg({ channel, args }));
    // A refused command is dropped quietly; a refused request fails.
    const isCommand = (Object.values(COMMAND_CHANNELS) as string[]).includes(channel);
    // The recording handler returns undefined, so a taken request and a dropped command both
    // resolve to undefined. The call counts below separate the two.
    if (taken || isCommand) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow('refused: bad arguments');
    expect(seen).toHaveBeenCalledTimes(taken ? 1 : 0);
    expect(warn).toHaveBeenCalledTimes(taken ? 0 : 1);
    if (!taken) expect(warn).toHaveBeenCalledWith('[ipc]', 'refused', channel, 'bad arguments');
  });

  it('logs a refused channel name on one line', async () => {
    const { router, warn } = setup();
    await expect(router.dispatch(msg({ channel: 'x\nINFO forged' }))).rejects.toThrow('unknown channel');
    // The line break in the name must reach the log as a backslash followed by n, otherwise the
    // rest would start a line that looks like a log entry of its own.
    expect(warn).toHaveBeenCalledWith('[ipc]', 'refused', 'x\\nINFO forged', 'unknown channel');
  });
});

describe('argument size limits', () => {
  const text = (n: number) => 'x'.repeat(n);
  // Each message with arguments of a chosen total size, counted as the limits count: characters and bytes, keys and indexes included.
  const cases: [MessageName, (size: number) => unknown[]][] = [
    ['setSettings', (n) => [{ voiceName: text(n - 1 - 'voiceName'.length) }]],
    ['askText', (n) => [text(n - 3), true]],
    ['sendFeedback', (n) => [text(n - 1)]],
    ['linkStart', (n) => [text(n - 1)]],
    ['linkVerify', (n) => [text(n - 8), '123456']],
    ['setGeminiKey', (n) => [text(n - 1)]],
    ['micChunk', (n) => [new Uint8Array(n - 3), false]],
    ['micTestChunk', (n) => [new Uint8Array(n - 1)]],
    ['copyText', (n) => [text(n - 1)]],
    ['openExternal', (n) => [`https://${text(n - 9)}`]],
    ['log', (n) => [text(n - 1)]],
    ['pushToTalk', (n) => [text(n - 1)]],
    ['micTest', (n) => [text(n - 1)]],
  ];
  // Builds two rows for each message, one at its limit and one a single unit above. For askText
  // with limit L the text has L - 3 characters; the indexes 0 and 1 add two and the boolean adds
  // one, which makes exactly L.
  const rows = cases.flatMap(([name, build]) => [
    [name, 'at its limit', build(ARG_LIMITS[name]), true] as const,
    [name, 'one past its limit', build(ARG_LIMITS[name] + 1), false] as const,
  ]);

  it.each(rows)('%s %s: taken %s', async (name, _where, args, taken) => {
    const { router, warn } = setup();
    const seen = vi.fn();
    // Requests and commands are registered through different methods and have separate channel
    // tables, so this flag steers the registration, the channel lookup and the expected outcome.
    const isRequest = (REQUEST_NAMES as string[]).includes(name);
    if (isRequest) router.handle(name as RequestName, seen);
    else router.on(name as CommandName, seen);
    const channel = isRequest ? REQUEST_CHANNELS[name as RequestName] : COMMAND_CHANNELS[name as CommandName];
    const result = router.dispatch(msg({ channel, args }));
    if (taken || !isRequest) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow('refused: bad arguments');
    expect(seen).toHaveBeenCalledTimes(taken ? 1 : 0);
    if (!taken) expect(warn).toHaveBeenCalledWith('[ipc]', 'refused', channel, 'bad arguments');
  });

  it('refuses a 100 MB settings value without reading it through', async () => {
    const { router, warn } = setup();
    const seen = vi.fn();
    router.handle('setSettings', seen);
    // The value has 100 * 1024 * 1024 = 104,857,600 characters and sits under a valid key, so its
    // size is the ground for refusal.
    await expect(router.dispatch(msg({ channel: 'set-settings', args: [{ voiceName: text(100 * 1024 * 1024) }] }))).rejects.toThrow(
      'bad arguments',
    );
    expect(seen).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledOnce();
  });
});
