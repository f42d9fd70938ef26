/** The version line and its check link, which waits for the first update notice or 10 s. */
import { button, el } from '../element.js';
import type { MainWindow } from '../main-window.js';

const CHECK_FALLBACK_MS = 10_000;

export interface VersionLine {
  node: HTMLElement;
  fill(version: string): void;
  render(): void;
}

export function versionLine(win: MainWindow): VersionLine {
  const version = el('span', { id: 'version-text' });
  const link = button({ id: 'check-updates', class: 'link', i18n: 'settings.checkUpdates' });
  const node = el('p', { class: 'version-line' }, version, ' · ', link);
  let number = '';

  link.addEventListener('click', () => {
    const restore = () => {
      link.removeAttribute('aria-busy');
      link.dataset.i18n = 'settings.checkUpdates';
      link.textContent = win.t('settings.checkUpdates');
    };
    if (!win.beginCheck(restore)) return;
    link.setAttribute('aria-busy', 'true');
    // The bound key changes too, so a re-render while waiting keeps the busy text.
    link.dataset.i18n = 'update.checking';
    link.textContent = win.t('update.checking');
    setTimeout(() => win.endCheck(restore), CHECK_FALLBACK_MS);
    win.api.checkUpdates().catch((err: unknown) => win.api.log(`check for updates failed: ${String(err)}`));
  });

  return {
    node,
    fill(v) {
      number = v;
    },
    render() {
      version.textContent = win.t('settings.version', { v: number });
    },
  };
}
