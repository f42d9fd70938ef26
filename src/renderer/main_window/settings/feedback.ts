/** The Feedback section: a short message to the makers, with the account id attached by the core. */
import { button, el, setStatus } from '../element.js';
import type { MainWindow } from '../main-window.js';
import { showFailure } from './err-text.js';

/**
 * Counted after trimming: "  ok " leaves 2 characters and is not sent, while "bug" just passes.
 */
const MIN_CHARS = 3;

export function feedbackSection(win: MainWindow): HTMLElement {
  const api = win.api;
  const text = el('textarea', { id: 'feedback-text', placeholder: 'feedback.placeholder', attrs: { rows: '3' } });
  const send = button({ id: 'feedback-send', i18n: 'feedback.send' });
  const status = el('span', { id: 'feedback-status', class: 'status', attrs: { 'aria-live': 'polite' } });

  send.addEventListener('click', () => {
    const message = text.value.trim();
    // Too short a text ends here silently, with the status line left as it was.
    if (message.length < MIN_CHARS) return;
    // The ellipsis needs no translation, so it skips the text keys that win.status takes.
    setStatus(status, '…');
    api.sendFeedback(message).then(
      () => {
        // Emptied only once the send has succeeded; after a failure the typed text stays for
        // another try.
        text.value = '';
        win.status(status, 'feedback.sent', undefined, 'ok');
      },
      (err: unknown) => showFailure(win, status, err),
    );
  });

  return el(
    'section',
    { class: 'panel' },
    el('h3', { i18n: 'feedback.title' }),
    el('p', { class: 'hint', i18n: 'feedback.hint' }),
    text,
    el('div', { class: 'row' }, send, status),
  );
}
