/**
 * The one way in for the run modes and the page tests: the settings screen's error texts
 * and its link status, reached without a server to fail on cue, and the microphone
 * policy's warm window, which the idle benchmark cannot wait out. Only a build with the
 * checks (every build but a release) installs it.
 */
export interface ChecksChannel {
  /** The text the screen shows for a failed request. */
  errorText(err: unknown): string;
  /** Shows a failed link request in the link status, as the screen does. */
  showLinkError(err: unknown): void;
  /** Shows the account as linked to `email`. */
  showLinked(email: string): void;
  /** Shortens the "recent" microphone policy's warm window to `ms`. */
  micRecentWindow(ms: number): void;
}

declare global {
  interface Window {
    kelvanoChecks?: ChecksChannel;
  }
}

export function installChecks(channel: ChecksChannel): void {
  window.kelvanoChecks = Object.freeze(channel);
}
