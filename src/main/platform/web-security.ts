/**
 * Security settings shared by both desktop adapters. Kept free of any library import so
 * the rules can be checked on their own.
 */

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

/** Only http and https addresses leave the app, and only to the default browser. */
export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

/**
 * Permissions a page may be granted; everything else is denied.
 * - media (microphone only) to the main window: it records the question.
 */
export function permissionAllowed(kind: 'main' | 'overlay' | null, permission: string, mediaTypes: readonly string[] = []): boolean {
  if (kind !== 'main' || permission !== 'media') return false;
  return mediaTypes.every((t) => t === 'audio');
}
