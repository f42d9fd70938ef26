/**
 * How the key hook's key names are shown: the long form inside sentences and key lists,
 * the short form on key caps. macOS gets its modifier symbols; every other platform uses
 * the PC names, with the legends PC keyboards print in the interface language ("Strg",
 * "Leertaste"). A name missing from the tables is shown as it is ("F9", "Pause"). It sits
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

type Legends = Readonly<Record<string, string | Forms>>;

/** PC key legends where a language prints other words than the English names; a single text is both forms. */
const PC_LOCAL: Readonly<Record<string, Legends>> = {
  de: {
    Ctrl: 'Strg',
    CtrlRight: ['Strg rechts', 'StrgR'],
    AltRight: ['Alt Gr', 'AltGr'],
    Shift: ['Umschalt', 'Umsch'],
    ShiftRight: ['Umschalt rechts', 'UmschR'],
    Meta: ['Windows', 'Win'],
    MetaRight: ['Windows rechts', 'WinR'],
    Space: ['Leertaste', 'Leer'],
    CapsLock: ['Feststelltaste', 'Fest'],
    ScrollLock: ['Rollen', 'Rollen'],
    PageUp: ['Bild auf', 'Bild↑'],
    PageDown: ['Bild ab', 'Bild↓'],
    Insert: ['Einfügen', 'Einfg'],
    Home: 'Pos1',
    End: 'Ende',
    Enter: 'Eingabe',
    Delete: 'Entf',
    Backspace: 'Rücktaste',
  },
  fr: {
    CtrlRight: ['Ctrl droite', 'CtrlD'],
    AltRight: ['Alt Gr', 'AltGr'],
    Shift: 'Maj',
    ShiftRight: ['Maj droite', 'MajD'],
    Space: 'Espace',
    CapsLock: ['Verr. Maj', 'VerrMaj'],
    ScrollLock: ['Arrêt défil', 'ArrDéf'],
    PageUp: ['Page préc.', 'PgPréc'],
    PageDown: ['Page suiv.', 'PgSuiv'],
    Insert: 'Inser',
    Home: 'Début',
    End: 'Fin',
    Enter: 'Entrée',
    Escape: 'Échap',
    Delete: 'Suppr',
  },
  es: {
    CtrlRight: ['Ctrl derecha', 'CtrlD'],
    AltRight: ['Alt Gr', 'AltGr'],
    Shift: 'Mayús',
    ShiftRight: ['Mayús derecha', 'MayúsD'],
    Space: 'Espacio',
    CapsLock: ['Bloq Mayús', 'BloqMayús'],
    ScrollLock: ['Bloq Despl', 'BloqDespl'],
    PageUp: ['Re Pág', 'RePág'],
    PageDown: ['Av Pág', 'AvPág'],
    Home: 'Inicio',
    End: 'Fin',
    Enter: 'Intro',
    Delete: 'Supr',
  },
  it: {
    CtrlRight: ['Ctrl destro', 'CtrlD'],
    AltRight: ['Alt Gr', 'AltGr'],
    Shift: 'Maiusc',
    ShiftRight: ['Maiusc destro', 'MaiuscD'],
    Space: 'Spazio',
    CapsLock: ['Bloc Maiusc', 'BlocMaiusc'],
    ScrollLock: ['Bloc Scorr', 'BlocScorr'],
    PageUp: ['Pag su', 'PagSu'],
    PageDown: ['Pag giù', 'PagGiù'],
    Insert: 'Ins',
    End: 'Fine',
    Enter: 'Invio',
    Delete: 'Canc',
  },
  pt: { CtrlRight: 'Ctrl direito', AltRight: 'Alt Gr', ShiftRight: 'Shift direito', Space: 'Espaço' },
  nl: { CtrlRight: 'Rechter Ctrl', AltRight: 'Alt Gr', ShiftRight: 'Rechter Shift', Space: 'Spatie' },
  pl: { CtrlRight: 'Prawy Ctrl', AltRight: 'Prawy Alt', ShiftRight: 'Prawy Shift', Space: 'Spacja' },
  ru: { CtrlRight: 'Правый Ctrl', AltRight: 'Правый Alt', ShiftRight: 'Правый Shift', Space: 'Пробел' },
  tr: { CtrlRight: 'Sağ Ctrl', AltRight: 'Alt Gr', ShiftRight: 'Sağ Shift', Space: 'Boşluk' },
  id: { CtrlRight: 'Ctrl kanan', AltRight: 'Alt kanan', ShiftRight: 'Shift kanan', Space: 'Spasi' },
  hi: { CtrlRight: 'दायाँ Ctrl', AltRight: 'दायाँ Alt', ShiftRight: 'दायाँ Shift', Space: 'स्पेस' },
  ja: { CtrlRight: '右 Ctrl', AltRight: '右 Alt', ShiftRight: '右 Shift', Space: 'スペース' },
  ko: { CtrlRight: '오른쪽 Ctrl', AltRight: '오른쪽 Alt', ShiftRight: '오른쪽 Shift', Space: '스페이스' },
  zh: { CtrlRight: '右 Ctrl', AltRight: '右 Alt', ShiftRight: '右 Shift', Space: '空格' },
};

function forms(name: string, platform: string, lang: string): Forms | undefined {
  if (platform !== 'darwin' && Object.hasOwn(PC_LOCAL, lang) && Object.hasOwn(PC_LOCAL[lang], name)) {
    const local = PC_LOCAL[lang][name];
    return typeof local === 'string' ? [local, local] : local;
  }
  const table = platform === 'darwin' ? MAC : PC;
  return Object.hasOwn(table, name) ? table[name] : undefined;
}

/** The mouse buttons a trigger may name, with the text key of their long form and their short form. */
const MOUSE: Readonly<Record<string, readonly [long: I18nKey, short: string, effect: I18nKey]>> = {
  Mouse3: ['key.mouse3', 'M3', 'key.mouse3Does'],
  Mouse4: ['key.mouse4', 'M4', 'key.mouse4Does'],
  Mouse5: ['key.mouse5', 'M5', 'key.mouse5Does'],
};

/** The pieces of a chord ("Ctrl+Space", or a refused "Ctrl+Shift+K"), or the name alone. */
function pieces(name: string): string[] {
  const parts = name.split('+');
  return parts.length > 1 && parts.every((p) => p !== '') ? parts : [name];
}

/** What the keyboard layout prints on a key, by the hook's name for it, where that is known. */
export type Legend = (piece: string) => string | undefined;

/**
 * The long form, for sentences and lists ("Right Alt", "⌥ Right Option", "Ctrl + Space",
 * "Back mouse button"). A letter the layout prints elsewhere is shown as printed.
 */
export function hotkeyLabel(name: string, platform: string, lang = 'en', legend: Legend = () => undefined): string {
  if (Object.hasOwn(MOUSE, name)) return t(lang, MOUSE[name][0]);
  return pieces(name)
    .map((piece) => forms(piece, platform, lang)?.[0] ?? legend(piece) ?? piece)
    .join(' + ');
}

/** What a mouse button trigger still does in the app in front, which sees every press too; null for keys, which do themselves. */
export function hotkeyEffect(name: string): I18nKey | null {
  return Object.hasOwn(MOUSE, name) ? MOUSE[name][2] : null;
}

/** The short form, for key caps ("RAlt", "⌥", "Ctrl+Space", "M4"). */
export function hotkeyShort(name: string, platform: string, lang = 'en'): string {
  if (Object.hasOwn(MOUSE, name)) return MOUSE[name][1];
  return pieces(name)
    .map((piece) => forms(piece, platform, lang)?.[1] ?? piece)
    .join('+');
}
