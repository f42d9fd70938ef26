/** The settings screen; for now the gear only opens and closes its empty panel. */
import type { WindowAudio } from '../audio/window-audio.js';
import type { MainWindow, SettingsScreen } from '../main-window.js';

export function mountSettings(_win: MainWindow, section: HTMLElement, _audio: WindowAudio): SettingsScreen {
  return {
    fill: () => {},
    toggle: () => {
      section.hidden = !section.hidden;
    },
    loadMicDevices: async () => {},
    renderAccount: () => {},
  };
}
