/*
 * Covers the Linux autostart entry from its text to its file. autostartEntry builds the text,
 * autostartFile picks the path from the environment, and setAutostart writes or removes the file
 * there. Tests that touch the disk work in temporary folders, which are removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { autostartEntry, autostartFile, setAutostart } from '../../../../src/main/platform/shared/autostart-entry.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test does not remove them
  // again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
const temp = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-autostart-'));
  dirs.push(dir);
  return dir;
};

describe('the autostart desktop entry', () => {
  // Quote, dollar, backtick and backslash each gain a backslash inside the quotes, and a percent
  // sign is doubled because a single one starts a field code in a desktop entry. The line break is
  // dropped, or the rest of the path would become an Exec line of its own.
  it.each([
    ['/opt/Kelvano/kelvano', 'Exec="/opt/Kelvano/kelvano" --hidden'],
    ['/home/ada/My Apps/Kelvano.AppImage', 'Exec="/home/ada/My Apps/Kelvano.AppImage" --hidden'],
    ['/tmp/a"b$c`d\\e', 'Exec="/tmp/a\\"b\\$c\\`d\\\\e" --hidden'],
    ['/tmp/100%/kelvano', 'Exec="/tmp/100%%/kelvano" --hidden'],
    ['/tmp/x\nExec=/bin/evil', 'Exec="/tmp/xExec=/bin/evil" --hidden'],
  ])('starts %j hidden, quoted so the path stays one argument', (executable, exec) => {
    const lines = autostartEntry('Kelvano', executable).split('\n');
    expect(lines[0]).toBe('[Desktop Entry]');
    // Comparing the whole filtered list also proves that there is exactly one Exec line.
    expect(lines.filter((l) => l.startsWith('Exec='))).toEqual([exec]);
    expect(lines).toContain('Type=Application');
  });

  // A relative XDG_CONFIG_HOME counts as unset, so both it and an empty environment lead to
  // .config in the home folder.
  it.each([
    [{ XDG_CONFIG_HOME: '/xdg' }, '/xdg/autostart/kelvano.desktop'],
    [{ XDG_CONFIG_HOME: 'relative' }, path.join(os.homedir(), '.config/autostart/kelvano.desktop')],
    [{}, path.join(os.homedir(), '.config/autostart/kelvano.desktop')],
  ])('lives in the autostart folder of %j', (env, file) => {
    expect(autostartFile(env, 'Kelvano')).toBe(file);
  });

  it('is written, removed, and removed again without an error', () => {
    const file = autostartFile({ XDG_CONFIG_HOME: temp() }, 'Kelvano');
    setAutostart(file, true, 'Kelvano', '/opt/kelvano');
    expect(fs.readFileSync(file, 'utf8')).toContain('Exec="/opt/kelvano" --hidden');
    setAutostart(file, false, 'Kelvano', '/opt/kelvano');
    expect(fs.existsSync(file)).toBe(false);
    expect(() => setAutostart(file, false, 'Kelvano', '/opt/kelvano')).not.toThrow();
  });

  it('raises when the folder cannot be made', () => {
    // A plain file stands where the config folder should be, so no autostart folder can be made
    // below it.
    const blocker = path.join(temp(), 'config');
    fs.writeFileSync(blocker, '');
    expect(() => setAutostart(autostartFile({ XDG_CONFIG_HOME: blocker }, 'Kelvano'), true, 'Kelvano', '/opt/kelvano')).toThrow();
  });
});
