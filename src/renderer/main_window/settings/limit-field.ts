/** The monthly spending limit beside the usage figures, with the month's estimate held against it. */
import { usdAmount } from '../../../i18n/index.js';
import { el, setStatus } from '../element.js';
import type { MainWindow } from '../main-window.js';
import { errorMessage, showFailure } from './err-text.js';
import { LARGEST_LIMIT, limitFieldText, parseLimit } from './limit-amount.js';
import { usdText } from './usage-figures.js';

/** Where the core tells the user that the month nears the limit; the bar turns amber from there. */
const NEAR_SHARE = 0.8;

export interface LimitField {
  node: HTMLElement;
  render(): void;
  /** The month's estimate against the limit, as text and as a bar. */
  showMonth(monthUsd: number): void;
  /** Puts the focus in the field, when the mode shows it. */
  focus(): void;
}

/**
 * The monthly limit, saved alone when a typed amount is committed (Enter or leaving the
 * field). The field shows the stored value after every settings record the window takes,
 * except while the user has an edit of their own in it. Hidden in managed mode, where the
 * relay's own quotas apply.
 */
export function limitField(win: MainWindow, changed: () => void): LimitField {
  const input = el('input', {
    id: 'set-limit',
    attrs: { type: 'text', inputmode: 'decimal', autocomplete: 'off', spellcheck: 'false', 'aria-describedby': 'limit-hint limit-status' },
  });
  const status = el('p', { id: 'limit-status', class: 'status', attrs: { role: 'status' } });
  const monthText = el('span', { id: 'limit-month' });
  const monthFill = el('span', { class: 'share-fill' });
  // The bar repeats the text beside it, so only the text is read out.
  const month = el(
    'p',
    { class: 'limit-month', hidden: true },
    monthText,
    el('span', { class: 'share-bar', attrs: { 'aria-hidden': 'true' } }, monthFill),
  );
  const node = el(
    'div',
    { id: 'limit-field', class: 'limit-field', hidden: true },
    el('label', { class: 'field' }, el('span', { class: 'field-label', i18n: 'settings.limit' }), input),
    month,
    el('p', { id: 'limit-hint', class: 'hint', i18n: 'settings.limitHint' }),
    status,
  );
  /** The user's edit not yet committed; the stored value does not overwrite it. */
  let editing = false;
  const direct = () => win.settings?.apiMode === 'byok';
  const stored = () => win.settings?.monthlyLimitUsd ?? 0;

  function showStored(): void {
    if (editing) return;
    input.value = limitFieldText(stored());
    input.removeAttribute('aria-invalid');
  }

  input.addEventListener('input', () => (editing = true));
  input.addEventListener('change', () => {
    const usd = parseLimit(input.value);
    if (usd === null) {
      // The bad text stays for the user to mend; nothing is sent.
      input.setAttribute('aria-invalid', 'true');
      setStatus(status, win.t('settings.limitBad', { max: usdAmount(LARGEST_LIMIT, win.uiLang) }), 'err');
      return;
    }
    editing = false;
    setStatus(status, '');
    if (usd === stored()) return showStored();
    // The record the core answers with comes back through the settings followers below.
    win.save({ monthlyLimitUsd: usd }).catch((err: unknown) => {
      win.api.log(`spending limit not saved: ${errorMessage(err)}`);
      showFailure(win, status, err);
    });
  });
  // A valid text left unchanged fires no change; an invalid one stays in view with its reason.
  input.addEventListener('blur', () => {
    if (parseLimit(input.value) !== null) editing = false;
  });
  win.onSettings(changed);

  return {
    node,
    showMonth(monthUsd) {
      const cap = stored();
      month.hidden = cap <= 0;
      if (cap <= 0) return;
      const share = monthUsd / cap;
      monthText.textContent = win.t('settings.limitOf', {
        spent: usdText(monthUsd, win.uiLang),
        limit: usdAmount(cap, win.uiLang),
        percent: Math.floor(share * 100),
      });
      monthFill.style.width = `${Math.min(100, share * 100)}%`;
      month.dataset.look = share >= 1 ? 'err' : share >= NEAR_SHARE ? 'near' : 'neutral';
    },
    render() {
      node.hidden = !direct();
      showStored();
    },
    focus() {
      if (node.hidden) return;
      input.focus();
      input.select();
      input.scrollIntoView({ block: 'center' });
    },
  };
}
