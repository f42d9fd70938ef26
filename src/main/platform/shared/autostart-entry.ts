/**
 * Start at login on Linux desktops: a desktop entry in the user's autostart folder, as
 * the XDG autostart rules describe. The program starts hidden in the tray from it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileWhole } from '../../common/json-file.js';

/** The argument a start at login carries, so the program knows to stay in the tray. */
export const HIDDEN_ARG = '--hidden';

/** The desktop-wide key hook needs X11: the packaged desktop entry passes this too, so both start the app alike. */
export const X11_ARG = '--ozone-platform=x11';

export function autostartFile(env: NodeJS.ProcessEnv, name: string): string {
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(os.homedir(), '.config');
  return path.join(config, 'autostart', `${name.toLowerCase()}.desktop`);
}

/** An Exec argument quoted as desktop entries want it: in double quotes, with \, ", ` and $ escaped. */
function quoted(arg: string): string {
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
}

/**
 * The entry. Exec is quoted for the argument rules, then escaped as the string it also is
 * (each backslash doubled, so a literal one reads as four) with % doubled for field codes.
 * GLib looks the program up before it undoes %%, so a path holding % starts through env.
 */
export function autostartEntry(name: string, executable: string): string {
  // A line feed in a path would start a new key of its own.
  const program = executable.replace(/[\r\n]/g, '');
  const args = [...(program.includes('%') ? ['env'] : []), quoted(program), X11_ARG, HIDDEN_ARG];
  const exec = args.join(' ').replace(/\\/g, '\\\\').replace(/%/g, '%%');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    `Exec=${exec}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** Writes or removes the entry; raises when the folder cannot be written. */
export function setAutostart(file: string, open: boolean, name: string, executable: string): void {
  if (open) writeFileWhole(file, autostartEntry(name, executable));
  else fs.rmSync(file, { force: true });
}
