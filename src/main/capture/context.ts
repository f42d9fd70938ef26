/**
 * The capture step of a turn: the foreground application, then the screenshot. It
 * never raises; a failure leaves the turn without an image, labelled "unknown".
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Display, ScreenPort } from '../platform/ports.js';
import { currentDisplay } from './displays.js';
import type { Logger } from '../common/log.js';
import { UNKNOWN_APP, describeApp } from './app-context.js';
import type { ActiveApp } from './app-context.js';
import { captureScreen, type DisplayChoice } from './capture.js';
import type { ScreenVerdict } from './never-capture.js';
import type { Env } from '../common/env.js';

export const DEBUG_SCREEN_FILE = 'last_screen.jpg';

export interface ScreenContext {
  jpeg: string | null;
  jpegFull: string | null;
  appLabel: string;
  ms: number;
  signature?: number[];
  /** The application in front is one whose screens are never sent: nothing was grabbed. */
  withheld?: boolean;
  /** The display the screenshot shows, as it was when grabbed. */
  display?: Display;
  /** Sent although the application in front could not be named while a never-captured list is set. */
  unnamed?: boolean;
}

export interface CaptureContextDeps {
  screen: ScreenPort;
  apps: { getActiveApp(): Promise<ActiveApp | null> };
  log: Logger;
  /** The user data folder, read when the debug copy is written. */
  userDataDir: () => string;
  env?: Env;
  now?: () => number;
  /** The display chosen at key down; the primary one when absent. */
  displayId?: string;
  /** Whether the screen may be sent with this application in front; decided before anything is grabbed. */
  verdict?: (app: ActiveApp | null) => ScreenVerdict | Promise<ScreenVerdict>;
  /** Told as soon as the verdict is known, before the screenshot. */
  decided?: (verdict: ScreenVerdict) => void;
  /** The areas painted black on the screenshot before it is encoded. */
  cover?: DisplayChoice['cover'];
}

export async function captureContext(deps: CaptureContextDeps): Promise<ScreenContext> {
  const now = deps.now ?? (() => performance.now());
  const env = deps.env ?? process.env;
  const start = now();
  const elapsed = (): number => Math.round(now() - start);
  let told = false;
  try {
    // One after the other: the application is named as the user sees it at key-down.
    const app = await deps.apps.getActiveApp();
    const verdict = (await deps.verdict?.(app)) ?? 'send';
    told = true;
    deps.decided?.(verdict);
    if (verdict === 'withhold') return withheld(deps, app, elapsed());
    const capture = await captureScreen(deps.screen, { displayId: deps.displayId, log: deps.log, cover: deps.cover });
    // Named again once the grab is done: an application that came to the front while it was
    // taken may be on it, and then nothing of the grab goes.
    if (capture && deps.verdict && (await deps.verdict(await deps.apps.getActiveApp())) === 'withhold') {
      deps.decided?.('withhold');
      return withheld(deps, app, elapsed());
    }
    if (capture && env.KELVANO_DEBUG_SCREEN) {
      await writeDebugScreen(deps, capture.jpegFullBase64);
    }
    const context: ScreenContext = {
      jpeg: capture?.jpegBase64 ?? null,
      jpegFull: capture?.jpegFullBase64 ?? null,
      appLabel: describeApp(app),
      ms: elapsed(),
    };
    if (capture) {
      context.signature = capture.signature;
      context.display = currentDisplay(deps.screen, deps.displayId).display;
    }
    if (verdict === 'unnamed') context.unnamed = true;
    return context;
  } catch (err) {
    // Nothing was grabbed: the press may go on probing, as without a screenshot.
    if (!told) deps.decided?.('send');
    deps.log.warn('[pipeline]', 'screen capture failed:', err);
    return { jpeg: null, jpegFull: null, appLabel: UNKNOWN_APP, ms: elapsed() };
  }
}

function withheld(deps: CaptureContextDeps, app: ActiveApp | null, ms: number): ScreenContext {
  deps.log.info('[pipeline]', 'screen not sent: an application on the never-captured list is in front or on screen');
  // The name alone: the window title of such an application may say as much as its screen.
  return { jpeg: null, jpegFull: null, appLabel: app?.app || UNKNOWN_APP, ms, withheld: true };
}

/** A debug copy that cannot be written must not cost the turn its screenshot. */
async function writeDebugScreen(deps: CaptureContextDeps, jpegBase64: string): Promise<void> {
  const file = path.join(deps.userDataDir(), DEBUG_SCREEN_FILE);
  try {
    await fs.writeFile(file, Buffer.from(jpegBase64, 'base64'));
  } catch (err) {
    deps.log.warn('[pipeline]', 'could not write', file, err);
  }
}
