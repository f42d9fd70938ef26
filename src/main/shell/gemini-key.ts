import { windowSettings, type SettingsPatch, type WindowSettings } from '../common/settings.js';
import type { SettingsStore } from '../settings/store.js';
import { errorText } from '../common/values.js';
import type { IpcRouter } from './ipc.js';
import type { Logger } from '../common/log.js';
import { saveOrKeep } from './settings-handlers.js';
import type { TurnControls } from '../common/turn-controls.js';
import type { Windows } from './windows.js';

export interface GeminiKeyDeps {
  settings: SettingsStore;
  log: Logger;
  windows: Pick<Windows, 'broadcast'>;
  /** An open live session picks up the new mode. */
  turns: Pick<TurnControls, 'reconfigure'>;
}

/** Gemini keys are short printable tokens; anything far longer was not a key. */
export const MAX_KEY_LENGTH = 256;

/**
 * The key as pasted, without the blanks and line breaks around it; null when what is
 * left cannot be a key (empty, too long, or with blanks or control characters inside).
 */
export function cleanKey(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const key = raw.trim();
  if (key === '' || key.length > MAX_KEY_LENGTH || !/^[\x21-\x7e]+$/.test(key)) return null;
  return key;
}

/**
 * The user's own key is set and removed only through these two requests: a settings
 * patch from a window never touches a secret, since windows only ever hold it blank.
 * Neither the answer, the notice, an error nor a log line carries the key.
 */
export function registerGeminiKey(router: IpcRouter, deps: GeminiKeyDeps): void {
  router.handle('setGeminiKey', (raw) => {
    const key = cleanKey(raw);
    if (key === null) throw new Error('invalid key');
    return apply(deps, { geminiKey: key, apiMode: 'byok' }, 'own Gemini key set; direct mode');
  });
  router.handle('clearGeminiKey', () => apply(deps, { geminiKey: '', apiMode: 'managed' }, 'own Gemini key removed; managed mode'));
}

function apply({ settings, log, windows, turns }: GeminiKeyDeps, patch: SettingsPatch, what: string): WindowSettings {
  const { next, unsaved } = saveOrKeep(settings, patch, log);
  log.info('[settings]', what);
  turns.reconfigure().catch((err: unknown) => log.warn('[settings]', 'live refresh failed:', errorText(err)));
  const shown = windowSettings(next);
  windows.broadcast('settingsChanged', shown);
  if (unsaved) throw unsaved;
  return shown;
}
