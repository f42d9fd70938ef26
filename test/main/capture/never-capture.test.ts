/*
 * Checks how application names are matched against a list of names, and what verdict follows for
 * the screen. The first table feeds isNeverCaptured one front application and a list. The second
 * gives the same front application and list to frontVerdict and behindVerdict, the latter also
 * taking the names of the other applications, so each row shows where the two part ways.
 */
import { describe, expect, it } from 'vitest';
import { behindVerdict, frontVerdict, isNeverCaptured, type ScreenVerdict } from '../../../src/main/capture/never-capture.js';

describe('the never-captured list', () => {
  // The title holds a word that one row also lists, which shows that only the application name is
  // compared.
  const app = (name: string) => ({ id: 1, title: 'Vault — login', app: name });
  // Case, outer blanks, folders and the .exe or .app ending don't count, but the rest must match
  // whole. An empty name matches nothing, not even an empty entry.
  it.each<[string, ReturnType<typeof app> | null, string[], boolean]>([
    ['the same name', app('KeePassXC'), ['KeePassXC'], true],
    ['another case, ".exe" on either side, blanks around', app('keepassxc'), [' KEEPASSXC.EXE '], true],
    ['the application bundle of macOS', app('KeePassXC'), ['KeePassXC.app'], true],
    ['a path to the program, either kind of slash', app('KeePassXC'), ['C:\\Program Files\\KeePassXC\\KeePassXC.exe'], true],
    ['a path to the bundle', app('keepassxc'), ['/Applications/KeePassXC.app/'], true],
    ['another application', app('Sheets'), ['KeePassXC'], false],
    ['a name that only starts the same', app('KeePass'), ['KeePassXC'], false],
    ['a window title, which is not a name', app('Browser'), ['Vault'], false],
    ['an empty list', app('KeePassXC'), [], false],
    ['no application known', null, ['KeePassXC'], false],
    ['an application without a name', app(''), [''], false],
  ])('%s', (_name, front, list, withheld) => {
    expect(isNeverCaptured(front, list)).toBe(withheld);
  });
});

describe('what may be done with the screen', () => {
  const app = (name: string) => ({ id: 1, title: 'Window', app: name });
  const list = ['KeePassXC'];
  // An empty list is settled first, giving 'send' even with no front application. For
  // behindVerdict a listed name behind outranks a nameless front: the last row is 'withhold', not
  // 'unnamed'.
  it.each<[string, ReturnType<typeof app> | null, string[], readonly string[], ScreenVerdict, ScreenVerdict]>([
    ['no list: sent, whatever is in front or behind', null, ['KeePassXC'], [], 'send', 'send'],
    ['a listed application in front', app('keepassxc.exe'), [], list, 'withhold', 'withhold'],
    ['an unlisted one in front, nothing listed behind', app('Kelvano'), ['notes', ''], list, 'send', 'send'],
    ['an unlisted one in front, a listed one behind', app('Kelvano'), ['notes', 'KeePassXC'], list, 'send', 'withhold'],
    ['none that can be named in front', null, [], list, 'unnamed', 'unnamed'],
    ['one without a name in front, a listed one behind', app(''), ['KeePassXC'], list, 'unnamed', 'withhold'],
  ])('%s', (_name, front, others, names, inFront, behind) => {
    expect([frontVerdict(front, names), behindVerdict(front, others, names)]).toEqual([inFront, behind]);
  });
});
