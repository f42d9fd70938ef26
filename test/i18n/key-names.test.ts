/*
 * Pins how hotkeys are named to the user, in a long and a short form, by platform and language.
 * Each table row holds a key name and its four expected readings with no language given; later
 * cases pass a language as the third argument, which changes PC legends and mouse button names but
 * not the macOS symbols.
 */
import { describe, expect, it } from 'vitest';
import { hotkeyLabel, hotkeyShort } from '../../src/i18n/key-names.js';

// name, long and short on Windows, long and short on macOS
const TABLE: [string, string, string, string, string][] = [
  ['Alt', 'Alt', 'Alt', '⌥ Option', '⌥'],
  ['AltRight', 'Right Alt', 'RAlt', '⌥ Right Option', '⌥'],
  ['Ctrl', 'Ctrl', 'Ctrl', '⌃ Control', '⌃'],
  ['CtrlRight', 'Right Ctrl', 'RCtrl', '⌃ Right Control', '⌃'],
  ['Shift', 'Shift', 'Shift', '⇧ Shift', '⇧'],
  ['ShiftRight', 'Right Shift', 'RShift', '⇧ Right Shift', '⇧'],
  ['Meta', 'Win', 'Win', '⌘ Command', '⌘'],
  ['MetaRight', 'Right Win', 'RWin', '⌘ Right Command', '⌘'],
  ['CapsLock', 'Caps Lock', 'Caps', 'Caps Lock', 'Caps'],
  ['ScrollLock', 'Scroll Lock', 'ScrLk', 'ScrollLock', 'ScrollLock'],
  ['PageUp', 'Page Up', 'PgUp', 'PageUp', 'PageUp'],
  ['PageDown', 'Page Down', 'PgDn', 'PageDown', 'PageDown'],
  ['Insert', 'Insert', 'Ins', 'Insert', 'Insert'],
  ['F9', 'F9', 'F9', 'F9', 'F9'],
  ['Pause', 'Pause', 'Pause', 'Pause', 'Pause'],
  ['constructor', 'constructor', 'constructor', 'constructor', 'constructor'],
  ['Mouse3', 'Middle mouse button', 'M3', 'Middle mouse button', 'M3'],
  ['Mouse4', 'Back mouse button', 'M4', 'Back mouse button', 'M4'],
  ['Mouse5', 'Forward mouse button', 'M5', 'Forward mouse button', 'M5'],
  ['Ctrl+Space', 'Ctrl + Space', 'Ctrl+Space', '⌃ Control + Space', '⌃+Space'],
  ['AltRight+A', 'Right Alt + A', 'RAlt+A', '⌥ Right Option + A', '⌥+A'],
  ['Ctrl+', 'Ctrl+', 'Ctrl+', 'Ctrl+', 'Ctrl+'],
];

describe('key names', () => {
  // Combinations are named part by part: AltRight+A gives "Right Alt + A" and "RAlt+A". A name
  // without a label of its own comes back unchanged, and so must "constructor", which a bare
  // lookup in a plain object would find on the prototype. "Ctrl+" has an empty last part and stays
  // whole.
  it.each(TABLE)('%s reads "%s"/"%s" on Windows and "%s"/"%s" on macOS', (name, winLong, winShort, macLong, macShort) => {
    expect([hotkeyLabel(name, 'win32'), hotkeyShort(name, 'win32')]).toEqual([winLong, winShort]);
    expect([hotkeyLabel(name, 'darwin'), hotkeyShort(name, 'darwin')]).toEqual([macLong, macShort]);
  });

  it('names the mouse buttons in the window language', () => {
    expect(hotkeyLabel('Mouse4', 'win32', 'de')).toBe('Maustaste Zurück');
  });

  it.each([
    ['de', 'Ctrl+Space', 'Strg + Leertaste', 'Strg+Leer'],
    ['de', 'AltRight', 'Alt Gr', 'AltGr'],
    ['fr', 'Shift+A', 'Maj + A', 'Maj+A'],
    ['ja', 'Ctrl+Space', 'Ctrl + スペース', 'Ctrl+スペース'],
    ['ko', 'F9', 'F9', 'F9'],
  ])('names PC keys with the legends printed in %s: %s reads "%s"/"%s"', (lang, name, long, short) => {
    // Parts without a legend of their own stay as they are: Japanese keeps Ctrl and renames Space,
    // and F9 is F9 in Korean.
    expect([hotkeyLabel(name, 'win32', lang), hotkeyShort(name, 'win32', lang)]).toEqual([long, short]);
    // macOS keeps its symbols.
    expect(hotkeyLabel('Ctrl', 'darwin', lang)).toBe('⌃ Control');
  });

  // A test for win32 alone would fail here: linux has to get the PC names as well.
  it('uses the PC names on every platform but macOS', () => {
    expect([hotkeyLabel('MetaRight', 'linux'), hotkeyShort('AltRight', 'linux')]).toEqual(['Right Win', 'RAlt']);
  });
});
