import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppEvents, AppPort, QuitEvent } from '../ports.js';
import { controlPath, sendControl, startControlServer, type ControlCommand } from './standin-control.js';

type Handlers = { [E in keyof AppEvents]: AppEvents[E][] };

export interface StandInAppOptions {
  version: string;
  userData?: string;
  /** Closes the windows and the browser; runs once when the process ends. */
  shutdown: () => Promise<void>;
  /** Asks each window to close, as a platform quit does. */
  closeWindows: () => void;
  /** Tray clicks sent to this copy from outside. */
  onControl?: (command: Exclude<ControlCommand, { kind: 'second-instance' }>) => void;
}

/**
 * The application lifecycle of the stand-in: the same events in the same order as the
 * real shell (before-quit, window closes, will-quit, which may be held), then the
 * browser goes down and the process exits.
 */
export class StandInApp implements AppPort {
  private name = 'Kelvano';
  private userData: string | null;
  private readonly handlers: Handlers = {
    ready: [],
    'second-instance': [],
    'before-quit': [],
    'will-quit': [],
    activate: [],
    'window-all-closed': [],
  };
  private quitInProgress = false;
  private relaunchOnExit = false;
  private lockFile: string | null = null;
  /** The second copy's hand-over to the running one, finished before this copy exits. */
  private handover: Promise<unknown> = Promise.resolve();
  private stopControl: Promise<(() => void) | null> = Promise.resolve(null);

  constructor(private readonly options: StandInAppOptions) {
    this.userData = options.userData ?? null;
  }

  setName(name: string): void {
    this.name = name;
  }
  getName(): string {
    return this.name;
  }
  getVersion(): string {
    return this.options.version;
  }
  setAppUserModelId(): void {}

  getPath(name: 'userData' | 'temp'): string {
    if (name === 'temp') return os.tmpdir();
    return this.userData ?? path.join(process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), this.name);
  }

  setPath(_name: 'userData', value: string): void {
    this.userData = value;
  }

  /**
   * A pid file in the user data folder stands in for the shell's instance lock; the
   * holder listens on a socket beside it, so a second copy can bring its window up.
   */
  requestSingleInstanceLock(): boolean {
    const dir = this.getPath('userData');
    const file = path.join(dir, '.standin-lock');
    try {
      const pid = Number(fs.readFileSync(file, 'utf8'));
      if (pid && pid !== process.pid && isAlive(pid)) {
        this.handover = sendControl(controlPath(dir), 'second-instance');
        return false;
      }
    } catch {
      // No lock yet.
    }
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, String(process.pid));
      this.lockFile = file;
    } catch {
      // An unwritable folder should not stop the run.
    }
    this.stopControl = startControlServer(controlPath(dir), (command) => {
      if (command.kind === 'second-instance') this.emit('second-instance');
      else this.options.onControl?.(command);
      // Without its control socket the run goes on; only a second start cannot reach it.
    }).catch(() => null);
    return true;
  }

  on<E extends keyof AppEvents>(event: E, handler: AppEvents[E]): void {
    this.handlers[event].push(handler);
  }

  emit(event: 'ready' | 'second-instance' | 'activate' | 'window-all-closed'): void {
    for (const handler of this.handlers[event]) handler();
  }

  quit(): void {
    if (this.quitInProgress) return;
    this.quitInProgress = true;
    for (const handler of this.handlers['before-quit']) handler();
    this.options.closeWindows();
    let held = false;
    const event: QuitEvent = { preventDefault: () => (held = true) };
    for (const handler of this.handlers['will-quit']) handler(event);
    // A held quit is released by the next quit() call.
    this.quitInProgress = false;
    if (!held) void this.finish(0);
  }

  exit(code: number): void {
    void this.finish(code);
  }

  relaunch(): void {
    this.relaunchOnExit = true;
  }

  private async finish(code: number): Promise<void> {
    await this.handover;
    (await this.stopControl)?.();
    // The process ends either way; the core's shutdown logs its own failures.
    await this.options.shutdown().catch(() => {});
    if (this.lockFile) fs.rmSync(this.lockFile, { force: true });
    if (this.relaunchOnExit) {
      spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'ignore', env: process.env }).unref();
    }
    process.exit(code);
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
