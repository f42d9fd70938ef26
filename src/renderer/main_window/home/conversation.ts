/**
 * The conversation list: bubbles refined by partial transcripts, clip cards and search
 * source cards. Everything from the core goes in as text, never as markup.
 *
 * The list is a polite log for screen readers. A growing text would be read out word by
 * word, so a partial bubble stays hidden from them and is announced once, when it settles:
 * at its final text, or when the turn ends without one.
 */
import type { I18nKey } from '../../../i18n/index.js';
import type {
  ClipNotice,
  HistoryEntry,
  KelvanoApi,
  PipelineState,
  SourcesNotice,
  TranscriptNotice,
  WarningAction,
} from '../../../main/common/messages.js';
import { failureKey } from '../../failure-text.js';
import { button, el } from '../element.js';
import { checkClip, checkHistory, checkSources, type Source } from './notice-fields.js';

const MAX_SOURCES = 6;
const COPY_RESET_MS = 1500;

type Role = 'user' | 'assistant';

export class Conversation {
  /** The open partial bubble of each role, still being refined. */
  private readonly open: Partial<Record<Role, HTMLElement>> = {};
  /** Whether the list rests at its end, so a shrinking window (the update bar) keeps the newest entry in view. */
  private atEnd = true;
  /** Where the list last scrolled itself; its own scroll events say nothing about the user. */
  private autoTop = 0;
  /**
   * A spoken question is on its way: its words arrive once the answer is already being
   * read, and belong above that answer.
   */
  private questionDue = false;

  constructor(
    private readonly list: HTMLElement,
    private readonly empty: HTMLElement,
    private readonly api: KelvanoApi,
    private readonly t: (key: I18nKey) => string,
    /** What a warning's button does. */
    private readonly act: (action: WarningAction) => void,
    /** The interface language, for dates. */
    private readonly lang: () => string = () => 'en',
  ) {
    list.setAttribute('role', 'log');
    list.setAttribute('aria-live', 'polite');
    list.addEventListener('scroll', () => {
      if (list.scrollTop !== this.autoTop) this.atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 4;
    });
    new ResizeObserver(() => {
      if (this.atEnd) this.scrollDown();
    }).observe(list);
  }

  /** The pipeline's state, which marks where a spoken turn starts and ends. */
  stateChanged(state: PipelineState): void {
    if (state === 'listening') {
      // A new question: an answer cut off by it is not refined any further.
      this.settle('assistant');
      this.questionDue = true;
    } else if (state === 'idle' || state === 'error') {
      this.questionDue = false;
      // The turn is over: words that never got their final text stay as they were said.
      this.settle('user');
      this.settle('assistant');
    }
  }

  transcript(notice: TranscriptNotice): void {
    const role: Role = notice.role === 'user' ? 'user' : 'assistant';
    if (typeof notice.text !== 'string') {
      this.api.log('transcript notice: text is not a text: skipped');
      return;
    }
    const partial = notice.partial === true;
    if (role === 'assistant' && !partial && notice.action === 'raiseLimit' && notice.text.startsWith('⚠ ')) {
      this.actionWarning(notice.text, notice.action);
      return;
    }
    const text = role === 'assistant' && !partial ? this.warningText(notice.text) : notice.text;
    const bubble = this.open[role];
    // A failure mid-answer: the words already said stay, and the warning is a line of its own.
    if (bubble?.isConnected && role === 'assistant' && !partial && text.startsWith('⚠ ') && bubble.textContent) {
      this.settle('assistant');
      this.add(el('div', { class: 'bubble assistant', text, attrs: { dir: 'auto' } }));
      return;
    }
    if (bubble?.isConnected) {
      bubble.textContent = text;
      markPartial(bubble, partial);
      if (!partial) delete this.open[role];
      this.scrollDown();
      return;
    }
    if (!text) return;
    // Right-to-left and mixed answers read from their own start.
    const added = el('div', { class: `bubble ${role}`, text, attrs: { dir: 'auto' } });
    markPartial(added, partial);
    const answer = this.open.assistant;
    if (role === 'user' && this.questionDue && answer?.isConnected) {
      this.list.insertBefore(added, answer);
      this.scrollDown();
    } else {
      // A typed question ends the answer before it; the next answer gets a bubble of its own.
      if (role === 'user') this.settle('assistant');
      this.add(added);
    }
    if (role === 'user') this.questionDue = false;
    if (partial) this.open[role] = added;
    else delete this.open[role];
  }

  /**
   * A warning of a known failure in the dictionary's words ("⚠ " kept); the raw text goes
   * to the log. Any other text is shown as it came.
   */
  private warningText(text: string): string {
    if (!text.startsWith('⚠ ')) return text;
    const key = failureKey(text);
    if (!key) return text;
    this.api.log(`turn failed (shown as ${key}): ${text.slice(2)}`);
    return `⚠ ${this.t(key)}`;
  }

  /** A warning with a button that does something about it; never a refinement of the answer before it. */
  private actionWarning(text: string, action: WarningAction): void {
    this.settle('assistant');
    const act = button({ class: 'secondary warning-action', text: this.t('limit.raise') });
    act.addEventListener('click', () => this.act(action));
    this.add(el('div', { class: 'bubble assistant', attrs: { dir: 'auto' } }, el('span', { text }), act));
  }

