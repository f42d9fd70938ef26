/** The state line of the main window and of the pill. */
import { lookup } from '../i18n/index.js';

/** The state's text in `lang`, with " · " and the detail when there is one (never for an error). */
export function stateLabel(lang: string, state: string, detail?: unknown): string {
  // The state comes from the core at run time, so an unknown one reads as its key.
  const name = lookup(lang, `state.${state}`);
  return state !== 'error' && typeof detail === 'string' && detail !== '' ? `${name} · ${detail}` : name;
}
