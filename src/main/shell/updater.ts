/**
 * Self-update of installed builds: checks shortly after start and every six hours,
 * background download, the restart that installs, the silent install early in the
 * following run, and the managed service's minimum version. Every step goes to
 * update.log as well as to the ordinary log.
 */
import type { AppPort, UpdaterPort } from '../platform/ports.js';
import type { Settings } from '../common/settings.js';
import { isSet, type Env } from '../common/env.js';
import { errorText } from '../common/values.js';
import type { UpdateKind } from '../common/messages.js';
import type { Logger } from '../common/log.js';
import { compareVersions } from './update-version.js';
import { appendUpdateLog, deletePending, readPending, writePending } from './update-files.js';

export const FIRST_CHECK_MS = 3000;
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
/** A window brought up after this long without a check starts one. */
export const STALE_MS = 60 * 60 * 1000;
/** An update downloaded again this soon after start was already offered in the last run. */
export const INSTALL_AT_START_MS = 30_000;
export const ERROR_TEXT_MAX = 120;

/**
 * `version` is the running version with "none" and "checking", the new one with
 * "downloading" and "ready", the service's minimum with "required" and the error
 * message with "error".
 */
export interface UpdateStatus {
  kind: UpdateKind;
  version: string;
  /** With "downloading" only. */
  percent?: number;
}

export type UpdateListener = (status: UpdateStatus) => void;

export interface UpdaterDeps {
  port: UpdaterPort;
  app: Pick<AppPort, 'getVersion' | 'getPath' | 'on'>;
  log: Logger;
  env: Env;
  settings: { getSettings(): Pick<Settings, 'apiMode'> };
  /** The managed service's configuration (it may name `minAppVersion`). */
  serviceConfig(): Promise<Record<string, unknown>>;
  /** Lets the windows close when an install quits the program. */
  markQuitting(): void;
  now?: () => number;
}

const clip = (text: string, max: number) => Array.from(text).slice(0, max).join('');

export class Updater {
  private listeners: UpdateListener[] = [];
  private downloaded: string | null = null;
  private pendingVersion = '';
  private lastCheck = 0;
  private readonly startedAt: number;
  private firstCheck: ReturnType<typeof setTimeout> | undefined;
  private periodic: ReturnType<typeof setInterval> | undefined;
  private readonly now: () => number;
  private readonly version: string;
  private readonly testRun: boolean;

  constructor(private readonly deps: UpdaterDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.startedAt = this.now();
    this.version = deps.app.getVersion();
    this.testRun = isSet(deps.env, 'KELVANO_UPDATETEST');
  }

  onUpdate(listener: UpdateListener): void {
    this.listeners.push(listener);
  }

  downloadedVersion(): string | null {
    return this.downloaded;
  }

  startUpdater(): void {
    const { port, log, app } = this.deps;
    if (!port.enabled) {
      log.info('[update]', 'update checks are off in a development run');
      return;
    }
    this.note(`updater started, running ${this.version}`);
    try {
      port.configure({
        autoDownload: true,
        autoInstallOnAppQuit: false,
        allowDowngrade: this.testRun,
        logger: this.testRun ? (line) => this.note(`[library] ${line}`) : null,
      });
      this.wireEvents();
    } catch (err) {
      this.note(`updater could not be set up: ${errorText(err)}`);
      return;
    }
    const pending = readPending(this.dir());
    if (pending && compareVersions(this.version, pending.version) >= 0) deletePending(this.dir());
    void this.checkRequired();

    this.firstCheck = setTimeout(() => void this.checkForUpdates(false), FIRST_CHECK_MS);
    this.periodic = setInterval(() => void this.checkForUpdates(false), CHECK_EVERY_MS);
    app.on('before-quit', () => this.stop());
  }

