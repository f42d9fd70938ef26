/** Choice lists shared by the home screen and the settings screen. */
import type { VOICES } from '../../main/common/settings.js';
import { t } from '../../i18n/index.js';

export interface ChoiceOption {
  value: string;
  label: string;
}

/** The prebuilt voices of the speech session, in the order the lists show them. */
const VOICE_NAMES = [
  'Kore',
  'Aoede',
  'Leda',
  'Zephyr',
  'Puck',
  'Charon',
  'Fenrir',
  'Orus',
] as const satisfies readonly (typeof VOICES)[number][];

export function voiceOptions(lang: string): ChoiceOption[] {
  return VOICE_NAMES.map((name) => ({ value: name, label: t(lang, `voice.${name}`) }));
}

/**
 * Replaces all options and selects value. A stored value the options lack (edited into the
 * file, or from a later version) is added by its own name: showing the first option in its
 * place would show a choice that is not in effect. An empty value selects the first.
 */
export function fillChoice(select: HTMLSelectElement, options: readonly ChoiceOption[], value: string): void {
  const all = value === '' || options.some((o) => o.value === value) ? options : [...options, { value, label: value }];
  select.replaceChildren(
    ...all.map((o) => {
      const option = document.createElement('option');
      option.value = o.value;
      option.textContent = o.label;
      return option;
    }),
  );
  select.selectedIndex = Math.max(
    0,
    all.findIndex((o) => o.value === value),
  );
}
