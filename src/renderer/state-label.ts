/** The state line of the main window and of the pill. */
import { t } from '../i18n/index.js';

/** The state's text in `lang`, with " · " and the detail when there is one (never for an error). */
export function stateLabel(lang: string, state: string, detail?: unknown): string {
  const name = t(lang, `state.${state}`);
  return state !== 'error' && typeof detail === 'string' && detail !== '' ? `${name} · ${detail}` : name;
}
