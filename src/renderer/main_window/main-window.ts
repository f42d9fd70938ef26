/**
 * The window's shared state: its copy of the settings, the interface language, and the
 * re-rendering every screen takes part in. Screens register what they re-render; the
 * window runs them whenever the texts must follow the settings.
 */
import { normalizeUiLang, t, type I18nKey } from '../../i18n/index.js';
import type { KelvanoApi, PipelineState } from '../../main/common/messages.js';
import type { SettingsPatch, WindowSettings } from '../../main/common/settings.js';
import { applyI18n } from './i18n-render.js';

/** What the window start and the home screen need of the settings screen. */
export interface SettingsScreen {
  /** Fills the controls from the loaded settings, the key list and the version (window start). */
  fill(hotkeys: string[], version: string): void;
  /** The gear: opens the screen, or closes it when open. */
  toggle(): void;
  /** Opens the screen (when closed) with the focus on the monthly spending limit. */
  openLimit(): void;
  /** The microphone list, with the saved device selected and handed to the microphone. */
  loadMicDevices(savedId: string): Promise<void>;
}

/** What the window start needs of the first-run setup. */
export interface OnboardingScreen {
  /** Shows the setup at its stored step (settings loaded with `onboarded` false). */
  start(): void;
  /** The permission step alone, opened from the settings screen; its Continue returns home. */
  visitPermissions(): void;
}

export class MainWindow {
  /** The window's copy of the settings; undefined until the start-up requests have answered. */
  settings: WindowSettings | undefined;
  uiLang = 'en';
  currentState: PipelineState = 'idle';
  /** Undoes the check link's busy look; set while its check waits for the first update notice. */
  private checkRestore: (() => void) | undefined;
  private readonly renderers: (() => void)[] = [];
  /** Counts the saves sent; only the answer to the latest one is applied. */
  private savesSent = 0;
  private savesAnswered = 0;
  private readonly languageFollowers: (() => void)[] = [];
  private readonly settingsFollowers: ((settings: WindowSettings) => void)[] = [];
  private readonly historyFollowers: (() => void)[] = [];

  constructor(readonly api: KelvanoApi) {}

  get platform(): string {
    return this.api.platform;
  }

  /** The text of key in the window's language. */
  t(key: I18nKey, vars?: Readonly<Record<string, string | number>>): string {
    return t(this.uiLang, key, vars);
  }

  /** fn re-renders texts that are not plain keys; it runs only once settings are loaded. */
  onRender(fn: () => void): void {
    this.renderers.push(fn);
  }

  /** fn runs after a change of the interface language has re-rendered the window. */
  onLanguageChange(fn: () => void): void {
    this.languageFollowers.push(fn);
  }

  /** fn gets every settings record the window takes: loaded, saved or announced by the core. */
  onSettings(fn: (settings: WindowSettings) => void): void {
    this.settingsFollowers.push(fn);
  }

  /** The settings of the window's start. */
  startWith(settings: WindowSettings): void {
    this.settings = settings;
    this.uiLang = normalizeUiLang(settings.uiLanguage);
    for (const fn of this.settingsFollowers) fn(settings);
  }

  /** fn runs once the conversation history has been cleared. */
  onHistoryCleared(fn: () => void): void {
    this.historyFollowers.push(fn);
  }
  historyCleared(): void {
    for (const fn of this.historyFollowers) fn();
  }

  /** Re-renders every text of the window in uiLang. */
  renderTexts(): void {
    applyI18n(document, this.uiLang);
    if (!this.settings) return;
    for (const fn of this.renderers) fn();
  }

  /** Settings the core returned from a request. */
  applyLoaded(settings: WindowSettings): void {
    this.settings = settings;
    for (const fn of this.settingsFollowers) fn(settings);
    const lang = normalizeUiLang(settings.uiLanguage);
    if (lang === this.uiLang) {
      this.renderTexts();
      return;
    }
    this.uiLang = lang;
    this.renderTexts();
    for (const fn of this.languageFollowers) fn();
  }

  /**
   * Saves patch and takes the record the core answers with; a failure is the caller's to report.
   * The answer to an earlier save that comes after a later one was sent is dropped: it
   * re-rendered the controls to values the user has changed since, and the next save
   * would then send them back.
   */
  async save(patch: SettingsPatch): Promise<void> {
    const seq = ++this.savesSent;
    try {
      const settings = await this.api.setSettings(patch);
      if (seq === this.savesSent) this.applyLoaded(settings);
    } finally {
      this.savesAnswered = Math.max(this.savesAnswered, seq);
    }
  }

  /**
   * Settings the core announced: only a new language re-renders; otherwise the copy is just
   * stored. While a save is on its way its answer is newer, so the notice changes nothing.
   */
  settingsChanged(settings: WindowSettings): void {
    if (this.savesAnswered < this.savesSent) return;
    if (normalizeUiLang(settings.uiLanguage) !== this.uiLang) {
      this.applyLoaded(settings);
      return;
    }
    this.settings = settings;
    for (const fn of this.settingsFollowers) fn(settings);
  }

  /** Starts waiting for a check's first update notice; false while another check waits. */
  beginCheck(restore: () => void): boolean {
    if (this.checkRestore) return false;
    this.checkRestore = restore;
    return true;
  }

  /** Ends the waiting check and runs its restore once; with only given, just when that check still waits. */
  endCheck(only?: () => void): void {
    const restore = this.checkRestore;
    if (!restore || (only && only !== restore)) return;
    this.checkRestore = undefined;
    restore();
  }
}
