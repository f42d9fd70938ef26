/**
 * Security settings shared by both desktop adapters. Kept free of any library import so
 * the rules can be checked on their own.
 */
import type { WindowKind } from '../ports.js';

/** Web preferences of every window. The secure ones are applied last: no caller can weaken them. */
export function secureWebPreferences<T extends object>(extra: T & { preload: string }) {
  return {
    ...extra,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    // Hidden windows keep full speed: the main window records and plays audio while hidden.
    backgroundThrottling: false,
  } as const;
}

interface PermissionRow {
  window: WindowKind;
  permission: string;
  /** For "media": the kinds of device it may open; a request must name at least one, all of them listed. */
  mediaTypes?: readonly string[];
  reason: string;
}

/** The permissions a page may be granted, each with the reason it needs it. Whatever is not listed is denied. */
export const PERMISSIONS: readonly PermissionRow[] = [
  { window: 'main', permission: 'media', mediaTypes: ['audio'], reason: 'records the spoken question from the microphone' },
];

export function permissionAllowed(kind: WindowKind | null, permission: string, mediaTypes: readonly string[] = []): boolean {
  const row = PERMISSIONS.find((r) => r.window === kind && r.permission === permission);
  if (!row) return false;
  if (!row.mediaTypes) return true;
  // A media request that names no device is not one this table knows: it is denied, not waved through.
  const allowed = row.mediaTypes;
  return mediaTypes.length > 0 && mediaTypes.every((t) => allowed.includes(t));
}

const BASE_POLICY =
  "default-src 'none'; style-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'; object-src 'none'; frame-ancestors 'none'";

/**
 * The Content-Security-Policy of each page, sent as a response header so it holds from
 * the first byte of the document.
 * - main_window: blob: scripts for the capture worklet, which is loaded from source held
 *   in memory; blob: media for recorded and played audio; fetches of its own files only.
 * - overlay, highlight: their own script and styles, nothing more.
 */
export const PAGE_POLICIES: Readonly<Record<string, string>> = {
  main_window: `${BASE_POLICY}; script-src 'self' blob:; media-src 'self' blob:; connect-src 'self'; font-src 'self'`,
  overlay: `${BASE_POLICY}; script-src 'self'`,
  highlight: `${BASE_POLICY}; script-src 'self'`,
};
