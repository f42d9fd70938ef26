import type { DesktopPort, MediaAccess } from '../platform/ports.js';
import type { PermissionStatus, PermissionValue } from '../common/messages.js';

export const PRIVACY_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?';

/** The system settings page for each kind; any other kind is input monitoring. */
const PRIVACY_PAGES: Record<string, string> = {
  mic: 'Privacy_Microphone',
  screen: 'Privacy_ScreenCapture',
  accessibility: 'Privacy_Accessibility',
};
const INPUT_MONITORING_PAGE = 'Privacy_ListenEvent';

export function privacyPageUrl(kind: string): string {
  return PRIVACY_SETTINGS_URL + (Object.hasOwn(PRIVACY_PAGES, kind) ? PRIVACY_PAGES[kind] : INPUT_MONITORING_PAGE);
}

export function mediaStatus(access: MediaAccess): PermissionValue {
  if (access === 'granted') return 'granted';
  if (access === 'denied' || access === 'restricted') return 'denied';
  return 'unknown';
}

type PermissionsDesktop = Pick<DesktopPort, 'platform' | 'permissions' | 'screen'>;

function queryMedia(desktop: PermissionsDesktop, kind: 'microphone' | 'screen'): PermissionValue {
  try {
    return mediaStatus(desktop.permissions.mediaAccess(kind));
  } catch {
    return 'unknown';
  }
}

/** What the system has granted; asking never prompts. Off macOS everything counts as granted. */
export function permissionStatus(desktop: PermissionsDesktop): PermissionStatus {
  if (desktop.platform !== 'darwin') return { mac: false, mic: 'granted', screen: 'granted', accessibility: 'granted' };
  let trusted = false;
  try {
    trusted = desktop.permissions.isTrustedAccessibilityClient(false);
  } catch {
    // An unanswered query is no grant.
  }
  return {
    mac: true,
    mic: queryMedia(desktop, 'microphone'),
    screen: queryMedia(desktop, 'screen'),
    accessibility: trusted ? 'granted' : 'denied',
  };
}

/**
 * Helps the user grant one permission: the system's own prompt where there is one, else
 * its settings page. Answers the status as it is afterwards.
 */
export async function requestPermission(desktop: PermissionsDesktop, kind: string): Promise<PermissionStatus> {
  if (desktop.platform !== 'darwin') return permissionStatus(desktop);
  const { permissions } = desktop;
  const openPage = () => {
    try {
      permissions.openPrivacySettings(privacyPageUrl(kind));
    } catch {
      // Not reported: the permission screen shows the status either way.
    }
  };
  if (kind === 'mic') {
    const granted = await Promise.resolve()
      .then(() => permissions.askForMicrophone())
      .catch(() => false);
    if (!granted) openPage();
  } else if (kind === 'screen') {
    // Asking for a tiny screen list makes the system list the program for screen recording.
    await Promise.resolve()
      .then(() => desktop.screen.getSources('screen', { width: 1, height: 1 }))
      .catch(() => []);
    if (permissionStatus(desktop).screen !== 'granted') openPage();
  } else if (kind === 'accessibility') {
    try {
      permissions.isTrustedAccessibilityClient(true);
    } catch {
      // The status below tells.
    }
    if (permissionStatus(desktop).accessibility !== 'granted') openPage();
  } else {
    openPage();
  }
  return permissionStatus(desktop);
}
