/**
 * The macOS permission step: four rows, each proven by the system's answer or, for input
 * monitoring, by a press of the push-to-talk key seen by this window. Polled every
 * 1500 ms while visible; Continue is never blocked.
 */
import type { PermissionKind, PermissionStatus } from '../../../main/common/messages.js';
import { focusableHeading } from '../covers.js';
import { button, el, setStatus } from '../element.js';
import { hotkeyLabel } from '../../../i18n/key-names.js';
import type { MainWindow } from '../main-window.js';
import { errorMessage } from '../settings/err-text.js';

const PERMISSION_POLL_MS = 1500;

/**
 * The rows appear in this order. Each kind also builds the row's id and its text keys, so 'mic'
 * needs both `perm.mic` and `perm.micWhy`.
 */
const ROWS: readonly PermissionKind[] = ['mic', 'screen', 'accessibility', 'input'];

/**
 * The caller owns visibility: `start` and `stop` only run and end the polling, and neither touches
 * `node.hidden`.
 */
export interface PermissionSteps {
  node: HTMLElement;
  start(): void;
  stop(): void;
  render(): void;
}

interface Row {
  node: HTMLElement;
  why: HTMLElement;
  status: HTMLElement;
  allow: HTMLButtonElement;
}

export function permissionSteps(win: MainWindow, onContinue: () => void): PermissionSteps {
  const api = win.api;
  /** Once seen, for the rest of the window's life: a press before the step opened counts too. */
  let keySeen = false;
  // The latest full answer, undefined until the first one arrives; until then every row but input
  // reads as missing.
  let last: PermissionStatus | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;

  const rows = new Map<PermissionKind, Row>();
  for (const kind of ROWS) {
    const status = el('span', { class: 'perm-status', i18n: kind === 'input' ? 'perm.confirmKey' : 'perm.missing' });
    const allow = button({ class: 'perm-allow', i18n: 'perm.open' });
    const why = el('span', { class: 'perm-why', i18n: `perm.${kind}Why` });
    const node = el(
      'div',
      { id: `perm-${kind}`, class: 'perm-row', attrs: { 'data-kind': kind } },
      el('div', { class: 'perm-text' }, el('strong', { i18n: `perm.${kind}` }), why),
      el('div', { class: 'perm-side' }, status, allow),
    );
    allow.addEventListener('click', () => {
      // The request answers with a whole status, so it goes through `show` like a poll and can
      // update the other rows too.
      api.requestPermission(kind).then(show, (err: unknown) => api.log(`permission request failed: ${errorMessage(err)}`));
    });
    rows.set(kind, { node, why, status, allow });
  }
  const test = el('p', { id: 'perm-test', class: 'perm-test' });
  const restart = button({ id: 'perm-restart', class: 'secondary', i18n: 'perm.restartNow' });
  const next = button({ id: 'ob-perm-continue', class: 'primary', i18n: 'ob.continue' });
  const node = el(
    'div',
    { id: 'ob-perm', class: 'ob-step perm-step', hidden: true },
    focusableHeading(el('h2', { id: 'ob-perm-title', i18n: 'ob.permTitle' })),
    el('p', { class: 'hint', i18n: 'ob.permHint' }),
    ...[...rows.values()].map((r) => r.node),
    el('p', { class: 'hint', i18n: 'perm.inputHint' }),
    test,
    el('p', { class: 'hint', i18n: 'perm.inputRestart' }),
    el('div', { class: 'ob-actions' }, restart, next),
  );

  function show(status: PermissionStatus): void {
    last = status;
    render();
  }
  // A failed poll is only logged: the rows keep the last answer and the timer tries again.
  function poll(): void {
    api.permissionStatus().then(show, (err: unknown) => api.log(`permission status failed: ${errorMessage(err)}`));
  }

  function render(): void {
    for (const [kind, row] of rows) {
      // For input the system's answer is not used: even with 'granted' there, the row asks for the
      // key until a press has been seen.
      const proven = kind === 'input' ? keySeen : last?.[kind] === 'granted';
      row.node.dataset.proven = String(proven);
      row.allow.hidden = proven;
      const key = proven ? 'perm.granted' : kind === 'input' ? 'perm.confirmKey' : 'perm.missing';
      // The binding must change with the text, because `applyI18n` refills bound elements from it;
      // an old key would bring back the missing text on a proven row until the next render.
      row.status.dataset.i18n = key;
      row.status.textContent = win.t(key);
    }
    // The microphone listens between two presses when tapping, not while a key is held.
    const mic = rows.get('mic');
    if (mic) {
      const why = win.settings?.talkMode === 'tap' ? 'perm.micWhyTap' : 'perm.micWhy';
      mic.why.dataset.i18n = why;
      mic.why.textContent = win.t(why);
    }
    const hotkey = win.settings?.hotkey ?? 'F9';
    if (keySeen) setStatus(test, win.t('perm.testOk'), 'ok');
    else setStatus(test, win.t('perm.test', { key: hotkeyLabel(hotkey, win.platform, win.uiLang) }));
  }

  // Registered once and kept while the step is hidden, so an early press counts; the poll, which
  // also redraws, runs only when the step shows.
  api.onHotkeyPressed(() => {
    keySeen = true;
    if (!node.hidden) poll();
  });
  restart.addEventListener('click', () => {
    api.relaunch().catch((err: unknown) => api.log(`relaunch failed: ${errorMessage(err)}`));
  });
  next.addEventListener('click', onContinue);

  return {
    node,
    start() {
      render();
      poll();
      // A second `start` without a `stop` would otherwise leave the first timer running with
      // nothing left to clear it.
      clearInterval(timer);
      timer = setInterval(poll, PERMISSION_POLL_MS);
    },
    // A poll already sent may still answer after this; it then only updates `last` and redraws the
    // rows.
    stop() {
      clearInterval(timer);
      timer = undefined;
    },
    render,
  };
}
