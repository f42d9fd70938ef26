/**
 * Reading and changing the settings from a window. Windows only ever see the secrets
 * blank, so a patch never touches them: a window sending back the record it was given
 * must not wipe the stored key. The key has requests of its own.
 */
import { errorText } from '../common/values.js';
import { CORE_KEYS, isConfigured, windowSettings, type Settings, type SettingsPatch } from '../common/settings.js';
import type { SettingsStore } from '../settings/store.js';
import type { IpcRouter } from './ipc.js';
import type { Logger } from '../common/log.js';
import type { TurnControls } from '../common/turn-controls.js';
import type { Windows } from './windows.js';
import { warningLine } from '../common/messages.js';
import type { DesktopPort } from '../platform/ports.js';
import type { Ui } from '../settings/ui.js';
import { applyStartAtLogin } from './start-at-login.js';

export interface SettingsHandlerDeps {
  settings: Pick<SettingsStore, 'getSettings' | 'updateSettings'>;
  windows: Pick<Windows, 'main' | 'applyOverlaySettings' | 'applyZoom' | 'broadcast'>;
  log: Logger;
  turns: Pick<TurnControls, 'reconfigure'>;
  /** Rebuilds the tray menu, whose texts follow the language and the key. */
  onTrayChange?: () => void;
  /** A push-to-talk trigger the key hook offers on this platform. */
  validTrigger: (name: string) => boolean;
  /** The key hook follows a new trigger at once, ending a turn held with the old one. */
  onTriggerChange?: () => void;
  desktop: Pick<DesktopPort, 'loginItem'>;
  ui: Ui;
}

const TRAY_KEYS = ['uiLanguage', 'language', 'hotkey', 'talkMode'] as const;

/** Longer than any language name a person gives: such a patch is refused whole, nothing stored. */
export const MAX_LANGUAGE_CHARS = 64;

/** The patch without the secrets and the token's service; a window can only send them blank, stale or forged. */
function withoutSecrets(patch: SettingsPatch): SettingsPatch {
  const kept: Record<string, unknown> = { ...patch };
  for (const key of CORE_KEYS) delete kept[key];
  return kept;
}

/**
 * Applies the patch. A file that cannot be written leaves the change in effect for this
 * run all the same, so the windows and the tray follow it; `unsaved` then says why, for
 * the asking window to be told after everything else has followed.
 */
export function saveOrKeep(
  settings: Pick<SettingsStore, 'getSettings' | 'updateSettings'>,
  patch: SettingsPatch,
  log: Logger,
): { next: Settings; unsaved: Error | null } {
  try {
    return { next: settings.updateSettings(patch), unsaved: null };
  } catch (err) {
    log.error('[settings]', 'could not save:', errorText(err));
    return { next: settings.getSettings(), unsaved: new Error(`settings not saved: ${errorText(err)}`) };
  }
}

export function registerSettingsHandlers(router: IpcRouter, deps: SettingsHandlerDeps): void {
  const { settings, windows, log, turns, onTrayChange, validTrigger } = deps;
  router.handle('getSettings', () => windowSettings(settings.getSettings()));
  router.handle('setSettings', (patch) => {
    if (typeof patch.language === 'string' && patch.language.length > MAX_LANGUAGE_CHARS) {
      log.warn('[settings]', `language of ${patch.language.length} characters refused`);
      throw new Error(`language too long: at most ${MAX_LANGUAGE_CHARS} characters`);
    }
    // A key counts as held when present, whatever its value.
    const holds = (key: keyof Settings) => Object.hasOwn(patch, key);
    // A trigger the hook cannot watch would leave the user with no way to talk; nothing of such a patch is kept.
    if (holds('hotkey') && !validTrigger(patch.hotkey ?? '')) {
      log.warn('[settings]', 'refused push-to-talk trigger', JSON.stringify((patch.hotkey ?? '').slice(0, 80)));
      throw new Error('bad hotkey: not a trigger this system offers');
    }
    const wasAtLogin = settings.getSettings().startAtLogin;
    const saved = saveOrKeep(settings, withoutSecrets(patch), log);
    const { unsaved } = saved;
    let next = saved.next;
    if (holds('startAtLogin') && next.startAtLogin !== wasAtLogin) {
      const warn = (text: string) => windows.broadcast('transcript', warningLine(text));
      // A refusal puts the setting back as the system holds it, and the windows are told the record as it then stands.
      if (!applyStartAtLogin({ loginItem: deps.desktop.loginItem, settings, log, ui: deps.ui, warn }, next.startAtLogin))
        next = settings.getSettings();
    }
    const main = windows.main;
    if (holds('alwaysOnTop') && main && !main.isDestroyed()) main.setAlwaysOnTop(next.alwaysOnTop);
    if (holds('zoom')) windows.applyZoom();
    else if (holds('showOverlay') || holds('overlayCorner')) windows.applyOverlaySettings();
    if (holds('hotkey')) deps.onTriggerChange?.();
    if (TRAY_KEYS.some(holds)) onTrayChange?.();
    if (isConfigured(next)) {
      // An open session takes up the new voice or language; none is opened by this.
      turns.reconfigure().catch((err: unknown) => log.warn('[settings]', 'live session not refreshed:', err));
    }
    const shown = windowSettings(next);
    windows.broadcast('settingsChanged', shown);
    if (unsaved) throw unsaved;
    return shown;
  });
}
