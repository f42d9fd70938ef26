/**
 * The Account section: the e-mail link with its three looks (form; form and code row;
 * linked line and change button), the account line, and the user's own Gemini key.
 */
import { button, el, setStatus } from '../element.js';
import type { MainWindow } from '../main-window.js';
import { showFailure } from './err-text.js';
import { ownKeyPart } from './own-key.js';

export interface AccountSection {
  node: HTMLElement;
  /** Every re-render of the texts: the link look, the account line and the key look. */
  render(): void;
  /** The account line: after the settings load, on opening, after a language change or a verification. */
  renderAccountLine(): void;
  /** Diagnostics: the link status line in the err look with errText of err. */
  showError(err: unknown): void;
  /** Diagnostics: the section as if email were linked. */
  showLinked(email: string): void;
}

const SIX_DIGITS = /^\d{6}$/;

export function accountSection(win: MainWindow): AccountSection {
  const api = win.api;
  const linked = el('p', { id: 'link-linked', class: 'linked', hidden: true });
  const change = button({ id: 'link-change', class: 'text-button', i18n: 'link.change', hidden: true });
  const email = el('input', {
    id: 'link-email',
    attrs: { type: 'email', autocomplete: 'email', spellcheck: 'false', placeholder: 'name@example.com' },
  });
  const send = button({ id: 'link-send', i18n: 'link.send' });
  // A visible name of its own: the sample address inside goes once typing starts.
  const form = el(
    'div',
    { id: 'link-form' },
    el('label', { class: 'field-label', i18n: 'link.emailLabel', attrs: { for: 'link-email' } }),
    el('div', { class: 'inline-form' }, email, send),
  );
  const code = el('input', {
    id: 'link-code',
    attrs: { type: 'text', inputmode: 'numeric', autocomplete: 'one-time-code', maxlength: '6', placeholder: '123456' },
  });
  const verify = button({ id: 'link-verify', i18n: 'link.verify' });
  const codeRow = el(
    'div',
    { id: 'link-code-row', hidden: true },
    el('label', { class: 'field-label', i18n: 'link.codeLabel', attrs: { for: 'link-code' } }),
    el('div', { class: 'inline-form' }, code, verify),
  );
  const status = el('p', { id: 'link-status', class: 'status', attrs: { 'aria-live': 'polite' } });
  const accountLine = el('p', { id: 'account-line', class: 'meta' });
  const ownKey = ownKeyPart(win);

  const node = el(
    'section',
    { class: 'panel' },
    el('h3', { i18n: 'settings.account' }),
    // The device alone does not keep an account: a reinstall registers a new one unless an address is linked.
    el('p', { id: 'link-keep', class: 'hint', i18n: 'link.keep' }),
    el('div', { class: 'linked-row' }, linked, change),
    form,
    codeRow,
    status,
    accountLine,
    ownKey.node,
  );

  const fail = (err: unknown) => showFailure(win, status, err);

  /** The linked look when an address is linked, otherwise the form. */
  function renderLink(address: string): void {
    const isLinked = address !== '';
    linked.hidden = !isLinked;
    change.hidden = !isLinked;
    form.hidden = isLinked;
    if (isLinked) linked.textContent = win.t('link.linked', { email: address });
  }

  function renderAccountLine(): void {
    accountLine.textContent = `${win.t('settings.userId')}: ${win.settings?.userId || '-'}`;
  }

  send.addEventListener('click', () => {
    const address = email.value.trim();
    if (!address) return;
    setStatus(status, '…');
    api.linkStart(address).then((sent) => {
      codeRow.hidden = false;
      code.value = '';
      code.focus();
      if (sent) win.status(status, 'link.sent', { email: address }, 'ok');
      else win.status(status, 'err.notSent', undefined, 'err');
    }, fail);
  });

  verify.addEventListener('click', () => {
    const address = email.value.trim();
    const digits = code.value.trim();
    if (!address || !SIX_DIGITS.test(digits)) return;
    const wasLinked = !linked.hidden;
    setStatus(status, '…');
    api.linkVerify(address, digits).then((result) => {
      const done = wasLinked ? 'link.changed' : result.merged ? 'link.merged' : 'link.linked';
      win.status(status, done, { email: result.email }, 'ok');
      email.value = '';
      code.value = '';
      // The form and code row go: the focus they held moves to the button that opens them again.
      const hadFocus = codeRow.contains(document.activeElement) || form.contains(document.activeElement);
      codeRow.hidden = true;
      renderLink(result.email);
      if (hadFocus) change.focus();
      // The core sends the new record with a settings-changed notice; until it lands, the answer stands in.
      if (win.settings) win.settings = { ...win.settings, email: result.email, userId: result.userId || win.settings.userId };
      renderAccountLine();
    }, fail);
  });

  change.addEventListener('click', () => {
    form.hidden = false;
    change.hidden = true;
    setStatus(status, '');
    email.focus();
  });

  return {
    node,
    render() {
      renderLink(win.settings?.email ?? '');
      renderAccountLine();
      ownKey.render();
    },
    renderAccountLine,
    showError: fail,
    showLinked: renderLink,
  };
}
