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

/**
 * No copy of the list is kept here. Names are read from the window's settings, an edit saves a
 * whole new list, and the chips are redrawn when the window runs its render callbacks.
 */
export function neverCaptureView(win: MainWindow): NeverCaptureView {
  const api = win.api;
  const list = el('ul', { id: 'never-list', class: 'chips' });
  // The field accepts one character more than the limit, 201 for a limit of 200. With the exact
  // limit the browser would cut a long paste silently and the too-long message in addTyped could
  // not appear.
  const input = el('input', {
    id: 'never-input',
    placeholder: 'settings.neverCapturePlaceholder',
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
    el('div', { class: 'row' }, input, add),
    seen,
    status,
  );

  // Until the settings are there, the list reads as empty.
  const current = (): string[] => win.settings?.neverCapture ?? [];
  // The catch turns a failed save into a resolved promise, so a caller's next step, such as moving
  // the focus, runs either way.
  const save = (next: string[]) =>
    win.save({ neverCapture: next }).catch((err: unknown) => {
      api.log(`never-captured list not saved: ${errorMessage(err)}`);
      setStatus(status, errorMessage(err), 'err');
    });

  function render(): void {
    input.setAttribute('aria-label', win.t('settings.neverCapturePlaceholder'));
    list.replaceChildren(
      ...current().map((name) => {
        const remove = button({
          class: 'chip-remove',
          text: '×',
          attrs: { 'aria-label': win.t('settings.neverCaptureRemove', { app: name }) },
        });
        remove.addEventListener('click', () => {
          // The list is read again at the click, so names saved since this chip was drawn are
          // kept. Focus moves to the input because the redraw takes the pressed button away.
          void save(current().filter((other) => other !== name)).then(() => input.focus());
        });
        return el('li', { class: 'chip' }, el('span', { text: name, attrs: { dir: 'auto' } }), remove);
      }),
    );
  }

  function addTyped(): void {
    const name = input.value.trim();
    if (name === '') return;
    // The length is taken after trimming: 200 characters pass, 201 are refused. The text stays in
    // the field so that it can be shortened.
    if (name.length > LONGEST) return setStatus(status, win.t('settings.neverCaptureTooLong'), 'err');
    setStatus(status, '');
    input.value = '';
    // Names differing only in case count as the same: with "Notepad" listed, typing "notepad" just
    // empties the field and saves nothing.
    if (current().some((other) => other.toLowerCase() === name.toLowerCase())) return;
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
    // Only the suggestions are fetched here, not the chips. On failure the earlier suggestions
    // stay and the error goes to the log alone.
    load() {
      api.listSeenApps().then(
        (names) => seen.replaceChildren(...names.map((name) => el('option', { attrs: { value: name } }))),
        (err: unknown) => api.log(`seen apps not listed: ${errorMessage(err)}`),
      );
    },
  };
}
