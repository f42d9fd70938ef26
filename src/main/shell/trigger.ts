/**
 * What starts push-to-talk: one key, a mouse button ("Mouse3" middle, "Mouse4" back,
 * "Mouse5" forward) or a chord of a modifier and a key ("Ctrl+Space"). Foot pedals show
 * up as a key or a button, so they need nothing of their own. Parsing and matching are
 * plain functions: the trigger's name in, a trigger out; an event and the held inputs
 * in, the held inputs and whether the trigger went down or up out.
 */

import {
  MAX_TRIGGER_NAME,
  MODIFIER_NAMES,
  MOUSE_TRIGGER_NAMES,
  isModifierName,
  triggerRefusal,
  type TriggerRefusal,
} from '../../i18n/trigger-rule.js';

export { MAX_TRIGGER_NAME };

/** Key name → the hook library's key code. */
export type KeyTable = Readonly<Record<string, number>>;

/** The mouse buttons a trigger may use, by the hook library's button numbers. */
export const MOUSE_TRIGGERS: Readonly<Record<(typeof MOUSE_TRIGGER_NAMES)[number], number>> = { Mouse3: 3, Mouse4: 4, Mouse5: 5 };

/**
 * The keys that hold each modifier down: a chord's "Ctrl" is either Ctrl key,
 * "CtrlRight" the right one only.
 */
const MODIFIERS: Readonly<Record<(typeof MODIFIER_NAMES)[number], readonly string[]>> = {
  Ctrl: ['Ctrl', 'CtrlRight'],
  CtrlRight: ['CtrlRight'],
  Alt: ['Alt', 'AltRight'],
  AltRight: ['AltRight'],
  Shift: ['Shift', 'ShiftRight'],
  ShiftRight: ['ShiftRight'],
  Meta: ['Meta', 'MetaRight'],
  MetaRight: ['MetaRight'],
};

export type TriggerInput = { kind: 'key'; code: number } | { kind: 'button'; button: number };

export interface Trigger {
  name: string;
  /** Every part must be held; any one input of a part holds it. A chord's parts are its modifier, then its key. */
  parts: readonly (readonly TriggerInput[])[];
  /** A chord's other modifier keys: while one is held the chord is another one and does not go down. */
  others: readonly TriggerInput[];
}

/** The code the key table holds for a name; undefined for names it does not know. */
export function resolveKeycode(keys: KeyTable, name: string): number | undefined {
  // Own numeric entries only: "toString" or a prototype member is no key.
  if (!Object.hasOwn(keys, name)) return undefined;
  const code = keys[name];
  return typeof code === 'number' ? code : undefined;
}

function keyPart(keys: KeyTable, names: readonly string[]): TriggerInput[] {
  return names.flatMap((name) => {
    const code = resolveKeycode(keys, name);
    return code === undefined ? [] : [{ kind: 'key' as const, code }];
  });
}

export interface TriggerSupport {
  keys: KeyTable;
  /** The hook reports mouse buttons. */
  buttons: boolean;
}

/** The trigger a name stands for, or null when the hook cannot watch it. A single key may be any key of the table. */
export function parseTrigger(name: string, { keys, buttons }: TriggerSupport): Trigger | null {
  if (typeof name !== 'string' || name === '' || name.length > MAX_TRIGGER_NAME) return null;
  if (Object.hasOwn(MOUSE_TRIGGERS, name)) {
    const button = MOUSE_TRIGGERS[name as keyof typeof MOUSE_TRIGGERS];
    return buttons ? { name, parts: [[{ kind: 'button', button }]], others: [] } : null;
  }
  const pieces = name.split('+');
  if (pieces.length === 1) {
    const code = resolveKeycode(keys, name);
    return code === undefined ? null : { name, parts: [[{ kind: 'key', code }]], others: [] };
  }
  if (pieces.length !== 2) return null;
  const [modifier, key] = pieces;
  // Two modifiers make no chord: each is pressed on its own all day long.
  if (!isModifierName(modifier) || isModifierName(key)) return null;
  const mine = MODIFIERS[modifier as keyof typeof MODIFIERS];
  const held = keyPart(keys, mine);
  const code = resolveKeycode(keys, key);
  if (held.length === 0 || code === undefined) return null;
  const others = keyPart(
    keys,
    Object.keys(MODIFIERS).filter((other) => !mine.includes(other)),
  );
  return { name, parts: [held, [{ kind: 'key', code }]], others };
}

