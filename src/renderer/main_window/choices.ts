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

/** Replaces all options; selects value, or the first option when value is not among them. */
export function fillChoice(select: HTMLSelectElement, options: readonly ChoiceOption[], value: string): void {
  select.replaceChildren(
    ...options.map((o) => {
      const option = document.createElement('option');
      option.value = o.value;
      option.textContent = o.label;
      return option;
    }),
  );
  select.selectedIndex = Math.max(
    0,
    options.findIndex((o) => o.value === value),
  );
}
