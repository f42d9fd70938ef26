import type { UpdaterEvents, UpdaterOptions, UpdaterPort } from '../../src/main/platform/ports.js';
import { compareVersions } from '../../src/main/shell/update-version.js';

type Handlers = { [E in keyof UpdaterEvents]: UpdaterEvents[E][] };

/**
 * A scriptable auto-update library. Like the real one, a check that finds a newer version
 * (or any other one, with downgrades allowed) announces it before the check answers and,
 * with automatic download on, reports progress and the finished download just after.
 */
export class FakeUpdater implements UpdaterPort {
  enabled = true;
  options: UpdaterOptions | null = null;
  /** What the feed offers; null for a check that reports no version. */
  feed: string | null = null;
  /** Checks reject with this message, as when offline. */
  offline: string | null = null;
  /** Checks throw this at once instead of returning a promise. */
  throwAtOnce: string | null = null;
  /** Progress reported during a download. */
  progressSteps: number[] = [50];
  /** `configure` throws this. */
  configureFails: string | null = null;
  quitAndInstallFails: string | null = null;
  checks = 0;
  readonly installs: { silent: boolean }[] = [];
  private readonly handlers: Handlers = { available: [], progress: [], downloaded: [], error: [], quitting: [] };

  constructor(private readonly running: string) {}

  configure(options: UpdaterOptions): void {
    if (this.configureFails) throw new Error(this.configureFails);
    this.options = options;
  }

  on<E extends keyof UpdaterEvents>(event: E, handler: UpdaterEvents[E]): void {
    this.handlers[event].push(handler);
  }

  emit<E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>): void {
    for (const handler of this.handlers[event]) (handler as (...a: unknown[]) => void)(...args);
  }

  check(): Promise<string | null> {
    this.checks++;
    if (this.throwAtOnce) throw new Error(this.throwAtOnce);
    if (this.offline) {
      this.options?.logger?.(`Error: ${this.offline}`);
      this.emit('error', this.offline);
      return Promise.reject(new Error(this.offline));
    }
    const found = this.feed;
    const order = found === null ? 0 : compareVersions(found, this.running);
    if (found !== null && (order > 0 || (order < 0 && this.options?.allowDowngrade))) {
      this.emit('available', found);
      if (this.options?.autoDownload) void Promise.resolve().then(() => this.download(found));
    }
    return Promise.resolve(found);
  }

  download(version: string): void {
    for (const percent of this.progressSteps) this.emit('progress', percent);
    this.emit('downloaded', version);
  }

  quitAndInstall(silent: boolean): void {
    if (this.quitAndInstallFails) throw new Error(this.quitAndInstallFails);
    this.installs.push({ silent });
    this.emit('quitting');
  }
}
