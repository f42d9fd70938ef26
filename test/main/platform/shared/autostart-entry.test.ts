/*
 * Checks the desktop entry that starts the app at login: its text, its place and its writing and
 * removal. The text is compared with exact Exec lines, then handed to the real
 * desktop-file-validate and gio tools, which show that the quoting survives actual parsing. The
 * file tests work in temporary folders that are removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import config from '../../../../scripts/electron-builder.config.js';
import { autostartEntry, autostartFile, setAutostart } from '../../../../src/main/platform/shared/autostart-entry.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its items, so the next test starts without
  // folders that are already gone.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
const temp = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-autostart-'));
  dirs.push(dir);
  return dir;
};

describe('the autostart desktop entry', () => {
  it.each([
    ['/opt/Kelvano/kelvano', 'Exec="/opt/Kelvano/kelvano" --ozone-platform=x11 --hidden'],
    ['/home/ada/My Apps/Kelvano.AppImage', 'Exec="/home/ada/My Apps/Kelvano.AppImage" --ozone-platform=x11 --hidden'],
    // Quoted for the argument, then each backslash doubled again for the string the value also is.
    ['/tmp/a"b$c`d\\e', 'Exec="/tmp/a\\\\"b\\\\$c\\\\`d\\\\\\\\e" --ozone-platform=x11 --hidden'],
    ['/tmp/100%/kelvano', 'Exec=env "/tmp/100%%/kelvano" --ozone-platform=x11 --hidden'],
    ['/tmp/x\nExec=/bin/evil', 'Exec="/tmp/xExec=/bin/evil" --ozone-platform=x11 --hidden'],
  ])('starts %j hidden on X11, quoted so the path stays one argument', (executable, exec) => {
    const lines = autostartEntry('Kelvano', executable).split('\n');
    expect(lines[0]).toBe('[Desktop Entry]');
    // Comparing the whole filtered list also proves that there is just one Exec line. The path
    // with a line break would otherwise add a second.
    expect(lines.filter((l) => l.startsWith('Exec='))).toEqual([exec]);
    expect(lines).toContain('Type=Application');
  });

  it('starts the app with the arguments of the packaged desktop entry', () => {
    const exec = autostartEntry('Kelvano', '/opt/kelvano')
      .split('\n')
      .find((l) => l.startsWith('Exec='))!;
    // Without this check an empty or missing argument list would let the loop below pass without
    // comparing anything.
    expect(config.linux?.executableArgs?.length).toBeGreaterThan(0);
    for (const arg of config.linux?.executableArgs ?? []) expect(exec.split(' ')).toContain(arg);
  });

  it('passes desktop-file-validate, and GLib starts the very program with its arguments', async () => {
    const dir = temp();
    const seen = path.join(dir, 'argv.txt');
    const entries: string[] = [];
    for (const folder of ['plain', 'back\\slash $HOME "q"', '100% done']) {
      const program = path.join(dir, folder, 'kelvano');
      fs.mkdirSync(path.dirname(program), { recursive: true });
      // The program is a small script that writes its own path and then each argument on a line of
      // its own, so a path split at a space or a lost argument shows in the file.
      fs.writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$0" "$@" > '${seen}'\n`, { mode: 0o755 });
      const entry = path.join(dir, `${entries.length}.desktop`);
      fs.writeFileSync(entry, autostartEntry('Kelvano', program));
      entries.push(entry);
      expect(execFileSync('desktop-file-validate', [entry], { encoding: 'utf8' })).toBe('');
      // The output of the previous folder's launch would otherwise be there already and be read in
      // place of the new one.
      fs.rmSync(seen, { force: true });
      execFileSync('gio', ['launch', entry]);
      // gio can return before the program has written its file, so the content is polled until it
      // matches, for up to ten seconds.
      await expect
        .poll(() => fs.existsSync(seen) && fs.readFileSync(seen, 'utf8'), { timeout: 10_000 })
        .toBe(`${program}\n--ozone-platform=x11\n--hidden\n`);
    }
  });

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
    expect(fs.readFileSync(file, 'utf8')).toContain('Exec="/opt/kelvano" --ozone-platform=x11 --hidden');
    setAutostart(file, false, 'Kelvano', '/opt/kelvano');
    expect(fs.existsSync(file)).toBe(false);
    // Switching autostart off must work whether or not it was on, so a file that is already
    // missing is no error.
    expect(() => setAutostart(file, false, 'Kelvano', '/opt/kelvano')).not.toThrow();
  });

  it('raises when the folder cannot be made', () => {
    const blocker = path.join(temp(), 'config');
    // An ordinary file takes the place of the config folder, so no autostart folder can be made
    // beneath it, whatever rights the user has.
    fs.writeFileSync(blocker, '');
    expect(() => setAutostart(autostartFile({ XDG_CONFIG_HOME: blocker }, 'Kelvano'), true, 'Kelvano', '/opt/kelvano')).toThrow();
  });
});
