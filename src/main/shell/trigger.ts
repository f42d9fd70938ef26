/**
 * What starts push-to-talk: one key, a mouse button ("Mouse3" middle, "Mouse4" back,
 * "Mouse5" forward) or a chord of a modifier and a key ("Ctrl+Space"). Foot pedals show
 * up as a key or a button, so they need nothing of their own. Parsing and matching are
 * plain functions: the trigger's name in, a trigger out; an event and the held inputs
 * in, the held inputs and whether the trigger went down or up out.
 */

/** Key name → the hook library's key code. */
export type KeyTable = Readonly<Record<string, number>>;

/** The mouse buttons a trigger may use, by the hook library's button numbers. */
export const MOUSE_TRIGGERS: Readonly<Record<string, number>> = { Mouse3: 3, Mouse4: 4, Mouse5: 5 };

/**
 * The modifiers a chord may start with, each with the keys that hold it down: a chord's
 * "Ctrl" is either Ctrl key, "CtrlRight" the right one only.
 */
const MODIFIERS: Readonly<Record<string, readonly string[]>> = {
  Ctrl: ['Ctrl', 'CtrlRight'],
  CtrlRight: ['CtrlRight'],
  Alt: ['Alt', 'AltRight'],
  AltRight: ['AltRight'],
  Shift: ['Shift', 'ShiftRight'],
  ShiftRight: ['ShiftRight'],
  Meta: ['Meta', 'MetaRight'],
  MetaRight: ['MetaRight'],
};

/** Longer names are no trigger; a stored or sent value of any length is cut off here. */
export const MAX_TRIGGER_NAME = 64;

export type TriggerInput = { kind: 'key'; code: number } | { kind: 'button'; button: number };

export interface Trigger {
  name: string;
  /** Every part must be held; any one input of a part holds it. */
  parts: readonly (readonly TriggerInput[])[];
}

/** The code the key table holds for a name; undefined for names it does not know. */
export function resolveKeycode(keys: KeyTable, name: string): number | undefined {
  // Own numeric entries only: "toString" or a prototype member is no key.
  if (!Object.hasOwn(keys, name)) return undefined;
  const code = keys[name];
  return typeof code === 'number' ? code : undefined;
}

const isModifier = (name: string): boolean => Object.hasOwn(MODIFIERS, name);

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
  if (Object.hasOwn(MOUSE_TRIGGERS, name)) return buttons ? { name, parts: [[{ kind: 'button', button: MOUSE_TRIGGERS[name] }]] } : null;
  const pieces = name.split('+');
  if (pieces.length === 1) {
    const code = resolveKeycode(keys, name);
    return code === undefined ? null : { name, parts: [[{ kind: 'key', code }]] };
  }
  if (pieces.length !== 2) return null;
  const [modifier, key] = pieces;
  // Two modifiers make no chord: each is pressed on its own all day long.
  if (!isModifier(modifier) || isModifier(key)) return null;
  const held = keyPart(keys, MODIFIERS[modifier]);
  const code = resolveKeycode(keys, key);
  if (held.length === 0 || code === undefined) return null;
  return { name, parts: [held, [{ kind: 'key', code }]] };
}

/**
 * A trigger a user may choose: a key of the offered list, a mouse button, or a chord.
 * Letters, digits and the space bar alone would fire while typing, so only a chord may use them.
 */
export function isOfferedTrigger(name: string, support: TriggerSupport, offeredKeys: readonly string[]): boolean {
  const trigger = parseTrigger(name, support);
  if (!trigger) return false;
  return trigger.parts.length > 1 || trigger.parts[0][0].kind === 'button' || offeredKeys.includes(name);
}

const inputId = (input: TriggerInput): string => (input.kind === 'key' ? `k${input.code}` : `b${input.button}`);

/** The trigger's inputs held down, as far as the hook has seen, and whether the trigger is down. */
export interface TriggerState {
  held: ReadonlySet<string>;
  active: boolean;
}

export const RELEASED: TriggerState = { held: new Set(), active: false };

/**
 * One hook event. The trigger goes down when every part is held and up as soon as one is
 * released. Auto-repeat sends more downs of an input already held, which change nothing;
 * an up of an input never seen down (held when the hook started) changes nothing either.
 */
export function triggerStep(
  trigger: Trigger,
  state: TriggerState,
  input: TriggerInput,
  down: boolean,
): { state: TriggerState; action: 'down' | 'up' | null } {
  const id = inputId(input);
  if (!trigger.parts.some((part) => part.some((p) => inputId(p) === id))) return { state, action: null };
  const held = new Set(state.held);
  if (down) held.add(id);
  else held.delete(id);
  const all = trigger.parts.every((part) => part.some((p) => held.has(inputId(p))));
  if (all && !state.active) return { state: { held, active: true }, action: 'down' };
  if (!all && state.active) return { state: { held, active: false }, action: 'up' };
  return { state: { held, active: state.active }, action: null };
}
