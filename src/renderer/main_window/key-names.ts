/**
 * How the key hook's key names are shown: the long form inside sentences and key lists,
 * the short form on key caps. macOS gets its modifier symbols; every other platform uses
 * the PC names. A name missing from the table is shown as it is ("F9", "Pause").
 */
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

/** The long form, for sentences ("Right Alt", "⌥ Right Option"). */
export function hotkeyLabel(name: string, platform: string): string {
  return forms(name, platform)?.[0] ?? name;
}

/** The short form, for key caps ("RAlt", "⌥"). */
export function hotkeyShort(name: string, platform: string): string {
  return forms(name, platform)?.[1] ?? name;
}
