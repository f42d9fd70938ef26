/** The first-run setup; for now a window that is not onboarded shows nothing special. */
import type { WindowAudio } from '../audio/window-audio.js';
import type { MainWindow, OnboardingScreen, SettingsScreen } from '../main-window.js';

export function mountOnboarding(_win: MainWindow, _section: HTMLElement, _audio: WindowAudio, _settings: SettingsScreen): OnboardingScreen {
  return { start: () => {} };
}
