/** The Memory section: what the assistant keeps of earlier conversations, as the core has it. */
import type { I18nKey } from '../../../i18n/index.js';
import type { MemorySummary } from '../../../main/common/messages.js';
import { button, el, setStatus } from '../element.js';
import type { MainWindow } from '../main-window.js';
import { showFailure } from './err-text.js';

export interface MemoryView {
  node: HTMLElement;
  load(): void;
  /** The texts again in the window's language, from what was last loaded. */
  render(): void;
}

/** The block's text: the facts under their heading, an empty line, then the notes or the not-yet text. */
function memoryText(memory: MemorySummary, t: (key: I18nKey) => string): string {
  const facts = memory.facts.length ? `${t('settings.memoryRemembered')}\n${memory.facts.map((f) => `- ${f}`).join('\n')}\n\n` : '';
  return facts + (memory.notes || t('settings.memoryEmpty'));
}

export function memoryView(win: MainWindow): MemoryView {
  const line = el('p', { id: 'memory-line', class: 'meta' });
  const block = el('pre', { id: 'memory-block', class: 'memory-block' });
  const refresh = button({ id: 'memory-refresh', class: 'secondary', i18n: 'settings.refresh' });
  const node = el('section', { class: 'panel' }, el('h3', { i18n: 'settings.memory' }), line, block, refresh);

  let shown: MemorySummary | null = null;

  function render(): void {
    if (!shown) return;
    const when = shown.updatedAt ? new Date(shown.updatedAt).toLocaleString(win.uiLang) : win.t('settings.memoryNever');
    setStatus(line, win.t('settings.memoryLine', { turns: shown.turns, when }));
    block.textContent = memoryText(shown, (key) => win.t(key));
  }

  function load(): void {
    win.api.getMemory().then(
      (memory) => {
        shown = memory;
        render();
      },
      (err: unknown) => showFailure(win, line, err),
    );
  }
  refresh.addEventListener('click', load);
  // The logged turns counted here went with the history.
  win.onHistoryCleared(load);
  return { node, load, render };
}
