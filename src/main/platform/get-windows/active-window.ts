/**
 * The foreground window through get-windows (xprop on X, native code elsewhere). The
 * library is imported on first use only; the core decides what a failed load means.
 */
import type { ActiveWindowInfo, ActiveWindowPort } from '../ports.js';

export type GetWindows = typeof import('get-windows');
type Result = NonNullable<Awaited<ReturnType<GetWindows['activeWindow']>>>;

// The page URL is not needed, so no accessibility prompt is raised for it on macOS.
const OPTIONS = { accessibilityPermission: false, screenRecordingPermission: true } as const;

function info(win: Result): ActiveWindowInfo {
  const record: ActiveWindowInfo = { id: win.id, title: win.title ?? '', ownerName: win.owner?.name ?? '' };
  // Some records come without bounds (a window the system would not describe).
  const b = win.bounds as Partial<Result['bounds']> | undefined;
  if (b && [b.x, b.y, b.width, b.height].every(Number.isFinite))
    record.bounds = { x: b.x ?? 0, y: b.y ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
  return record;
}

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
      const win = await activeWindow(OPTIONS);
      return win ? info(win) : null;
    },
    async openWindows(): Promise<ActiveWindowInfo[]> {
      const { openWindows } = await load();
      return (await openWindows(OPTIONS)).map(info);
    },
  };
}
