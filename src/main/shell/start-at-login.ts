/**
 * The start-at-login setting made real. The system may refuse the login item (a policy,
 * the user's own system settings), or keep it from being removed: the setting then goes
 * back to what the system holds and the user is told, so it never claims a start at
 * login that will not happen, nor denies one that will.
 */
import type { Logger } from '../common/log.js';
import type { Settings, SettingsPatch } from '../common/settings.js';
import { errorText } from '../common/values.js';
import type { LoginItemPort } from '../platform/ports.js';
import type { Ui } from '../settings/ui.js';

export interface StartAtLoginDeps {
  loginItem: Pick<LoginItemPort, 'set'>;
  settings: { getSettings(): Settings; updateSettings(patch: SettingsPatch): Settings };
  log: Logger;
  ui: Ui;
  /** Shows a warning in the conversation of the main window. */
  warn: (text: string) => void;
}

/** Adds or removes the login item; true when the system holds what was asked. */
export function applyStartAtLogin(deps: StartAtLoginDeps, open: boolean): boolean {
  const { loginItem, settings, log, ui } = deps;
  try {
    loginItem.set(open);
    log.info('[login]', open ? 'starts at login' : 'does not start at login');
    return true;
  } catch (err) {
    log.warn('[login]', open ? 'start at login refused:' : 'could not remove the login item:', errorText(err));
    try {
      settings.updateSettings({ startAtLogin: !open });
    } catch (saveErr) {
      log.error('[settings]', 'could not save:', errorText(saveErr));
    }
    deps.warn(ui(open ? 'settings.loginRefused' : 'settings.loginRemoveRefused'));
    return false;
  }
}
