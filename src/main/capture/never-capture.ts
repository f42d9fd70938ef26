/**
 * The applications whose screens are never sent. A name matches the foreground
 * application's process name whatever its case, with or without ".exe", so "KeePassXC"
 * typed by hand matches "keepassxc.exe" as the system reports it. A name given as the
 * program's path or as a macOS bundle ("KeePassXC.app") counts by its last part.
 */
import type { ActiveApp } from './app-context.js';

function normal(name: string): string {
  const last =
    name
      .split(/[/\\]/)
      .filter((part) => part.trim() !== '')
      .pop() ?? '';
  return last
    .trim()
    .replace(/\.(exe|app)$/i, '')
    .toLowerCase();
}

/** True when the application in front is on the list. An application that cannot be told is not. */
export function isNeverCaptured(app: ActiveApp | null, list: readonly string[]): boolean {
  if (!app || app.app.trim() === '' || list.length === 0) return false;
  return listed(app.app, list);
}

const listed = (name: string, list: readonly string[]): boolean => list.some((entry) => normal(entry) === normal(name));

/**
 * What may be done with the screen: sent, withheld, or sent although the application in
 * front could not be named while a list is set (the user is told so).
 */
export type ScreenVerdict = 'send' | 'withhold' | 'unnamed';

/** The verdict for the application in front alone. */
export function frontVerdict(app: ActiveApp | null, list: readonly string[]): ScreenVerdict {
  if (list.length === 0) return 'send';
  if (!app || app.app.trim() === '') return 'unnamed';
  return isNeverCaptured(app, list) ? 'withhold' : 'send';
}

/**
 * The verdict when the application in front may be our own window (a typed question): the
 * application in front before it, and every window on the display, count as well.
 */
export function behindVerdict(front: ActiveApp | null, others: readonly string[], list: readonly string[]): ScreenVerdict {
  const verdict = frontVerdict(front, list);
  if (verdict === 'withhold' || list.length === 0) return verdict;
  return others.some((name) => name.trim() !== '' && listed(name, list)) ? 'withhold' : verdict;
}
