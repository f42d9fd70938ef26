/**
 * Whether a push-to-talk trigger may be chosen, by its name: the one rule the settings
 * page's "Set…", the core's set-settings and the settings loader all apply. It sits
 * beside the key names because the core and the pages both need it, and it knows only
 * names: the caller says which keys exist and which single keys are offered.
 *
 * A trigger is one key of the offered list, a mouse button (Mouse3 middle, Mouse4 back,
 * Mouse5 forward) or a chord of one modifier and one key ("Ctrl+Space").
 */

/** The modifiers a chord may start with. */
export const MODIFIER_NAMES = ['Ctrl', 'CtrlRight', 'Alt', 'AltRight', 'Shift', 'ShiftRight', 'Meta', 'MetaRight'] as const;

/** The mouse buttons a trigger may use. */
export const MOUSE_TRIGGER_NAMES = ['Mouse3', 'Mouse4', 'Mouse5'] as const;

/** Longer names are no trigger; a stored or sent value of any length is cut off here. */
export const MAX_TRIGGER_NAME = 64;

/**
 * Why a name is not taken: not a trigger at all; a single key that typing presses all day;
 * more than one modifier; a chord the system or every app already uses.
 */
export type TriggerRefusal = 'unknown' | 'typing' | 'twoModifiers' | 'system';

export interface TriggerKeys {
  /** The key hook knows a key of this name. */
  isKey(name: string): boolean;
  /** The single keys a user may pick. */
  offered: readonly string[];
}

export const isModifierName = (name: string): boolean => (MODIFIER_NAMES as readonly string[]).includes(name);

/**
 * Keys pressed while typing, by the hook's names: alone they would start a turn in the
 * middle of a word, so only a chord may use them. Other single keys the list does not
 * offer are no trigger at all.
 */
const TYPING_KEY =
  /^([A-Z0-9]|Space|Backspace|Delete|Enter|Tab|Arrow\w+|Numpad\w*|Semicolon|Equal|Comma|Minus|Period|Slash|Backquote|BracketLeft|Backslash|BracketRight|Quote|Intl\w+)$/;

/** Keys that move the focus, confirm or cancel in every app: with any modifier they stay theirs. */
const SYSTEM_KEYS = ['Tab', 'Enter', 'NumpadEnter', 'Escape'];

function systemChord(modifier: string, key: string): boolean {
  if (SYSTEM_KEYS.includes(key)) return true;
  // Closes the window in front.
  return (modifier === 'Alt' || modifier === 'AltRight') && key === 'F4';
}

/** null when the name is a trigger a user may choose; otherwise why not. */
export function triggerRefusal(name: unknown, keys: TriggerKeys): TriggerRefusal | null {
  if (typeof name !== 'string' || name === '' || name.length > MAX_TRIGGER_NAME) return 'unknown';
  if ((MOUSE_TRIGGER_NAMES as readonly string[]).includes(name)) return null;
  const pieces = name.split('+');
  if (pieces.some((piece) => piece === '')) return 'unknown';
  // Each modifier is pressed on its own all day long, and a chord of two would fire inside longer ones.
  if (pieces.filter(isModifierName).length > 1) return 'twoModifiers';
  if (pieces.length === 1) {
    if (!keys.isKey(name)) return 'unknown';
    if (keys.offered.includes(name)) return null;
    return TYPING_KEY.test(name) ? 'typing' : 'unknown';
  }
  if (pieces.length !== 2) return 'unknown';
  const [modifier, key] = pieces;
  if (!isModifierName(modifier) || !keys.isKey(key)) return 'unknown';
  return systemChord(modifier, key) ? 'system' : null;
}
