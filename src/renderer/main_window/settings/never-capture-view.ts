/**
 * The applications whose screens are never sent: a list the user edits by name. The
 * names offered are those seen in front at earlier questions; any other can be typed.
 */
import type { MAX_APP_NAME } from '../../../main/common/settings.js';
import { button, el, setStatus } from '../element.js';
import type { MainWindow } from '../main-window.js';
import { errorMessage } from './err-text.js';

/** The core's limit on one name; a longer one is refused here with a reason instead of there without one. */
const LONGEST: typeof MAX_APP_NAME = 200;

export interface NeverCaptureView {
  node: HTMLElement;
  /** Refreshes the names offered; run each time the settings screen opens. */
  load(): void;
}

export function neverCaptureView(win: MainWindow): NeverCaptureView {
  const api = win.api;
  const list = el('ul', { id: 'never-list', class: 'chips', attrs: { 'aria-labelledby': 'never-title' } });
  const input = el('input', {
    id: 'never-input',
    attrs: { type: 'text', list: 'never-seen', autocomplete: 'off', maxlength: String(LONGEST + 1) },
  });
  const seen = el('datalist', { id: 'never-seen' });
  const add = button({ id: 'never-add', class: 'secondary', i18n: 'settings.neverCaptureAdd' });
  const status = el('p', { id: 'never-status', class: 'hint', attrs: { role: 'status' } });
  const node = el(
    'section',
    { class: 'panel', attrs: { 'aria-labelledby': 'never-title' } },
    el('h3', { id: 'never-title', i18n: 'settings.neverCapture' }),
    el('p', { class: 'hint', i18n: 'settings.neverCaptureHint' }),
    list,
    el(
      'div',
      { class: 'never-add' },
      el('label', { class: 'field-label', i18n: 'settings.neverCapturePlaceholder', attrs: { for: 'never-input' } }),
      el('div', { class: 'row' }, input, add),
    ),
    seen,
    status,
  );

  const current = (): string[] => win.settings?.neverCapture ?? [];
  /** Whether the core took the list; a refusal is said on the status line. */
  const save = (next: string[]): Promise<boolean> =>
    win.save({ neverCapture: next }).then(
      () => true,
      (err: unknown) => {
        api.log(`never-captured list not saved: ${errorMessage(err)}`);
        setStatus(status, errorMessage(err), 'err');
        return false;
      },
    );

  function render(): void {
    // A re-render (a new language) keeps the focus on the remove button it was on.
    const focused = list.contains(document.activeElement) ? (document.activeElement as HTMLElement).dataset.app : undefined;
    list.replaceChildren(
      ...current().map((name) => {
        const remove = button({
          class: 'chip-remove',
          text: '×',
          attrs: { 'aria-label': win.t('settings.neverCaptureRemove', { app: name }), 'data-app': name },
        });
        remove.addEventListener('click', () => {
          void save(current().filter((other) => other !== name)).then((saved) => {
            input.focus();
            if (saved) win.status(status, 'settings.neverCaptureRemoved', { app: name });
          });
        });
        // A name cut short at the chip's edge is there in full on hover.
        return el('li', { class: 'chip' }, el('span', { text: name, attrs: { dir: 'auto', title: name } }), remove);
      }),
    );
    if (focused !== undefined) [...list.querySelectorAll<HTMLElement>('.chip-remove')].find((b) => b.dataset.app === focused)?.focus();
  }

  function addTyped(): void {
    const name = input.value.trim();
    if (name === '') return;
    if (name.length > LONGEST) return win.status(status, 'settings.neverCaptureTooLong', undefined, 'err');
    input.value = '';
    const listed = current().find((other) => other.toLowerCase() === name.toLowerCase());
    if (listed !== undefined) return win.status(status, 'settings.neverCaptureDuplicate', { app: listed });
    setStatus(status, '');
    void save([...current(), name]);
  }
  add.addEventListener('click', addTyped);
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    addTyped();
  });
  win.onRender(render);

  return {
    node,
    load() {
      api.listSeenApps().then(
        (names) => seen.replaceChildren(...names.map((name) => el('option', { attrs: { value: name } }))),
        (err: unknown) => api.log(`seen apps not listed: ${errorMessage(err)}`),
      );
    },
  };
}
