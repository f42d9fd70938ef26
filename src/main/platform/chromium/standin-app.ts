import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorText } from '../../common/values.js';
import type { AppEvents, AppPort, InstanceLock, QuitEvent } from '../ports.js';
import { controlPath, startControlServer, type ControlCommand } from './standin-control.js';

const LOCK_FILE = '.standin-lock';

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
   * holder listens on a socket beside it, so a second copy can bring its window up. A
   * lock is held only while its copy answers there: a pid that lives on in an unrelated
   * process, or a copy that no longer listens, leaves a stale lock that the next copy
   * takes over. A lock that cannot be written is no lock at all.
   */
  requestSingleInstanceLock(): InstanceLock {
    const dir = this.getPath('userData');
    const file = path.join(dir, LOCK_FILE);
    const socket = controlPath(dir);
    let note: string | undefined;
    const holder = lockHolder(file);
    if (holder !== null && holder !== process.pid) {
      const alive = holder > 0 && isAlive(holder);
      if (alive && handOver(socket)) return { held: false };
      note = alive
        ? `took over the instance lock of pid ${holder}, which did not answer as a running copy`
        : `took over the instance lock of pid ${holder || '?'}, which no longer runs`;
    }
    try {
      fs.mkdirSync(dir, { recursive: true });
      if (holder !== null) fs.rmSync(file, { force: true });
      // Created only if absent: of two copies starting together, one gets it.
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
      this.lockFile = file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST' && handOver(socket)) return { held: false };
      return { held: false, failure: `the instance lock ${file} cannot be written (${errorText(error)})` };
    }
    this.stopControl = startControlServer(socket, (command) => {
      if (command.kind === 'second-instance') this.emit('second-instance');
      else this.options.onControl?.(command);
      // Without its control socket the run goes on; only a second start cannot reach it.
    }).catch(() => null);
    return note ? { held: true, note } : { held: true };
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

/** The pid the lock file names, or null when there is none to read. */
function lockHolder(file: string): number | null {
  try {
    const pid = Number(fs.readFileSync(file, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : 0;
  } catch {
    return null;
  }
}

/** How long a running copy has to take the hand-over. */
const HANDOVER_MS = 3000;

/**
 * Tells the copy listening at `socket` that another was started; true when it took the
 * message. Done in a short child process so that the lock can be answered at once, as
 * the real shell answers it, before anything else of this copy runs.
 */
function handOver(socket: string): boolean {
  const script = `const s = require('node:net').connect(process.argv[1], () => s.end('second-instance\\n', () => process.exit(0)));
s.on('error', () => process.exit(1));`;
  const run = spawnSync(process.execPath, ['-e', script, socket], {
    timeout: HANDOVER_MS,
    stdio: 'ignore',
    env: { PATH: process.env.PATH ?? '', ELECTRON_RUN_AS_NODE: '1' },
  });
  return run.status === 0;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
