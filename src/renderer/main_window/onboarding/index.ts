/**
 * The first-run setup: answer language, on macOS the four permissions, then how the key
 * works. Progress is stored in the settings after each step, so a restart (which macOS
 * needs after granting input monitoring) resumes where the user was.
 */
import { ASSISTANT_LANGS } from '../../../i18n/index.js';
import type { SettingsPatch } from '../../../main/common/settings.js';
import type { WindowAudio } from '../audio/window-audio.js';
import { focusableHeading, type Covers } from '../covers.js';
import { button, el } from '../element.js';
import { hotkeyLabel, hotkeyShort } from '../../../i18n/key-names.js';
import type { MainWindow, OnboardingScreen, SettingsScreen } from '../main-window.js';
import { errorMessage } from '../settings/err-text.js';
import { permissionSteps } from './permissions.js';

type Step = 'lang' | 'perm' | 'how';

const GRID = ASSISTANT_LANGS.filter((l) => l.code !== 'auto');

export function mountOnboarding(
  win: MainWindow,
  section: HTMLElement,
  covers: Covers,
  audio: WindowAudio,
  settingsScreen: SettingsScreen,
): OnboardingScreen {
  const api = win.api;
  const mac = win.platform === 'darwin';
  let obLang = 'en';
  /** Set while the permission step was opened from the settings screen; its Continue then returns home. */
  let visit = false;

  let pending = false;
  /** Runs one step change at a time: a second press while a save is answering does nothing. */
  function once(fn: () => Promise<void>): () => void {
    return () => {
      if (pending) return;
      pending = true;
      void fn().finally(() => {
        pending = false;
      });
    };
  }

  // Language step.
  const grid = el('div', { id: 'ob-lang-grid', class: 'lang-grid' });
  const langContinue = button({ id: 'ob-lang-continue', class: 'primary', i18n: 'ob.continue' });
  const langStep = el(
    'div',
    { id: 'ob-lang', class: 'ob-step', hidden: true },
    el('img', { class: 'ob-logo', attrs: { src: 'logo.png', alt: '', width: '72', height: '72' } }),
    focusableHeading(el('h2', { id: 'ob-lang-title', i18n: 'ob.welcome' })),
    el('p', { class: 'ob-question', i18n: 'ob.langTitle' }),
    grid,
    el('p', { class: 'hint', i18n: 'ob.langHint' }),
    langContinue,
  );

  // Ready step.
  const keycap = el('div', { id: 'ob-key', class: 'ob-keycap', text: 'F9' });
  const step1 = el('li', { id: 'ob-step1' });
  const step2 = el('li', { id: 'ob-step2' });
  const done = button({ id: 'ob-done', class: 'primary', i18n: 'ob.done' });
  // On for a new install: most people want the assistant there after a restart.
  const atLogin = el('input', { id: 'ob-login', attrs: { type: 'checkbox' } });
  atLogin.checked = true;
  const howStep = el(
    'div',
    { id: 'ob-how', class: 'ob-step', hidden: true },
    keycap,
    focusableHeading(el('h2', { id: 'ob-how-title', i18n: 'ob.readyTitle' })),
    el('ol', { class: 'ob-steps' }, step1, step2, el('li', { i18n: 'ob.step3' })),
    el('label', { class: 'check ob-login' }, atLogin, el('span', { i18n: 'settings.startAtLogin' })),
    done,
  );

  const perm = permissionSteps(win, once(permContinue));
  section.replaceChildren(el('div', { class: 'cover-scroll onboarding' }, langStep, perm.node, howStep));

  section.setAttribute('role', 'dialog');
  section.setAttribute('aria-modal', 'true');

  const steps: Record<Step, HTMLElement> = { lang: langStep, perm: perm.node, how: howStep };
  /** Shows one step over the home screen, named by and focused on its heading; null ends the setup. */
  function show(step: Step | null): void {
    for (const [name, node] of Object.entries(steps)) node.hidden = name !== step;
    if (!step) {
      covers.hide(section);
      return;
    }
    const heading = steps[step].querySelector('h2');
    if (!heading) return;
    section.setAttribute('aria-labelledby', heading.id);
    covers.show(section, heading);
  }

  /** A step's save; the step goes on even when it fails, so the setup is never stuck. */
  async function save(patch: SettingsPatch): Promise<void> {
    try {
      await win.save(patch);
    } catch (err) {
      api.log(`first-run save failed: ${errorMessage(err)}`);
    }
  }

  function buildGrid(): void {
    grid.replaceChildren(
      ...GRID.map((l) => {
        const b = button({ class: 'lang-choice', text: l.name, attrs: { 'data-lang': l.code, lang: l.code } });
        b.setAttribute('aria-pressed', String(l.code === obLang));
        b.addEventListener('click', () => {
          obLang = l.code;
          for (const other of grid.children) other.setAttribute('aria-pressed', String(other === b));
          void save({ language: l.code });
        });
        return b;
      }),
    );
  }

  langContinue.addEventListener(
    'click',
    once(async () => {
      await save({ language: obLang, onboardStep: mac ? 'perm' : 'how' });
      if (mac) startPermissions();
      else show('how');
    }),
  );

  function startPermissions(): void {
    show('perm');
    perm.start();
  }

  async function permContinue(): Promise<void> {
    perm.stop();
    perm.node.hidden = true;
    await save({ onboardStep: 'how' });
    if (visit) {
      visit = false;
      show(null);
    } else {
      show('how');
    }
  }

  done.addEventListener(
    'click',
    once(async () => {
      await save({ onboarded: true, startAtLogin: atLogin.checked });
      show(null);
      void settingsScreen.loadMicDevices(win.settings?.micDeviceId ?? '');
      audio.enableMic();
      api.ensureHotkey().catch((err: unknown) => api.log(`ensure hotkey failed: ${errorMessage(err)}`));
    }),
  );

  win.onRender(() => {
    const s = win.settings;
    if (!s) return;
    keycap.textContent = hotkeyShort(s.hotkey, win.platform, win.uiLang);
    const tap = s.talkMode === 'tap';
    step1.textContent = win.t(tap ? 'ob.step1Tap' : 'ob.step1', { key: hotkeyLabel(s.hotkey, win.platform, win.uiLang) });
    step2.textContent = win.t(tap ? 'ob.step2Tap' : 'ob.step2');
    perm.render();
  });

  return {
    start() {
      const s = win.settings;
      const step = s?.onboardStep ?? 'lang';
      if (step === 'perm' && mac) startPermissions();
      else if (step === 'how') show('how');
      else {
        obLang = GRID.find((l) => l.code === s?.language)?.code ?? 'en';
        buildGrid();
        show('lang');
      }
    },
    visitPermissions() {
      visit = true;
      startPermissions();
    },
  };
}
