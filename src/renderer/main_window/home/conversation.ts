/**
 * The conversation list: bubbles refined by partial transcripts, clip cards and search
 * source cards. Everything from the core goes in as text, never as markup.
 */
import type { ClipNotice, KelvanoApi, PipelineState, SourcesNotice, TranscriptNotice } from '../../../main/common/messages.js';
import { button, el } from '../element.js';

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
    private readonly t: (key: string) => string,
  ) {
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
    }
  }

  transcript({ role: rawRole, text, partial }: TranscriptNotice): void {
    const role: Role = rawRole === 'user' ? 'user' : 'assistant';
    const bubble = this.open[role];
    if (bubble?.isConnected) {
      bubble.textContent = text;
      bubble.classList.toggle('partial', partial);
      if (!partial) delete this.open[role];
      this.scrollDown();
      return;
    }
    if (!text) return;
    const added = el('div', { class: `bubble ${role}`, text });
    added.classList.toggle('partial', partial);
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

  private settle(role: Role): void {
    this.open[role]?.classList.remove('partial');
    delete this.open[role];
  }

  clip({ label, text }: ClipNotice): void {
    const copy = button({ class: 'copy', text: this.t('clip.copy') });
    let reset: ReturnType<typeof setTimeout> | undefined;
    copy.addEventListener('click', () => {
      this.api.copyText(text);
      copy.textContent = this.t('clip.done');
      clearTimeout(reset);
      reset = setTimeout(() => (copy.textContent = this.t('clip.copy')), COPY_RESET_MS);
    });
    const head = el(
      'div',
      { class: 'card-head' },
      el('span', { class: 'card-title', text: `📋 ${label} · ${this.t('clip.copied')}` }),
      copy,
    );
    this.add(el('div', { class: 'card clip' }, head, el('pre', { class: 'clip-text', text })));
  }

  sources({ queries, sources }: SourcesNotice): void {
    const head = [`🔎 ${this.t('sources.searched')}`, ...queries].join(' · ');
    const links = sources.slice(0, MAX_SOURCES).map((source) => this.sourceLink(source));
    this.add(el('div', { class: 'card sources' }, el('div', { class: 'card-head card-title', text: head }), ...links));
  }

  private sourceLink({ title, uri }: { title: string; uri: string }): HTMLElement {
    const shown = title || uri;
    // Only web addresses are offered; anything else stays inert text.
    if (!isWebAddress(uri)) return el('span', { class: 'source inert', text: shown });
    const link = el('a', { class: 'source', text: shown });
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

function isWebAddress(uri: string): boolean {
  try {
    const { protocol } = new URL(uri);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
