/**
 * The application menu. Off macOS there is none: the default one comes up with Alt (a
 * push-to-talk key the user may pick) and offers Reload and the developer tools in an
 * installed build. macOS always shows a menu bar, so it gets the two menus its keyboard
 * shortcuts live in: the app menu (hide, quit) and Edit (copy, paste into the key field).
 * Kept free of any library import so the rule can be checked on its own.
 */
export type MenuRole = 'appMenu' | 'editMenu';

export function applicationMenu(platform: string): { role: MenuRole }[] | null {
  return platform === 'darwin' ? [{ role: 'appMenu' }, { role: 'editMenu' }] : null;
}