const FUNCTION_KEY = /^F\d{1,2}$/;
/** Keys no app gives a meaning of its own, so a press reaching the app in front does nothing there: offered first. */
const QUIET_KEYS = /^(F1[3-9]|F2[0-4]|Pause|ScrollLock)$/;
const NAMED_KEYS = [
  'ScrollLock',
  'Pause',
  'Insert',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'CapsLock',
  'Alt',
  'AltRight',
  'Ctrl',
  'CtrlRight',
  'Shift',
  'ShiftRight',
  'Meta',
  'MetaRight',
];

/**
 * The keys a user may pick for push-to-talk alone: function keys and a few named keys, the
 * quiet ones first, each group in the table's own order.
 */
export function listHotkeyNames(keys: KeyTable): string[] {
  const offered = Object.keys(keys).filter(
    (name) => (FUNCTION_KEY.test(name) || NAMED_KEYS.includes(name)) && resolveKeycode(keys, name) !== undefined,
  );
  return [...offered.filter((name) => QUIET_KEYS.test(name)), ...offered.filter((name) => !QUIET_KEYS.test(name))];
}

/** Why the hook will not take a trigger of this name on this platform; null when it will. */
export function triggerVerdict(name: string, support: TriggerSupport): TriggerRefusal | null {
  const refusal = triggerRefusal(name, {
    isKey: (key) => resolveKeycode(support.keys, key) !== undefined,
    offered: listHotkeyNames(support.keys),
  });
  if (refusal) return refusal;
  return parseTrigger(name, support) ? null : 'unknown';
}

/** A trigger a user may choose and the hook can watch. */
export function isOfferedTrigger(name: string, support: TriggerSupport): boolean {
  return triggerVerdict(name, support) === null;
}

const inputId = (input: TriggerInput): string => (input.kind === 'key' ? `k${input.code}` : `b${input.button}`);

/** The trigger's inputs held down, as far as the hook has seen, and whether the trigger is down. */
export interface TriggerState {
  held: ReadonlySet<string>;
  active: boolean;
}

export const RELEASED: TriggerState = { held: new Set(), active: false };

/**
 * One hook event. A single input goes down and up with its key or button. A chord goes
 * down when its key is pressed while its modifier is held and no other modifier is: Space
 * held before Ctrl, or Ctrl+Shift+Space, is not Ctrl+Space. It goes up as soon as either
 * is released. Auto-repeat sends more downs of an input already held, which change
 * nothing; an up of an input never seen down (held when the hook started) changes nothing either.
 */
export function triggerStep(
  trigger: Trigger,
  state: TriggerState,
  input: TriggerInput,
  down: boolean,
): { state: TriggerState; action: 'down' | 'up' | null } {
  const id = inputId(input);
  const isIn = (inputs: readonly TriggerInput[]) => inputs.some((p) => inputId(p) === id);
  if (!trigger.parts.some(isIn) && !isIn(trigger.others)) return { state, action: null };
  const held = new Set(state.held);
  if (down) held.add(id);
  else held.delete(id);
  const holds = (inputs: readonly TriggerInput[]) => inputs.some((p) => held.has(inputId(p)));
  const all = trigger.parts.every(holds);
  if (!all) return { state: { held, active: false }, action: state.active ? 'up' : null };
  if (state.active) return { state: { held, active: true }, action: null };
  const [, key] = trigger.parts;
  // A chord goes down on the press of its key, never on the modifier's.
  const goes = !key || (down && isIn(key) && !state.held.has(id) && !holds(trigger.others));
  return goes ? { state: { held, active: true }, action: 'down' } : { state: { held, active: false }, action: null };
}
