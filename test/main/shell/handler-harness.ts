/**
 * The core's message handlers over the real router, settings store and windows, with a
 * fake desktop and a recording turn pipeline. Messages go in as a page would send them.
 */
import { makeUi } from '../../../src/main/settings/ui.js';
import { KEYS } from '../../fakes/fake-key-hook.js';
import { isOfferedTrigger } from '../../../src/main/shell/trigger.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { AppContext } from '../../../src/main/capture/app-context.js';
import { CostMeter } from '../../../src/main/memory/cost-meter.js';
import { Memory } from '../../../src/main/memory/memory.js';
import { Backend } from '../../../src/main/models/managed/backend.js';
import type { ActiveWindowInfo, ScreenPort } from '../../../src/main/platform/ports.js';
import { registerIpc, type HandlerDeps } from '../../../src/main/shell/handlers.js';
import { IpcRouter } from '../../../src/main/shell/ipc.js';
import { newRunState } from '../../../src/main/shell/lifecycle.js';
import {
  COMMAND_CHANNELS,
  REQUEST_CHANNELS,
  type CommandName,
  type RequestName,
  type Requests,
} from '../../../src/main/common/messages.js';
import type { TurnControls } from '../../../src/main/common/turn-controls.js';
import { Windows } from '../../../src/main/shell/windows.js';
import { SettingsStore } from '../../../src/main/settings/store.js';
import { FakeDesktop } from '../../fakes/fake-desktop.js';
import { RecordingLog } from '../../fakes/recording-log.js';

/** A pipeline that records what it was asked; `next` decides how its asynchronous calls end. */
export class RecordingTurns implements TurnControls {
  readonly calls: unknown[][] = [];
  next: () => Promise<void> = async () => {};

  pttDown() {
    this.calls.push(['pttDown']);
    return this.next();
  }
  pttUp() {
    this.calls.push(['pttUp']);
    return this.next();
  }
  pttTap() {
    this.calls.push(['pttTap']);
    return this.next();
  }
  micChunk(pcm: Uint8Array, preroll?: boolean) {
    this.calls.push(['micChunk', pcm, preroll]);
  }
  micFailed(device: string) {
    this.calls.push(['micFailed', device]);
  }
  askText(text: string, withScreen: boolean) {
    this.calls.push(['askText', text, withScreen]);
    return this.next();
  }
  reconfigure() {
    this.calls.push(['reconfigure']);
    return this.next();
  }
  resetHistory() {
    this.calls.push(['resetHistory']);
  }
  dismissPointer() {
    this.calls.push(['dismissPointer']);
  }
}

const dirs: string[] = [];

export function removeHarnessDirs(): void {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

export const DEVICE_ID = '0123456789abcdef0123456789abcdef';

export interface HarnessOptions {
  screen?: ScreenPort;
  /** The foreground window the active-window port reports. */
  activeWindow?: ActiveWindowInfo | null;
  /** Settings environment, such as KELVANO_BACKEND_URL for the managed-service fake. */
  env?: Record<string, string>;
  /** Extra or replaced dependencies of the handlers. */
  deps?: (base: HandlerDeps) => Partial<HandlerDeps>;
}

export function handlerHarness(options: HarnessOptions = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-handlers-'));
  dirs.push(dir);
  const desktop = new FakeDesktop(dir, options.screen);
  const log = new RecordingLog();
  const settings = new SettingsStore({ dir: () => dir, crypto: desktop.crypto, platform: 'linux', env: options.env ?? {} });
  const windows = new Windows(desktop, settings, newRunState({}));
  // The core sees its windows through a masking wrapper; the test reads what reached the fakes.
  windows.createMain(true);
  windows.createOverlay();
  const [main, overlay] = desktop.windows;
  const router = new IpcRouter(log, () => windows.list());
  const turns = new RecordingTurns();
  const cost = new CostMeter({ dir: () => dir, log });
  const backend = new Backend({ settings, log, appVersion: '1.2.3', env: {}, fingerprint: async () => DEVICE_ID });
  const memory = new Memory({ dir: () => dir, log, settings, cost, service: backend });
  const active = options.activeWindow ?? null;
  const apps = new AppContext({ load: async () => {}, activeWindow: async () => active }, log);
  const updater = { checkForUpdates: vi.fn(async () => {}), restartToUpdate: vi.fn() };
  const base: HandlerDeps = {
    settings,
    log,
    app: desktop.app,
    desktop,
    screen: desktop.screen,
    windows,
    memory,
    cost,
    backend,
    apps,
    turns,
    updater,
    // The fake key hook's table stands for this platform's.
    ui: makeUi(settings),
    validTrigger: (name) => isOfferedTrigger(name, { keys: KEYS, buttons: true }),
  };
  registerIpc(router, { ...base, ...options.deps?.(base) });

  /** A request from the main window, as its page sends it. */
  const request = <K extends RequestName>(name: K, ...args: unknown[]) =>
    router.dispatch({ senderId: main.id, mainFrame: true, channel: REQUEST_CHANNELS[name], args }) as Promise<Requests[K]['result']>;
  /** A command from the main window; resolves once the router has handed it on. */
  const command = (name: CommandName, ...args: unknown[]) =>
    router.dispatch({ senderId: main.id, mainFrame: true, channel: COMMAND_CHANNELS[name], args });

  return { dir, desktop, log, settings, windows, main, overlay, router, turns, memory, cost, updater, request, command };
}
