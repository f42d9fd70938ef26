/**
 * The user's own Gemini key, part of the Account section. The key goes to the core once
 * and is dropped from the page at once; afterwards the window only knows that direct
 * mode is on, never the key or any part of it.
 */
import { button, el, setStatus } from '../element.js';
import type { WindowSettings } from '../../../main/common/settings.js';
import type { MainWindow } from '../main-window.js';
import { showFailure } from './err-text.js';

export interface OwnKeyPart {
  node: HTMLElement;
  render(): void;
}

/** What a key can look like once the blanks around a paste are gone: no blanks or controls inside. */
const KEY_SHAPE = /^[\x21-\x7e]+$/;

export function ownKeyPart(win: MainWindow): OwnKeyPart {
  const api = win.api;
  const input = el('input', {
    id: 'key-input',
    placeholder: 'settings.geminiKeyPlaceholder',
    attrs: { type: 'password', autocomplete: 'off', spellcheck: 'false' },
  });
  const save = button({ id: 'key-save', i18n: 'settings.geminiKeySave' });
  const form = el('div', { id: 'key-form', class: 'inline-form' }, input, save);
  const remove = button({ id: 'key-remove', class: 'secondary', i18n: 'settings.geminiKeyRemove' });
  const isSet = el('div', { id: 'key-set', class: 'key-set', hidden: true }, el('span', { i18n: 'settings.geminiKeySet' }), remove);
  const status = el('p', { id: 'key-status', class: 'status', attrs: { 'aria-live': 'polite' } });
  const node = el(
    'div',
    { class: 'own-key' },
    el('h4', { i18n: 'settings.geminiKey' }),
    el('p', { class: 'hint', i18n: 'settings.geminiKeyHint' }),
    form,
    isSet,
    status,
  );

  let busy = false;
  const run = (request: () => Promise<WindowSettings>) => {
    busy = true;
    setStatus(status, '…');
    request()
      .then((s) => {
        setStatus(status, '');
        win.applyLoaded(s);
      })
      .catch((err: unknown) => showFailure(win, status, err))
      .finally(() => {
        busy = false;
      });
  };

  const submit = () => {
    const key = input.value.trim();
    if (busy || !key) return;
    if (!KEY_SHAPE.test(key)) {
      win.status(status, 'settings.geminiKeyBad', undefined, 'err');
      return;
    }
    input.value = '';
    run(() => api.setGeminiKey(key));
  };
  save.addEventListener('click', submit);
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') submit();
  });
  remove.addEventListener('click', () => {
    if (!busy) run(() => api.clearGeminiKey());
  });

  return {
    node,
    render() {
      const direct = win.settings?.apiMode === 'byok';
      form.hidden = direct;
      isSet.hidden = !direct;
    },
  };
}
