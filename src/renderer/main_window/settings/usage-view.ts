/**
 * The Usage section: the cost meter's estimates, read again each time the screen opens,
 * and with the user's own key the monthly spending limit they are held against.
 */
import type { CostSummary } from '../../../main/common/messages.js';
import { el, setStatus } from '../element.js';
import type { MainWindow } from '../main-window.js';
import { showFailure } from './err-text.js';
import { limitField } from './limit-field.js';
import { kindShares, usdText } from './usage-figures.js';

export interface UsageView {
  node: HTMLElement;
  load(): void;
  /** A re-render of the texts: the last figures in the new language. */
  render(): void;
  /** Puts the focus on the limit field, when the mode has one. */
  focusLimit(): void;
}

const PERIODS = [
  ['settings.usageToday', 'dayUsd'],
  ['settings.usageMonth', 'monthUsd'],
  ['settings.usageSession', 'sessionUsd'],
  ['settings.usageTotal', 'totalUsd'],
] as const;

export function usageView(win: MainWindow): UsageView {
  const amounts = PERIODS.map(([, field]) => el('dd', { id: `usage-${field}`, text: '-' }));
  const grid = el('dl', { class: 'usage-grid' }, ...PERIODS.flatMap(([key], i) => [el('dt', { i18n: key }), amounts[i]]));
  const turns = el('p', { id: 'usage-turns', class: 'meta' });
  const shares = el('ul', { id: 'usage-shares', class: 'usage-shares' });
  const status = el('p', { id: 'usage-status', class: 'status' });
  const limit = limitField(win, () => render());
  const node = el(
    'section',
    { class: 'panel' },
    el('h3', { i18n: 'settings.usage' }),
    grid,
    turns,
    shares,
    el('p', { class: 'hint', i18n: 'settings.usageNote' }),
    status,
    limit.node,
  );
  let last: CostSummary | undefined;

  function render(): void {
    limit.render();
    if (!last) return;
    const summary = last;
    PERIODS.forEach(([, field], i) => (amounts[i].textContent = usdText(summary[field], win.uiLang)));
    limit.showMonth(summary.monthUsd);
    turns.textContent = win.t('settings.usageTurns', { n: summary.turns });
    shares.replaceChildren(
      ...kindShares(summary.byKind).map(({ kind, percent }) => {
        const fill = el('span', { class: 'share-fill' });
        // Through the style object: the page's policy allows no style attributes.
        fill.style.width = `${percent}%`;
        return el(
          'li',
          { attrs: { 'data-kind': kind } },
          el('span', { text: win.t(`usage.${kind}`) }),
          el('span', { class: 'share-bar' }, fill),
          el('span', { class: 'share-value', text: `${percent}%` }),
        );
      }),
    );
  }

  return {
    node,
    render,
    focusLimit: () => limit.focus(),
    load() {
      win.api.getCost().then(
        (summary) => {
          last = summary;
          setStatus(status, '');
          render();
        },
        (err: unknown) => showFailure(win, status, err),
      );
    },
  };
}
