/**
 * The applications whose screens are never sent. A name matches the foreground
 * application's process name whatever its case, with or without ".exe", so "KeePassXC"
 * typed by hand matches "keepassxc.exe" as the system reports it.
 */
import { stripExe, type ActiveApp } from './app-context.js';

const normal = (name: string): string => stripExe(name.trim()).toLowerCase();

/** True when the application in front is on the list. An application that cannot be told is not. */
export function isNeverCaptured(app: ActiveApp | null, list: readonly string[]): boolean {
  if (!app || app.app.trim() === '' || list.length === 0) return false;
  const name = normal(app.app);
  return list.some((entry) => normal(entry) === name);
}
