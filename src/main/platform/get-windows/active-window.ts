/**
 * The foreground window through get-windows (xprop on X, native code elsewhere). The
 * library is imported on first use only; the core decides what a failed load means.
 */
import type { ActiveWindowInfo, ActiveWindowPort } from '../ports.js';

export type GetWindows = typeof import('get-windows');

export function createActiveWindow(importLibrary: () => Promise<GetWindows> = () => import('get-windows')): ActiveWindowPort {
  let library: Promise<GetWindows> | null = null;
  const load = (): Promise<GetWindows> => {
    library ??= importLibrary();
    return library;
  };
  return {
    async load() {
      await load();
    },
    async activeWindow(): Promise<ActiveWindowInfo | null> {
      const { activeWindow } = await load();
      // The page URL is not needed, so no accessibility prompt is raised for it on macOS.
      const win = await activeWindow({ accessibilityPermission: false, screenRecordingPermission: true });
      if (!win) return null;
      return { id: win.id, title: win.title ?? '', ownerName: win.owner?.name ?? '' };
    },
  };
}
