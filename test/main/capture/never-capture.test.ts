/*
 * Checks that an application is withheld by its whole name, ignoring case, surrounding blanks and
 * an ".exe" ending.
 */
import { describe, expect, it } from 'vitest';
import { isNeverCaptured } from '../../../src/main/capture/never-capture.js';

describe('the never-captured list', () => {
  // The title holds "Vault" in each case, so the row listing that word would fail if titles were
  // compared.
  const app = (name: string) => ({ id: 1, title: 'Vault — login', app: name });
  it.each<[string, ReturnType<typeof app> | null, string[], boolean]>([
    ['the same name', app('KeePassXC'), ['KeePassXC'], true],
    ['another case, ".exe" on either side, blanks around', app('keepassxc'), [' KEEPASSXC.EXE '], true],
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
