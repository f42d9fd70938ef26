/**
 * The foreground application's label, which travels with every question. The query
 * library is loaded on first use, once per run; a failed load is warned about once
 * and remembered, so a platform without it labels every question "unknown".
 */
import type { ActiveWindowInfo, ActiveWindowPort, Rect } from '../platform/ports.js';
import type { Logger } from '../common/log.js';

export interface ActiveApp {
  id: number;
  title: string;
  /** The owning process's name without a trailing ".exe". */
  app: string;
}

export const UNKNOWN_APP = 'unknown';

/** "app — title", either alone, or "unknown". */
export function describeApp(app: ActiveApp | null): string {
  if (!app) return UNKNOWN_APP;
  if (app.app && app.title) return `${app.app} \u2014 ${app.title}`;
  return app.app || app.title || UNKNOWN_APP;
}

export function stripExe(name: string): string {
  return name.replace(/\.exe$/i, '');
}

export class AppContext {
  private loading: Promise<ActiveWindowPort | null> | null = null;
  /** Application names seen in front during this run, the latest last. */
  private readonly seen = new Set<string>();

  constructor(
    private readonly port: ActiveWindowPort,
    private readonly log: Logger,
  ) {}

  /** The loaded query library, or null when it cannot be loaded; tried once per run. */
  loadModule(): Promise<ActiveWindowPort | null> {
    this.loading ??= this.port.load().then(
      () => this.port,
      (err: unknown) => {
        this.log.warn('[appContext]', 'active-window library unavailable:', err);
        return null;
      },
    );
    return this.loading;
  }

  /** The applications seen in front during this run, the most recent first. */
  seenNames(): string[] {
    return [...this.seen].reverse();
  }

  /**
   * The latest application seen in front whose name differs from `name`: for a question
   * asked from our own window, the application the user was looking at before it.
   */
  lastOtherThan(name: string): string | null {
    return this.seenNames().find((seen) => seen !== name) ?? null;
  }

  /**
   * The owners of the windows on screen that overlap the area, or null where the library
   * cannot list windows. A window without bounds counts as overlapping.
   */
  async visibleApps(area: Rect): Promise<string[] | null> {
    const library = await this.loadModule();
    if (!library?.openWindows) return null;
    try {
      const windows = await library.openWindows();
      return windows.filter((win) => overlaps(win, area)).map((win) => stripExe(win.ownerName || ''));
    } catch (err) {
      this.log.warn('[appContext]', 'window list failed:', err);
      return null;
    }
  }

  /** The foreground window, or null; never raises. */
  async getActiveApp(): Promise<ActiveApp | null> {
    const library = await this.loadModule();
    if (!library) return null;
    try {
      const win = await library.activeWindow();
      if (!win) return null;
      const app = stripExe(win.ownerName || '');
      if (app !== '') {
        this.seen.delete(app);
        this.seen.add(app);
      }
      return { id: win.id, title: win.title || '', app };
    } catch (err) {
      this.log.warn('[appContext]', 'active-window query failed:', err);
      return null;
    }
  }
}

function overlaps(win: ActiveWindowInfo, area: Rect): boolean {
  const b = win.bounds;
  if (!b) return true;
  return b.x < area.x + area.width && area.x < b.x + b.width && b.y < area.y + area.height && area.y < b.y + b.height;
}
