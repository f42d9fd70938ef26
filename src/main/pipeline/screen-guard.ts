/**
 * What a question may see of the screen: the display it grabs (chosen when the question
 * starts, under the pointer at key down or the primary one; the probes of that key press
 * follow it), and what the never-captured list makes of the applications on it. The list
 * is read at each question, so an application added to it counts from the next one.
 */
import type { ActiveApp, AppContext } from '../capture/app-context.js';
import { captureProbeFrame } from '../capture/capture.js';
import { captureContext, type CaptureContextDeps, type ScreenContext } from '../capture/context.js';
import { chooseDisplay } from '../capture/displays.js';
import type { ProbeFrame } from '../capture/encode.js';
import { behindVerdict, frontVerdict, type ScreenVerdict } from '../capture/never-capture.js';
import type { Env } from '../common/env.js';
import type { Logger } from '../common/log.js';
import type { SettingsSource } from '../common/settings.js';
import type { Rect, ScreenPort } from '../platform/ports.js';

/** A spoken question, or one typed into our own window. */
export type QuestionKind = 'press' | 'typed';

export interface ScreenGuardDeps {
  screen: ScreenPort;
  /** The application in front; where it can tell, the one before it and the windows on screen. */
  apps: CaptureContextDeps['apps'] & Partial<Pick<AppContext, 'lastOtherThan' | 'visibleApps'>>;
  settings: SettingsSource;
  log: Logger;
  userDataDir: () => string;
  env: Env;
}

export class ScreenGuard {
  private displayId: string | undefined;
  private unnamedSaid = false;

  constructor(private readonly deps: ScreenGuardDeps) {}

  private list(): readonly string[] {
    return this.deps.settings.getSettings().neverCapture;
  }

  /** The capture step of a question; `decided` hears the verdict before anything is grabbed. */
  async capture(kind: QuestionKind, decided?: (verdict: ScreenVerdict) => void): Promise<ScreenContext> {
    const { screen, apps, settings, log, userDataDir, env } = this.deps;
    const display = await chooseDisplay(screen, settings.getSettings().captureDisplay);
    this.displayId = display.id;
    const area = display.bounds ?? { x: 0, y: 0, ...display.size };
    const verdict = async (app: ActiveApp | null) =>
      this.judged(kind === 'typed' ? behindVerdict(app, await this.behind(app, area), this.list()) : frontVerdict(app, this.list()));
    // With nothing listed there is nothing to judge, nor to name twice.
    const judge = this.list().length > 0 ? { verdict } : {};
    return captureContext({ screen, apps, log, userDataDir, env, displayId: this.displayId, ...judge, decided });
  }

  /** The application in front now, named again for a frame of the frame watch. */
  async front(): Promise<ScreenVerdict> {
    const list = this.list();
    return list.length === 0 ? 'send' : frontVerdict(await this.deps.apps.getActiveApp(), list);
  }

  /** A probe of the display the key press grabbed. */
  probe(width: number): Promise<ProbeFrame | null> {
    return captureProbeFrame(this.deps.screen, width, { displayId: this.displayId, log: this.deps.log });
  }

  /** Our own window is in front of a typed question: what was in front before it, and every window on the display. */
  private async behind(app: ActiveApp | null, area: Rect): Promise<string[]> {
    if (this.list().length === 0) return [];
    const { apps } = this.deps;
    const before = apps.lastOtherThan?.(app?.app ?? '') ?? null;
    const visible = (await apps.visibleApps?.(area)) ?? [];
    return [...(before ? [before] : []), ...visible];
  }

  /** Said once per run in the log: the screen goes although the application in front has no name. */
  private judged(verdict: ScreenVerdict): ScreenVerdict {
    if (verdict === 'unnamed' && !this.unnamedSaid) {
      this.unnamedSaid = true;
      this.deps.log.warn('[pipeline]', 'the application in front could not be named; its screen is sent');
    }
    return verdict;
  }
}
