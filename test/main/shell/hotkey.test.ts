/*
 * Drives Hotkey with a fake key hook and checks which push-to-talk calls reach a recording
 * pipeline. A test builds everything through setup, calls ensureHotkey so that the hook listens,
 * then presses keys or buttons on the port and compares the names of the recorded calls. Settings
 * and windows are the real classes over a fake desktop, so a change of trigger or talk mode takes
 * the same path as in the program. The cases cover single keys, mouse buttons, chords, tap mode,
 * changes during a press, and a hook that fails to start or stop.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Hotkey, listHotkeyNames, resolveKeycode } from '../../../src/main/shell/hotkey.js';
import { newRunState } from '../../../src/main/shell/lifecycle.js';
import { Windows } from '../../../src/main/shell/windows.js';
import { SettingsStore } from '../../../src/main/settings/store.js';
import { FakeKeyHook, KEYS } from '../../fakes/fake-key-hook.js';
import { FakeDesktop } from '../../fakes/fake-desktop.js';
import { RecordingLog } from '../../fakes/recording-log.js';
import { RecordingTurns } from './handler-harness.js';

const dirs: string[] = [];
afterEach(() => {
  // Emptying the list while walking it means each folder is removed once, not again after later
  // tests.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Wires one Hotkey to its fakes. The platform argument goes to Hotkey alone; the settings store is
 * always built for 'win32'.
 */
function setup(hotkey = 'F9', showOverlay = true, platform = 'win32') {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-hotkey-'));
  dirs.push(dir);
  const desktop = new FakeDesktop(dir);
  const settings = new SettingsStore({ dir: () => dir, crypto: desktop.crypto, platform: 'win32', env: {} });
  // Stored before Hotkey exists, as a trigger from an earlier run would be.
  settings.updateSettings({ hotkey, showOverlay });
  const windows = new Windows(desktop, settings, newRunState({}));
  // The core sees its windows through a masking wrapper; the test reads what reached the fakes.
  windows.createMain(true);
  windows.createOverlay();
  // The fake desktop lists windows in the order they were created, so createMain has to come
  // before createOverlay.
  const [main, pill] = desktop.windows;
  const port = new FakeKeyHook();
  const turns = new RecordingTurns();
  const log = new RecordingLog();
  const hotkeys = new Hotkey({ port, settings, windows, turns, log, defaultTrigger: 'F9', platform });
  // What the trigger started; taking away a highlight is checked on its own.
  const calls = () => turns.calls.map((c) => c[0]).filter((c) => c !== 'dismissPointer');
  return { settings, main, pill, port, turns, log, hotkeys, calls };
}

describe('key names', () => {
  it('offers the function keys and the named keys of the table, the ones no app uses first, each group in table order, and nothing else', () => {
    // F24 and ScrollLock lead as the keys no app uses, ahead of F1 although it is a function key
    // too. Other names in the table, such as A, Space and Escape, are not offered.
    expect(listHotkeyNames(KEYS)).toEqual(['F24', 'ScrollLock', 'F1', 'F9', 'Insert', 'AltRight', 'Ctrl', 'CtrlRight']);
  });

  // The 'toString' row guards against inherited names: a plain lookup on an ordinary object would
  // find the built-in method and return it as a key code.
  it.each([
    ['F9', 67],
    ['ScrollLock', 70],
    ['Nope', undefined],
    ['toString', undefined],
    ['', undefined],
  ])('resolves %j to %j', (name, code) => {
    expect(resolveKeycode(KEYS, name)).toBe(code);
  });
});

