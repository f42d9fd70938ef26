import { t, type I18nKey, type I18nVars } from '../../i18n/index.js';
import type { SettingsSource } from '../common/settings.js';

/** Composes a user-visible text of the core in the current interface language. */
export type Ui = (key: I18nKey, vars?: I18nVars) => string;

/**
 * `uiLanguage` is read at every call, not captured: the language changes at run time with
 * `language`, and warnings, update texts and the tray must switch at their next use.
 */
export function makeUi(settings: SettingsSource): Ui {
  return (key, vars) => t(settings.getSettings().uiLanguage, key, vars);
}
