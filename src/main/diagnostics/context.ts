/**
 * What the run modes are given by the composition root, and the small helpers they share:
 * timed waits, opening the windows, probing a page and ending the run.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { AppContext } from '../capture/app-context.js';
import type { Env } from '../common/env.js';
import type { CostMeter } from '../memory/cost-meter.js';
import type { Memory } from '../memory/memory.js';
import type { Backend } from '../models/managed/backend.js';
import type { Pipeline } from '../pipeline/pipeline.js';
import type { DesktopPort, ScreenPort, WindowPort } from '../platform/ports.js';
import type { SettingsStore } from '../settings/store.js';
import type { Ui } from '../settings/ui.js';
import type { RunState } from '../shell/lifecycle.js';
import type { Logger } from '../common/log.js';
import type { Windows } from '../shell/windows.js';

export interface DiagnosticsDeps {
  env: Env;
  log: Logger;
  desktop: DesktopPort;
  /** The screen the models see (native grabs where they work). */
  screen: ScreenPort;
  settings: SettingsStore;
  ui: Ui;
  windows: Windows;
  run: RunState;
  pipeline: Pipeline;
  backend: Backend;
  memory: Memory;
  cost: CostMeter;
  apps: AppContext;
  /** The key names a user may pick for push-to-talk. */
  keyNames: () => string[];
}

/** A mode as the ready sequence runs it: the shell's message handlers are registered through `registerHandlers`. */
export interface ModeRun {
  deps: DiagnosticsDeps;
  registerHandlers: () => void;
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** How long a window mode waits at most for its pages before its first timed step. */
export const PAGE_LOAD_MS = 20_000;

function userDataFile(deps: DiagnosticsDeps, name: string): string {
  return path.join(deps.desktop.app.getPath('userData'), name);
}

export async function writeUserDataFile(deps: DiagnosticsDeps, name: string, bytes: Uint8Array): Promise<string> {
  const file = userDataFile(deps, name);
  await fs.writeFile(file, bytes);
  return file;
}

export interface OpenedWindows {
  main: WindowPort;
  overlay: WindowPort | null;
  /** Resolves once every window opened here has loaded its page (or PAGE_LOAD_MS passed). */
  loaded: Promise<void>;
}

/**
 * The windows of a window mode, made as the ready sequence makes them: handlers first,
 * then the main window (shown or hidden) and, when asked, the status pill, which places
 * and shows itself once its page has loaded.
 */
export function openWindows({ deps, registerHandlers }: ModeRun, options: { mainShown: boolean; overlay: boolean }): OpenedWindows {
  const { windows } = deps;
  registerHandlers();
  const pending = new Set<WindowPort>();
  let done = () => {};
  const allLoaded = new Promise<void>((resolve) => (done = resolve));
  windows.onLoaded((window) => {
    if (window.kind === 'overlay') windows.applyOverlaySettings();
    pending.delete(window);
    if (pending.size === 0) done();
  });
  const main = windows.createMain(options.mainShown);
  pending.add(main);
  const overlay = options.overlay ? windows.createOverlay() : null;
  if (overlay) pending.add(overlay);
  return { main, overlay, loaded: Promise.race([allLoaded, sleep(PAGE_LOAD_MS)]) };
}

/** Waits the mode's fixed delay, and for the pages too when they are slower than that. */
export async function afterLoad(opened: OpenedWindows, ms: number): Promise<void> {
  await Promise.all([opened.loaded, sleep(ms)]);
}

/** A script's result in the page, as the mode expects it to come back. */
export async function probe<T>(window: WindowPort, script: string): Promise<T> {
  return (await window.runProbe(script)) as T;
}

/** Ends the run: an orderly quit when everything passed, otherwise at once with status 1. */
export function endRun(deps: DiagnosticsDeps, passed: boolean): void {
  deps.run.quitting = true;
  if (passed) deps.desktop.app.quit();
  else deps.desktop.app.exit(1);
}