describe('push-to-talk key', () => {
  // Besides key movements, a step can change the stored trigger in the middle of a run.
  type Step = [kind: 'down' | 'up', key: string] | [kind: 'hotkey', name: string];
  // Rows hold a name, the trigger, the steps and the calls expected. Holding a key makes the
  // system repeat its key-down, so four downs and one up must still be a single turn.
  it.each<[string, string, Step[], string[]]>([
    [
      'one press held with auto-repeat',
      'F9',
      [
        ['down', 'F9'],
        ['down', 'F9'],
        ['down', 'F9'],
        ['down', 'F9'],
        ['up', 'F9'],
      ],
      ['pttDown', 'pttUp'],
    ],
    ['a key-up without a key-down', 'F9', [['up', 'F9']], []],
    [
      'other keys, also while the key is held',
      'F9',
      [
        ['down', 'A'],
        ['down', 'F9'],
        ['down', 'Space'],
        ['up', 'Space'],
        ['up', 'A'],
        ['up', 'F9'],
      ],
      ['pttDown', 'pttUp'],
    ],
    [
      'two presses',
      'F9',
      [
        ['down', 'F9'],
        ['up', 'F9'],
        ['down', 'F9'],
        ['up', 'F9'],
      ],
      ['pttDown', 'pttUp', 'pttDown', 'pttUp'],
    ],
    [
      'the key changed while running',
      'F9',
      [
        ['hotkey', 'ScrollLock'],
        ['down', 'F9'],
        ['up', 'F9'],
        ['down', 'ScrollLock'],
        ['up', 'ScrollLock'],
      ],
      ['pttDown', 'pttUp'],
    ],
  ])('%s', (_name, hotkey, steps, expected) => {
    const { settings, main, port, hotkeys, calls, log } = setup(hotkey);
    hotkeys.ensureHotkey();
    for (const [kind, key] of steps) {
      // Nothing but the setting changes here, with no restart and no notice to Hotkey, so the
      // trigger has to be looked up while running.
      if (kind === 'hotkey') settings.updateSettings({ hotkey: key });
      else port[kind](key);
    }
    expect(calls()).toEqual(expected);
    // The window gets one notice per started turn, so repeats and foreign keys must not cause any.
    expect(main.notices('hotkeyPressed')).toHaveLength(expected.filter((c) => c === 'pttDown').length);
    expect(log.lines('warn')).toEqual([]);
  });

  it.each<[string, string]>([
    ['a stored key the table does not know', 'Nope'],
    ['a chord of two modifiers', 'Ctrl+AltRight'],
    ['a mouse button the hook does not know', 'Mouse7'],
  ])('falls back to the default key, with one log line, for %s', (_name, stored) => {
    const { port, hotkeys, calls, log } = setup(stored);
    hotkeys.ensureHotkey();
    // Two rounds show that the fallback goes on working while its warning is logged just once.
    // Button 7 is pressed as well, to prove that the unusable 'Mouse7' does not act as a trigger
    // next to F9.
    for (let i = 0; i < 2; i++) {
      port.down('A');
      port.up('A');
      port.buttonDown(7);
      port.buttonUp(7);
      port.down('F9');
      port.up('F9');
    }
    expect(calls()).toEqual(['pttDown', 'pttUp', 'pttDown', 'pttUp']);
    // The stored name appears in quotes in the log line, as JSON.stringify writes it.
    expect(log.lines('warn')).toEqual([`[hotkey] cannot watch trigger ${JSON.stringify(stored)} - using F9`]);
  });

  it('on a press tells the main window, shows the hidden pill without focus, then starts the turn', () => {
    const { main, pill, port, turns, hotkeys } = setup();
    const send = vi.spyOn(main, 'send');
    const show = vi.spyOn(pill, 'showInactive');
    // These spies still call the real methods, so the press runs its full course while being
    // watched.
    const down = vi.spyOn(turns, 'pttDown');
    hotkeys.ensureHotkey();
    port.down('F9');
    expect(send).toHaveBeenCalledWith('hotkeyPressed', {});
    expect(pill.visible).toBe(true);
    // Vitest numbers calls across its mocks, so these figures can be compared with each other. If
    // they are already in ascending order, the window was told first, the pill shown next and the
    // turn started last.
    const order = [send, show, down].map((spy) => spy.mock.invocationCallOrder[0]);
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it.each([
    ['showOverlay off', false, false],
    ['the pill already visible', true, true],
  ])('leaves the pill alone with %s', (_n, showOverlay, visible) => {
    const { pill, port, hotkeys, calls } = setup('F9', showOverlay);
    // Visibility is set by hand before the press, so the second row starts with a pill that needs
    // no showing.
    pill.visible = visible;
    const show = vi.spyOn(pill, 'showInactive');
    hotkeys.ensureHotkey();
    port.down('F9');
    expect(show).not.toHaveBeenCalled();
    expect(pill.visible).toBe(visible);
    expect(calls()).toEqual(['pttDown']);
  });

  it('does nothing to a destroyed pill or main window', () => {
    const { main, pill, port, hotkeys, calls } = setup();
    // Both windows are closed before the hook starts. A press must still begin a turn, because
    // talking does not depend on a window being there.
    main.close();
    pill.close();
    hotkeys.ensureHotkey();
    port.down('F9');
    expect(main.sent).toEqual([]);
    expect(pill.visible).toBe(false);
    expect(calls()).toEqual(['pttDown']);
  });

  it('logs a turn that fails in the background', async () => {
    const { port, turns, hotkeys, log } = setup();
    // The pipeline's promise rejects after the key handler has returned, so the failure has to be
    // caught and logged there or it would go unhandled.
    turns.next = () => Promise.reject(new Error('no microphone'));
    hotkeys.ensureHotkey();
    port.down('F9');
    // The log line is written in a later step of the event loop, hence the wait instead of a
    // direct check.
    await vi.waitFor(() => expect(log.lines('error')).toEqual(['[hotkey] key down Error: no microphone']));
  });

  it.each([
    // Only macOS withholds the hook for a permission; elsewhere the reason is the library's own.
    ['darwin', 'not trusted', '[hotkey] hook failed to start (is the accessibility permission off?): not trusted'],
    [
      'linux',
      'no X display (DISPLAY is not set)',
      '[hotkey] hook failed to start and the push-to-talk key is off: no X display (DISPLAY is not set)',
    ],
  ])('on %s, starts once per run, and a hook that failed to start stays off until the next run', (platform, reason, warning) => {
    const { port, hotkeys, calls, log } = setup('F9', true, platform);
    port.startFails = reason;
    hotkeys.ensureHotkey();
    expect(hotkeys.started).toBe(false);
    expect(log.lines('warn')).toEqual([warning]);
    // The cause of the failure is removed before the second call, so a retry would succeed; the
    // count of one start proves that none is made.
    port.startFails = null;
    hotkeys.ensureHotkey();
    expect(port.starts).toBe(1);
    // Even with the fake marked as running, a key press must not start a turn.
    port.running = true;
    port.down('F9');
    expect(calls()).toEqual([]);
  });

  // Keys go by name and buttons by number, and the kind tells which of the two follows.
  type Input = [kind: 'down' | 'up', key: string] | [kind: 'bdown' | 'bup', button: number];
  // Checking the type of the second value narrows that value but not the kind, so the inner test
  // on the kind is needed before it can pick a method of the port.
  const press = (port: FakeKeyHook, [kind, what]: Input) => {
    if (typeof what === 'string') {
      if (kind === 'down' || kind === 'up') port[kind](what);
    } else if (kind === 'bdown') port.buttonDown(what);
    else port.buttonUp(what);
  };

  // A chord starts when its key goes down while its modifier is held and no other modifier is.
  // Releasing either part ends the turn, and the second release adds nothing. 'Ctrl' accepts the
  // left and the right key, 'CtrlRight' the right one alone. A key that was down before the
  // modifier does not count, even when auto-repeat sends its key-down again. In the row with
  // AltRight, the first Space is refused; after AltRight is let go, the second one starts the
  // turn.
  it.each<[string, string, Input[], string[]]>([
    [
      'the back button',
      'Mouse4',
      [
        ['bdown', 4],
        ['bdown', 4],
        ['bup', 4],
      ],
      ['pttDown', 'pttUp'],
    ],
    [
      'the middle button, not the left or right one',
      'Mouse3',
      [
        ['bdown', 1],
        ['bup', 1],
        ['bdown', 2],
        ['bup', 2],
        ['bdown', 3],
        ['bup', 3],
      ],
      ['pttDown', 'pttUp'],
    ],
    [
      'a button number the hook does not know',
      'Mouse5',
      [
        ['bdown', 9],
        ['bup', 9],
        ['bdown', 5],
        ['bup', 5],
      ],
      ['pttDown', 'pttUp'],
    ],
    [
      'a key while a button is the trigger',
      'Mouse4',
      [
        ['down', 'F9'],
        ['up', 'F9'],
      ],
      [],
    ],
    [
      'a chord: modifier, then key, with auto-repeat, released key first',
      'Ctrl+Space',
      [
        ['down', 'Ctrl'],
        ['down', 'Space'],
        ['down', 'Space'],
        ['down', 'Space'],
        ['up', 'Space'],
        ['up', 'Ctrl'],
      ],
      ['pttDown', 'pttUp'],
    ],
    [
      'a chord released modifier first',
      'Ctrl+Space',
      [
        ['down', 'Ctrl'],
        ['down', 'Space'],
        ['up', 'Ctrl'],
        ['up', 'Space'],
      ],
      ['pttDown', 'pttUp'],
    ],
    [
      'a chord pressed key first: typing with the key held, then the modifier, is no chord',
      'Ctrl+Space',
      [
        ['down', 'Space'],
        ['down', 'Ctrl'],
        ['down', 'Space'],
        ['up', 'Ctrl'],
        ['up', 'Space'],
      ],
      [],
    ],
    [
      'a chord inside a longer one: another modifier held',
      'Ctrl+Space',
      [
        ['down', 'AltRight'],
        ['down', 'Ctrl'],
        ['down', 'Space'],
        ['up', 'Space'],
        ['up', 'AltRight'],
        ['down', 'Space'],
        ['up', 'Space'],
        ['up', 'Ctrl'],
      ],
      ['pttDown', 'pttUp'],
    ],
    [
      'a chord with the right Ctrl key',
      'Ctrl+Space',
      [
        ['down', 'CtrlRight'],
        ['down', 'Space'],
        ['up', 'Space'],
        ['up', 'CtrlRight'],
      ],
      ['pttDown', 'pttUp'],
    ],
    [
      'a right-hand chord and the left Ctrl key',
      'CtrlRight+Space',
      [
        ['down', 'Ctrl'],
        ['down', 'Space'],
        ['up', 'Space'],
        ['up', 'Ctrl'],
      ],
      [],
    ],
    [
      'half a chord',
      'Ctrl+Space',
      [
        ['down', 'Space'],
        ['up', 'Space'],
        ['down', 'Ctrl'],
        ['up', 'Ctrl'],
      ],
      [],
    ],
    [
      'a chord pressed again while its modifier stays held',
      'Ctrl+A',
      [
        ['down', 'Ctrl'],
        ['down', 'A'],
        ['up', 'A'],
        ['down', 'A'],
        ['up', 'A'],
        ['up', 'Ctrl'],
      ],
      ['pttDown', 'pttUp', 'pttDown', 'pttUp'],
    ],
    [
      'a chord whose key was down before the hook saw it',
      'Ctrl+Space',
      [
        ['up', 'Space'],
        ['down', 'Ctrl'],
        ['up', 'Ctrl'],
      ],
      [],
    ],
  ])('triggers: %s', (_name, trigger, inputs, expected) => {
    const { port, hotkeys, calls, log } = setup(trigger);
    hotkeys.ensureHotkey();
    for (const input of inputs) press(port, input);
    expect(calls()).toEqual(expected);
    // None of these triggers may fall back to the default key, which would leave a warning behind.
    expect(log.lines('warn')).toEqual([]);
  });

  it('takes away what an answer pointed at on any mouse button or Escape, and on nothing else', () => {
    // The trigger is F9 and the inputs below leave it out, so no turn starts and the calls
    // recorded come from taking a highlight away.
    const { port, hotkeys, turns } = setup('F9');
    hotkeys.ensureHotkey();
    const inputs: Input[] = [
      ['down', 'A'],
      ['bdown', 1],
      ['down', 'Escape'],
      ['up', 'Escape'],
      ['down', 'Space'],
      ['bdown', 2],
    ];
    // Looks at the calls each input adds, giving one true or false per input. Escape counts when
    // it goes down and not when it comes up.
    const seen = inputs.map((input) => {
      const before = turns.calls.length;
      press(port, input);
      return turns.calls.slice(before).some((c) => c[0] === 'dismissPointer');
    });
    expect(seen).toEqual([false, true, true, false, false, true]);
  });

  // Auto-repeat matters more in tap mode than in hold mode: if the second key-down of the first
  // press counted, it would at once undo the toggle.
  it.each<[string, Input[], string[]]>([
    [
      'each press toggles; releases do nothing',
      [
        ['down', 'F9'],
        ['down', 'F9'],
        ['up', 'F9'],
        ['down', 'F9'],
        ['up', 'F9'],
      ],
      ['pttTap', 'pttTap'],
    ],
    [
      'a mouse button taps too',
      [
        ['bdown', 4],
        ['bup', 4],
        ['bdown', 4],
        ['bup', 4],
      ],
      ['pttTap', 'pttTap'],
    ],
  ])('tap mode: %s', (_name, inputs, expected) => {
    const { settings, port, hotkeys, calls } = setup('F9');
    // The trigger follows from the first input: 'bdown' begins with 'b' and selects Mouse4, while
    // 'down' keeps F9.
    settings.updateSettings({ talkMode: 'tap', hotkey: inputs[0][0].startsWith('b') ? 'Mouse4' : 'F9' });
    hotkeys.ensureHotkey();
    for (const input of inputs) press(port, input);
    expect(calls()).toEqual(expected);
  });

  it('ends a held turn at the release even when the mode changed to tap while it was held', () => {
    const { settings, port, hotkeys, calls } = setup('F9');
    hotkeys.ensureHotkey();
    port.down('F9');
    // The mode changes between press and release. If the release went by the new mode it would do
    // nothing, and the turn begun by pttDown would never end. The next press then follows the new
    // mode and gives pttTap.
    settings.updateSettings({ talkMode: 'tap' });
    port.up('F9');
    port.down('F9');
    port.up('F9');
    expect(calls()).toEqual(['pttDown', 'pttUp', 'pttTap']);
  });

  it('ends a turn held with the old trigger when the trigger changes, and the new one works at its first press', () => {
    const { settings, port, hotkeys, calls } = setup('F9');
    hotkeys.ensureHotkey();
    port.down('F9');
    settings.updateSettings({ hotkey: 'ScrollLock' });
    // Ends the held turn at once, because the release of the old key is no longer one the new
    // trigger listens for.
    hotkeys.triggerChanged();
    expect(calls()).toEqual(['pttDown', 'pttUp']);
    // The late release of F9 must not add a second pttUp, nor disturb the first press of the new
    // key.
    port.up('F9');
    port.down('ScrollLock');
    port.up('ScrollLock');
    expect(calls()).toEqual(['pttDown', 'pttUp', 'pttDown', 'pttUp']);
  });

  it('offers the keys, then the middle, back and forward buttons', () => {
    const { hotkeys } = setup();
    // The left and right buttons are missing from the offer, as they are needed for ordinary
    // clicking.
    expect(hotkeys.listHotkeyNames()).toEqual([...listHotkeyNames(KEYS), 'Mouse3', 'Mouse4', 'Mouse5']);
  });

  it('starts the hook once and stops it without raising, even when stopping fails', () => {
    const { port, hotkeys, log } = setup();
    hotkeys.ensureHotkey();
    // A second start while the hook runs is ignored: the port is started once and the log keeps
    // its two lines.
    hotkeys.startHotkey(() => 'F9', { onDown: () => {}, onUp: () => {} });
    expect(port.starts).toBe(1);
    expect(log.lines('info')).toEqual(['[hotkey] starting listener for F9', '[hotkey] hook started']);
    // Makes the port fail on stopping. The error must stay inside stopHotkey, and started must
    // still turn false.
    port.stopFails = 'already gone';
    expect(() => hotkeys.stopHotkey()).not.toThrow();
    expect(hotkeys.started).toBe(false);
  });
});
