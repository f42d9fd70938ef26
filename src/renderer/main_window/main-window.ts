/**
 * The window's shared state: its copy of the settings, the interface language, and the
 * re-rendering every screen takes part in. Screens register what they re-render; the
 * window runs them whenever the texts must follow the settings.
 */
import { normalizeUiLang, t, type I18nKey } from '../../i18n/index.js';
import type { KelvanoApi, PipelineState } from '../../main/common/messages.js';
import type { SettingsPatch, WindowSettings } from '../../main/common/settings.js';
import { applyI18n } from './i18n-render.js';
import { setStatus, type StatusLook } from './element.js';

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

/** A change on its way to the core, numbered in the order sent. */
interface Unanswered {
  seq: number;
  patch: SettingsPatch;
}

export class MainWindow {
  /** The record as the core last gave it; undefined until the start-up requests have answered. */
  private stored: WindowSettings | undefined;
  /** Changes sent and not answered yet, oldest first: shown over the stored record until their answer comes. */
  private unanswered: Unanswered[] = [];
  /** Changes made in this turn of the event loop, sent together on the next. */
  private unsent: SettingsPatch = {};
  private sending: Promise<void> | null = null;
  uiLang = 'en';
  currentState: PipelineState = 'idle';
  /** Undoes the check link's busy look; set while its check waits for the first update notice. */
  private checkRestore: (() => void) | undefined;
  private readonly renderers: (() => void)[] = [];
  /** Counts the saves sent; an answer older than one already applied is dropped. */
  private savesSent = 0;
  private savesApplied = 0;
  private readonly languageFollowers: (() => void)[] = [];
  private readonly settingsFollowers: ((settings: WindowSettings) => void)[] = [];
  private readonly historyFollowers: (() => void)[] = [];

  constructor(readonly api: KelvanoApi) {}

  /**
   * The window's copy of the settings: the stored record with the user's changes that the
   * core has not answered yet laid over it, so that every control shows the user's latest
   * choice and builds its next change on it, never on an earlier answer.
   */
  get settings(): WindowSettings | undefined {
    const stored = this.stored;
    if (!stored) return undefined;
    const changes = [...this.unanswered.map((u) => u.patch), this.unsent];
    if (changes.every((patch) => Object.keys(patch).length === 0)) return stored;
    const view = changes.reduce<WindowSettings>((shown, patch) => ({ ...shown, ...patch }) as WindowSettings, stored);
    // The secrets never come back to a window, whatever a change held.
    return { ...view, geminiKey: '', deviceToken: '' };
  }
  set settings(settings: WindowSettings | undefined) {
    this.stored = settings;
  }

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
    this.stored = settings;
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

  /**
   * A status line that says key's text: it stands until replaced, so a change of language
   * says it again in the new language.
   */
  status(line: HTMLElement, key: I18nKey, vars?: Readonly<Record<string, string | number>>, look?: StatusLook): void {
    setStatus(line, this.t(key, vars), look);
    line.dataset.statusKey = key;
    line.dataset.statusVars = JSON.stringify(vars ?? {});
  }

  /** Re-renders every text of the window in uiLang. */
  renderTexts(): void {
    applyI18n(document, this.uiLang);
    for (const line of document.querySelectorAll<HTMLElement>('[data-status-key]')) {
      line.textContent = this.t(line.dataset.statusKey as I18nKey, JSON.parse(line.dataset.statusVars ?? '{}') as Record<string, string>);
    }
    if (!this.settings) return;
    for (const fn of this.renderers) fn();
  }

  /** Settings the core returned from a request. */
  applyLoaded(settings: WindowSettings): void {
    this.stored = settings;
    const shown = this.settings ?? settings;
    for (const fn of this.settingsFollowers) fn(shown);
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
   * A change the user made: shown at once, and sent with the other changes of the same
   * turn of the event loop as one request, holding only the keys changed.
   */
  change(patch: SettingsPatch): Promise<void> {
    this.unsent = { ...this.unsent, ...patch };
    this.sending ??= new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => {
      const next = this.unsent;
      this.unsent = {};
      this.sending = null;
      return this.save(next);
    });
    return this.sending;
  }

  /**
   * Saves patch and takes the record the core answers with; a failure is the caller's to report.
   * The answer to an earlier save that comes after a later one's is dropped: it holds values
   * the user has changed since, and the next save would build on them.
   */
  async save(patch: SettingsPatch): Promise<void> {
    const entry: Unanswered = { seq: ++this.savesSent, patch };
    this.unanswered.push(entry);
    try {
      const settings = await this.api.setSettings(patch);
      // The core handles saves in order: its answer holds this change and every one sent before it.
      this.unanswered = this.unanswered.filter((u) => u.seq > entry.seq);
      if (entry.seq > this.savesApplied) {
        this.savesApplied = entry.seq;
        this.applyLoaded(settings);
      }
    } catch (err) {
      this.unanswered = this.unanswered.filter((u) => u !== entry);
      // The change may or may not be in effect (a file that cannot be written keeps it for the run): show what the core holds.
      this.api.getSettings().then(
        (fresh) => this.settingsChanged(fresh, true),
        () => this.renderTexts(),
      );
      throw err;
    }
  }

  /**
   * Settings the core announced, or read afresh: the controls show them. While a save is on
   * its way its answer is newer, so a notice changes nothing then; a record read afresh
   * after a failure is laid under the changes still on their way.
   */
  settingsChanged(settings: WindowSettings, fresh = false): void {
    if (!fresh && this.unanswered.length > 0) return;
    this.applyLoaded(settings);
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
