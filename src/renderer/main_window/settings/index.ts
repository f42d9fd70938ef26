/**
 * The settings screen: covers the home screen while open; every change is saved at once,
 * so closing it changes nothing. Built once with the window; filled at window start and
 * re-rendered with the window's texts.
 */
import type { WindowAudio } from '../audio/window-audio.js';
import { focusableHeading, type Covers } from '../covers.js';
import { byId } from '../dom.js';
import { button, el } from '../element.js';
import type { MainWindow, SettingsScreen } from '../main-window.js';
import { accountSection } from './account.js';
import { installChecks } from './checks-channel.js';
import { errorMessage, errText } from './err-text.js';
import { feedbackSection } from './feedback.js';
import { generalSections } from './general.js';
import { memoryView } from './memory-view.js';
import { neverCaptureView } from './never-capture-view.js';
import { historyView } from './history-view.js';
import { usageView } from './usage-view.js';
import { versionLine } from './version-line.js';

/** False in a release build, which then carries no check channel at all. */
declare const __KELVANO_CHECKS__: boolean;

export function mountSettings(
  win: MainWindow,
  section: HTMLElement,
  covers: Covers,
  audio: WindowAudio,
  openPermissions: () => void,
): SettingsScreen {
  const general = generalSections(win, audio, () => {
    close();
    openPermissions();
  });
  const account = accountSection(win);
  const usage = usageView(win);
  const memory = memoryView(win);
  const neverCapture = neverCaptureView(win);
  const version = versionLine(win);
  const history = historyView(win);
  const closeButton = button({ id: 'settings-close', class: 'icon-button close', text: '×', attrs: { 'aria-label': 'Close' } });
  const heading = focusableHeading(el('h2', { id: 'settings-title', i18n: 'settings.title' }));
  section.setAttribute('role', 'dialog');
  section.setAttribute('aria-modal', 'true');
  section.setAttribute('aria-labelledby', heading.id);
  const gear = byId('gear');

  section.replaceChildren(
    el(
      'div',
      { class: 'cover-scroll settings' },
      el('header', { class: 'cover-head' }, heading, closeButton),
      ...general.nodes,
      neverCapture.node,
      account.node,
      usage.node,
      feedbackSection(win),
      memory.node,
      history.node,
      version.node,
    ),
  );

  function open(): void {
    covers.show(section, heading);
    gear.setAttribute('aria-expanded', 'true');
    memory.load();
    usage.load();
    neverCapture.load();
    history.reset();
    account.renderAccountLine();
    // The device may have registered since the window loaded, and registering announces nothing.
    win.api.getSettings().then(
      (fresh) => {
        win.settingsChanged(fresh);
        account.renderAccountLine();
      },
      (err: unknown) => win.api.log(`settings refresh failed: ${errorMessage(err)}`),
    );
  }
  function close(): void {
    gear.setAttribute('aria-expanded', 'false');
    covers.hide(section);
  }
  closeButton.addEventListener('click', close);
  // Escape closes the screen from anywhere in it; an open choice list takes its own Escape first.
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented || !covers.isOpen(section)) return;
    e.preventDefault();
    close();
  });

  win.onRender(() => {
    general.render();
    account.render();
    usage.render();
    memory.render();
    version.render();
    closeButton.setAttribute('aria-label', win.t('settings.close'));
  });
  win.onLanguageChange(() => {
    if (audio.micEnabled && win.settings) void general.loadMicDevices(win.settings.micDeviceId);
  });

  if (__KELVANO_CHECKS__) {
    installChecks({
      errorText: (err) => errText(err, win.uiLang, (text) => win.api.log(text)),
      showLinkError: (err) => account.showError(err),
      showLinked: (email) => account.showLinked(email),
      micRecentWindow: (ms) => audio.setRecentWindow(ms),
    });
  }

  return {
    fill(hotkeys, v) {
      general.fill(hotkeys);
      version.fill(v);
    },
    toggle: () => (covers.isOpen(section) ? close() : open()),
    openLimit() {
      if (!covers.isOpen(section)) open();
      // Where the user chooses a new amount: raising it for them would spend money they did not choose to.
      usage.focusLimit();
    },
    loadMicDevices: (savedId) => general.loadMicDevices(savedId),
  };
}
