/**
 * How the key hook's key names are shown: the long form inside sentences and key lists,
 * the short form on key caps. macOS gets its modifier symbols; every other platform uses
 * the PC names. A name missing from the table is shown as it is ("F9", "Pause"). It sits
 * beside the dictionaries so the windows and the tray name a trigger the same way.
 */
import { t, type I18nKey } from './index.js';

type Forms = readonly [long: string, short: string];

const PC: Readonly<Record<string, Forms>> = {
  Alt: ['Alt', 'Alt'],
  AltRight: ['Right Alt', 'RAlt'],
  Ctrl: ['Ctrl', 'Ctrl'],
  CtrlRight: ['Right Ctrl', 'RCtrl'],
  Shift: ['Shift', 'Shift'],
  ShiftRight: ['Right Shift', 'RShift'],
  Meta: ['Win', 'Win'],
  MetaRight: ['Right Win', 'RWin'],
  CapsLock: ['Caps Lock', 'Caps'],
  ScrollLock: ['Scroll Lock', 'ScrLk'],
  PageUp: ['Page Up', 'PgUp'],
  PageDown: ['Page Down', 'PgDn'],
  Insert: ['Insert', 'Ins'],
};

const MAC: Readonly<Record<string, Forms>> = {
  Alt: ['⌥ Option', '⌥'],
  AltRight: ['⌥ Right Option', '⌥'],
  Ctrl: ['⌃ Control', '⌃'],
  CtrlRight: ['⌃ Right Control', '⌃'],
  Shift: ['⇧ Shift', '⇧'],
  ShiftRight: ['⇧ Right Shift', '⇧'],
  Meta: ['⌘ Command', '⌘'],
  MetaRight: ['⌘ Right Command', '⌘'],
  CapsLock: ['Caps Lock', 'Caps'],
};

function forms(name: string, platform: string): Forms | undefined {
  const table = platform === 'darwin' ? MAC : PC;
  return Object.hasOwn(table, name) ? table[name] : undefined;
}

/** The mouse buttons a trigger may name, with the text key of their long form and their short form. */
const MOUSE: Readonly<Record<string, readonly [long: I18nKey, short: string, effect: I18nKey]>> = {
  Mouse3: ['key.mouse3', 'M3', 'key.mouse3Does'],
  Mouse4: ['key.mouse4', 'M4', 'key.mouse4Does'],
  Mouse5: ['key.mouse5', 'M5', 'key.mouse5Does'],
};

/** A text lookup for the window's language; English by default. */
export type Lookup = (key: I18nKey) => string;
const english: Lookup = (key) => t('en', key);

/** The pieces of a chord ("Ctrl+Space"), or the name alone. */
function pieces(name: string): string[] {
  const parts = name.split('+');
  return parts.length === 2 && parts.every((p) => p !== '') ? parts : [name];
}

/** What the keyboard layout prints on a key, by the hook's name for it, where that is known. */
export type Legend = (piece: string) => string | undefined;

/**
 * The long form, for sentences and lists ("Right Alt", "⌥ Right Option", "Ctrl + Space",
 * "Back mouse button"). A letter the layout prints elsewhere is shown as printed.
 */
export function hotkeyLabel(name: string, platform: string, text: Lookup = english, legend: Legend = () => undefined): string {
  if (Object.hasOwn(MOUSE, name)) return text(MOUSE[name][0]);
  return pieces(name)
    .map((piece) => forms(piece, platform)?.[0] ?? legend(piece) ?? piece)
    .join(' + ');
}

/** What a mouse button trigger still does in the app in front, which sees every press too; null for keys, which do themselves. */
export function hotkeyEffect(name: string): I18nKey | null {
  return Object.hasOwn(MOUSE, name) ? MOUSE[name][2] : null;
}

/** The short form, for key caps ("RAlt", "⌥", "Ctrl+Space", "M4"). */
export function hotkeyShort(name: string, platform: string): string {
  if (Object.hasOwn(MOUSE, name)) return MOUSE[name][1];
  return pieces(name)
    .map((piece) => forms(piece, platform)?.[1] ?? piece)
    .join('+');
}
