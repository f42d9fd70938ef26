/**
 * What the windows, the tray and the ready sequence ask of the updater. The updates
 * module provides the real one; until a run has one, nothing is checked or installed.
 */
export interface UpdateHooks {
  /** Ready steps: subscribe the update listener, then start the updater. */
  start(): void;
  /** Starts a check in the background when the last one is more than an hour old. */
  checkIfStale(): void;
  /** A manual check, as from the tray. */
  checkForUpdates(): void;
  /** Quits and installs the downloaded update. */
  restartToUpdate(): void;
  /** The version downloaded and waiting to be installed, or null. */
  downloadedVersion(): string | null;
}

export const NO_UPDATES: UpdateHooks = {
  start: () => {},
  checkIfStale: () => {},
  checkForUpdates: () => {},
  restartToUpdate: () => {},
  downloadedVersion: () => null,
};