  /** One check; never rejects. Only a manual check reports its outcome. */
  async checkForUpdates(manual: boolean): Promise<void> {
    if (!this.deps.port.enabled) return;
    this.note(`checking, running ${this.version}${manual ? ' (manual)' : ''}`);
    this.lastCheck = this.now();
    if (manual) this.emit({ kind: 'checking', version: this.version });
    try {
      // Inside the try: a library that throws at once fails the check like one that rejects.
      const found = await this.deps.port.check();
      this.note(`feed offers ${found ?? '?'}`);
      if (manual && found !== null && compareVersions(found, this.version) <= 0) {
        this.emit({ kind: 'none', version: this.version });
      }
    } catch (err) {
      const message = errorText(err);
      this.note(`check failed: ${message}`);
      if (manual) this.emit({ kind: 'error', version: clip(message, ERROR_TEXT_MAX) });
    }
  }

  /** An automatic check when the last one started over an hour ago and nothing waits to be installed. */
  checkIfStale(): void {
    if (!this.deps.port.enabled || this.downloaded !== null) return;
    if (this.now() - this.lastCheck < STALE_MS) return;
    void this.checkForUpdates(false);
  }

  /** Quits, runs the installer with its window shown, and starts the new version. */
  restartToUpdate(): void {
    if (!this.deps.port.enabled) return;
    if (this.downloaded === null) {
      this.note('restart to update asked, but no update is downloaded');
      return;
    }
    this.note(`restarting to install ${this.downloaded}`);
    this.install(false);
  }

  private wireEvents(): void {
    const { port } = this.deps;
    port.on('available', (version) => {
      this.pendingVersion = version;
      this.note(`found ${version}, downloading`);
      this.emit({ kind: 'downloading', version, percent: 0 });
    });
    port.on('progress', (percent) => {
      const whole = Number.isFinite(percent) ? Math.min(100, Math.max(0, Math.round(percent))) : 0;
      this.emit({ kind: 'downloading', version: this.pendingVersion, percent: whole });
    });
    port.on('downloaded', (version) => this.downloadedUpdate(version));
    port.on('error', (message) => this.note(`library error: ${message}`));
    port.on('quitting', () => this.deps.markQuitting());
  }

  private downloadedUpdate(version: string): void {
    this.pendingVersion = version;
    this.downloaded = version;
    this.note(`downloaded ${version}`);
    // Downloaded again in the first seconds of a run: the last run offered it and the user
    // did not restart, so it goes in now, before the user starts working.
    const early = this.now() - this.startedAt < INSTALL_AT_START_MS;
    if (!this.testRun && early && readPending(this.dir())?.version === version) {
      this.note(`installing ${version} at start`);
      if (this.install(true)) return;
    }
    writePending(this.dir(), { version, ts: this.now() });
    this.emit({ kind: 'ready', version });
  }

  /** False when the library refused at once; the update then stays offered. */
  private install(silent: boolean): boolean {
    try {
      this.deps.port.quitAndInstall(silent);
      return true;
    } catch (err) {
      this.note(`install failed: ${errorText(err)}`);
      return false;
    }
  }

  private async checkRequired(): Promise<void> {
    if (this.deps.settings.getSettings().apiMode !== 'managed') return;
    let minimum: unknown;
    try {
      minimum = (await this.deps.serviceConfig()).minAppVersion;
    } catch {
      // Without the service's answer the status stays as it is.
      return;
    }
    if (typeof minimum === 'string' && minimum !== '' && compareVersions(this.version, minimum) < 0) {
      this.note(`running ${this.version}, the service requires ${minimum}`);
      this.emit({ kind: 'required', version: minimum });
    }
  }

  private stop(): void {
    clearTimeout(this.firstCheck);
    clearInterval(this.periodic);
    this.listeners = [];
  }

  private emit(status: UpdateStatus): void {
    for (const listener of this.listeners) {
      try {
        listener(status);
      } catch (err) {
        this.deps.log.error('[update]', 'listener failed', err);
      }
    }
  }

  private dir(): string {
    return this.deps.app.getPath('userData');
  }

  private note(message: string): void {
    appendUpdateLog(this.dir(), message, new Date(this.now()));
    this.deps.log.info('[update]', message);
  }
}
