import { describe, expect, it } from 'vitest';
import { RELEASED, isOfferedTrigger, parseTrigger, triggerStep, type TriggerInput } from '../../../src/main/shell/trigger.js';
import { KEYS } from '../../fakes/fake-key-hook.js';

const support = { keys: { ...KEYS, CtrlRight: 3613, Shift: 42, Escape: 1 }, buttons: true };

describe('trigger names', () => {
  // [name, the inputs of each part as "k<code>" or "b<button>", or null; offered to a user]
  it.each<[string, string[][] | null, boolean]>([
    ['F9', [['k67']], true],
    ['ScrollLock', [['k70']], true],
    ['A', [['k30']], false],
    ['Space', [['k57']], false],
    ['Mouse3', [['b3']], true],
    ['Mouse4', [['b4']], true],
    ['Mouse5', [['b5']], true],
    ['Mouse1', null, false],
    ['Mouse2', null, false],
    ['Mouse7', null, false],
    ['Ctrl+Space', [['k29', 'k3613'], ['k57']], true],
    ['CtrlRight+A', [['k3613'], ['k30']], true],
    ['Ctrl+F9', [['k29', 'k3613'], ['k67']], true],
    ['Shift+1', [['k42'], ['k2']], true],
    ['Ctrl+Shift', null, false],
    ['Ctrl+AltRight', null, false],
    ['Space+Ctrl', null, false],
    ['Ctrl+Mouse4', null, false],
    ['Ctrl+Nope', null, false],
    ['Ctrl+Space+A', null, false],
    ['Ctrl+', null, false],
    ['+Space', null, false],
    ['Nope', null, false],
    ['toString', null, false],
    ['', null, false],
    [`Ctrl+${'A'.repeat(100)}`, null, false],
  ])('%j', (name, parts, isOffered) => {
    const trigger = parseTrigger(name, support);
    const ids = trigger?.parts.map((part) => part.map((p) => (p.kind === 'key' ? `k${p.code}` : `b${p.button}`))) ?? null;
    expect(ids).toEqual(parts);
    expect(isOfferedTrigger(name, support)).toBe(isOffered);
  });

  it('knows no mouse button where the hook reports none', () => {
    expect(parseTrigger('Mouse4', { keys: KEYS, buttons: false })).toBeNull();
  });
});

describe('matching a trigger', () => {
  const key = (code: number): TriggerInput => ({ kind: 'key', code });
  const chord = parseTrigger('Ctrl+Space', support)!;
  type Event = [input: TriggerInput, down: boolean];
  const ctrl = key(29);
  const rctrl = key(3613);
  const space = key(57);

  // Each case lists the events and the action expected after each of them. In the first, Ctrl
  // alone gives null, Space completes the chord with 'down', its auto-repeat gives null and its
  // release gives 'up'. With both Ctrl keys held, releasing one changes nothing; the chord ends
  // with the second, although Space is still down.
  it.each<[string, Event[], (string | null)[]]>([
    [
      'modifier then key, auto-repeat, key released',
      [
        [ctrl, true],
        [space, true],
        [space, true],
        [space, false],
        [ctrl, false],
      ],
      [null, 'down', null, 'up', null],
    ],
    [
      'both Ctrl keys held, one released',
      [
        [ctrl, true],
        [rctrl, true],
        [space, true],
        [rctrl, false],
        [ctrl, false],
      ],
      [null, null, 'down', null, 'up'],
    ],
    [
      'another key in between',
      [
        [ctrl, true],
        [key(30), true],
        [space, true],
        [key(30), false],
        [space, false],
      ],
      [null, null, 'down', null, 'up'],
    ],
    [
      'an up never seen down',
      [
        [space, false],
        [ctrl, false],
      ],
      [null, null],
    ],
  ])('%s', (_name, events, actions) => {
    let state = RELEASED;
    const seen = events.map(([input, down]) => {
      const step = triggerStep(chord, state, input, down);
      // The state has to be carried on, or each event would be judged as if nothing were held.
      state = step.state;
      return step.action;
    });
    expect(seen).toEqual(actions);
  });
});
