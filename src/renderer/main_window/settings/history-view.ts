/**
 * The Conversation history section: the conversation as a Markdown file where the user
 * chooses, and forgetting it after one question. Memory's note and facts are not part of it.
 */
import { button, el, setStatus } from '../element.js';
import type { MainWindow } from '../main-window.js';
import { errorMessage, showFailure } from './err-text.js';

export interface HistoryView {
  node: HTMLElement;
  /** The screen opens again: a question left open last time is closed, unanswered. */
  reset(): void;
}

export function historyView(win: MainWindow): HistoryView {
  const api = win.api;
  const exportButton = button({ id: 'history-export', class: 'secondary', i18n: 'settings.historyExport' });
  const clearButton = button({ id: 'history-clear', class: 'secondary', i18n: 'settings.historyClear' });
  const status = el('p', { id: 'history-status', class: 'meta', attrs: { role: 'status' } });
  const yes = button({ id: 'history-clear-yes', class: 'secondary', i18n: 'settings.historyConfirmYes' });
  const no = button({ id: 'history-clear-no', class: 'secondary', i18n: 'settings.historyCancel' });
  const confirm = el(
    'div',
    { id: 'history-confirm', class: 'confirm', hidden: true, attrs: { role: 'group', 'aria-labelledby': 'history-confirm-text' } },
    el('p', { id: 'history-confirm-text', i18n: 'settings.historyConfirm' }),
    el('div', { class: 'row' }, yes, no),
  );
  const node = el(
    'section',
    { class: 'panel', attrs: { 'aria-labelledby': 'history-title' } },
    el('h3', { id: 'history-title', i18n: 'settings.history' }),
    el('div', { class: 'row' }, exportButton, clearButton),
    confirm,
    status,
  );

  // Busy rather than disabled while the dialog is up: a disabled button would drop the keyboard focus.
  let exporting = false;
  exportButton.addEventListener('click', () => {
    if (exporting) return;
    exporting = true;
    exportButton.setAttribute('aria-busy', 'true');
    setStatus(status, '');
    api
      .exportHistory()
      .then(
        (file) => {
          if (file !== null) win.status(status, 'settings.historyExported', { path: file }, 'ok');
        },
        (err: unknown) => {
          const reason = errorMessage(err).replace(/^.*export failed: /, '');
          win.status(status, 'settings.historyExportFailed', { err: reason }, 'err');
        },
      )
      .finally(() => {
        exporting = false;
        exportButton.removeAttribute('aria-busy');
      });
  });

  const closeConfirm = (focus: HTMLElement) => {
    confirm.hidden = true;
    clearButton.hidden = false;
    focus.focus();
  };
  clearButton.addEventListener('click', () => {
    setStatus(status, '');
    clearButton.hidden = true;
    confirm.hidden = false;
    no.focus();
  });
  no.addEventListener('click', () => closeConfirm(clearButton));
  confirm.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      // Only the question closes, not the whole settings screen.
      e.preventDefault();
      e.stopPropagation();
      closeConfirm(clearButton);
    }
  });
  let clearing = false;
  yes.addEventListener('click', () => {
    if (clearing) return;
    clearing = true;
    api
      .clearHistory()
      .then(
        () => {
          win.historyCleared();
          win.status(status, 'settings.historyCleared', undefined, 'ok');
        },
        (err: unknown) => showFailure(win, status, err),
      )
      .finally(() => {
        clearing = false;
        closeConfirm(clearButton);
      });
  });
  return {
    node,
    reset() {
      confirm.hidden = true;
      clearButton.hidden = false;
    },
  };
}