  private settle(role: Role): void {
    const bubble = this.open[role];
    if (bubble) markPartial(bubble, false);
    delete this.open[role];
  }

  /**
   * Exchanges of earlier runs, above everything of this one: marked as earlier, with a
   * thin divider under them. Shown once, at start; a second call replaces them.
   */
  earlier(given: readonly HistoryEntry[]): void {
    this.clearEarlier();
    const entries = checkHistory(given, (line) => this.api.log(line));
    if (entries.length === 0) return;
    // Restored at start, not news: the log does not read earlier runs out.
    const block = el('div', { class: 'earlier', attrs: { 'aria-label': this.t('home.earlier'), role: 'group', 'aria-live': 'off' } });
    block.append(el('p', { class: 'earlier-label', i18n: 'home.earlier', text: this.t('home.earlier') }));
    const day = new Intl.DateTimeFormat(this.lang(), { dateStyle: 'full' });
    let lastDay = '';
    for (const entry of entries) {
      const known = Number.isFinite(entry.ts);
      const when = known ? new Date(entry.ts).toLocaleString(this.lang()) : '';
      // A date line wherever the day changes, as the exported file has.
      const date = known && entry.ts > 0 ? day.format(entry.ts) : '';
      if (date && date !== lastDay) block.append(el('p', { class: 'earlier-day', text: date }));
      lastDay = date || lastDay;
      if (entry.user.trim()) block.append(el('div', { class: 'bubble user', text: entry.user, attrs: { dir: 'auto', title: when } }));
      if (entry.assistant.trim())
        block.append(el('div', { class: 'bubble assistant', text: entry.assistant, attrs: { dir: 'auto', title: when } }));
      if (entry.clip) block.append(this.clipCard(entry.clip));
    }
    block.append(el('hr', { class: 'earlier-divider' }));
    this.empty.hidden = true;
    this.list.prepend(block);
    this.scrollDown();
  }

  /** The history was cleared: the earlier exchanges go from the list too. */
  clearEarlier(): void {
    for (const block of this.list.querySelectorAll('.earlier')) block.remove();
    this.empty.hidden = this.list.querySelector('.bubble, .card') !== null;
  }

  clip(notice: ClipNotice): void {
    this.add(this.clipCard(notice));
  }

  private clipCard(notice: ClipNotice): HTMLElement {
    const { label, text } = checkClip(notice, (line) => this.api.log(line));
    // The label is isolated, so a right-to-left one does not turn the whole title around.
    const title = label
      ? el('span', { class: 'card-title' }, '📋 ', el('bdi', { text: label }), ` · ${this.t('clip.copied')}`)
      : el('span', { class: 'card-title', text: `📋 ${this.t('clip.copied')}` });
    const head = el('div', { class: 'card-head' }, title);
    if (text !== null) head.append(this.copyButton(text));
    return el('div', { class: 'card clip' }, head, text !== null && el('pre', { class: 'clip-text', text, attrs: { dir: 'auto' } }));
  }

  private copyButton(text: string): HTMLButtonElement {
    const copy = button({ class: 'copy', text: this.t('clip.copy') });
    let reset: ReturnType<typeof setTimeout> | undefined;
    copy.addEventListener('click', () => {
      this.api.copyText(text);
      copy.textContent = this.t('clip.done');
      clearTimeout(reset);
      reset = setTimeout(() => (copy.textContent = this.t('clip.copy')), COPY_RESET_MS);
    });
    return copy;
  }

  sources(notice: SourcesNotice): void {
    const { queries, sources } = checkSources(notice, (line) => this.api.log(line));
    const head = [`🔎 ${this.t('sources.searched')}`, ...queries].join(' · ');
    const links = sources.slice(0, MAX_SOURCES).map((source) => this.sourceLink(source));
    this.add(
      el('div', { class: 'card sources' }, el('div', { class: 'card-head card-title', text: head, attrs: { dir: 'auto' } }), ...links),
    );
  }

  private sourceLink({ title, uri }: Source): HTMLElement {
    const shown = title || uri;
    // Only web addresses are offered; anything else stays inert text.
    if (!isWebAddress(uri)) return el('span', { class: 'source inert', text: shown, attrs: { dir: 'auto' } });
    const link = el('a', { class: 'source', text: shown, attrs: { dir: 'auto' } });
    link.href = uri;
    link.title = uri;
    link.rel = 'noreferrer';
    link.addEventListener('click', (e) => {
      e.preventDefault();
      this.api.openExternal(uri);
    });
    return link;
  }

  private add(entry: HTMLElement): void {
    this.empty.hidden = true;
    this.list.append(entry);
    this.scrollDown();
  }

  private scrollDown(): void {
    this.list.scrollTop = this.list.scrollHeight;
    this.autoTop = this.list.scrollTop;
    this.atEnd = true;
  }
}

/** A partial bubble is drawn faint and kept from screen readers until it settles. */
function markPartial(bubble: HTMLElement, partial: boolean): void {
  bubble.classList.toggle('partial', partial);
  if (partial) bubble.setAttribute('aria-hidden', 'true');
  else bubble.removeAttribute('aria-hidden');
}

function isWebAddress(uri: string): boolean {
  try {
    const { protocol } = new URL(uri);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
