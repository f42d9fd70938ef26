/**
 * The status pill: shows the pipeline's state, the talk time, the microphone level and the
 * words of the turn while the user works elsewhere, and fades out a while after the turn.
 * It keeps nothing beyond what it displays. Texts from the model go in as text only.
 */
import type { ClipNotice, StateNotice, TalkNotice, TranscriptNotice } from '../../main/common/messages.js';
import { normalizeUiLang } from '../../i18n/index.js';
import { failureText, isSpendingText } from '../failure-text.js';
import { stateLabel } from '../state-label.js';
import { clipHideMs, clipLine, dotLook, levelPercent, stateVisibility, transcriptLine } from './pill-rules.js';
import { createScroller } from './scroller.js';
import { createTalkMeter } from './talk-meter.js';

export interface Pill {
  // Handed straight to the notice subscriptions, so plain function members.
  // Their rules still check each value: a notice is only as sound as the core that sent it.
  state: (notice: StateNotice) => void;
  transcript: (notice: TranscriptNotice) => void;
  clip: (notice: ClipNotice) => void;
  level: (value: number) => void;
  talk: (notice: TalkNotice) => void;
  /** A new interface language: the label is re-rendered for the current state, without its detail. */
  language: (lang: string) => void;
}

/** Smaller label sizes tried in turn when the label does not fit at the panel's own. */
const LABEL_FALLBACK_PX = [12, 11];

function byId(root: Document, id: string): HTMLElement {
  const el = root.getElementById(id);
  if (!el) throw new Error(`the pill page has no #${id}`);
  return el;
}

export function createPill(root: Document): Pill {
  const panel = byId(root, 'pill');
  const dot = byId(root, 'dot');
  const label = byId(root, 'label');
  const levelFill = byId(root, 'level-fill');
  const line = byId(root, 'text');
  const scroller = createScroller(line);
  const talkMeter = createTalkMeter(byId(root, 'talk'), byId(root, 'talk-fill'));

  let state = 'idle';
  let uiLang = 'en';
  let hideTimer = 0;

  function show(): void {
    clearTimeout(hideTimer);
    panel.classList.remove('hidden');
  }

  function hideLater(ms: number): void {
    clearTimeout(hideTimer);
    hideTimer = window.setTimeout(() => {
      panel.classList.add('hidden');
      // The next turn starts blank and its answer scrolls from its own beginning.
      scroller.stop();
      setLine('', false);
      levelFill.style.width = '0%';
    }, ms);
  }

  /**
   * The label in one line: a state with its detail that does not fit at the panel's size
   * steps down a pixel or two before the ellipsis would cut it.
   */
  function setLabel(text: string): boolean {
    label.textContent = text;
    label.style.fontSize = '';
    for (const px of LABEL_FALLBACK_PX) {
      if (!labelCut()) return true;
      label.style.fontSize = `${px}px`;
    }
    return !labelCut();
  }

  /** The line below holds a detail that did not fit beside the state's name. */
  let detailOnLine = false;

  /**
   * The state's name with its detail; a detail too long for the label goes whole to the
   * line below while that line has nothing else to show, rather than being cut.
   */
  function showState(detail: unknown): void {
    if (detailOnLine) {
      detailOnLine = false;
      setLine('', false);
    }
    if (setLabel(stateLabel(uiLang, state, detail)) || typeof detail !== 'string' || line.textContent !== '') return;
    setLabel(stateLabel(uiLang, state));
    setLine(detail, false);
    detailOnLine = true;
  }

  /** Whether the label's text is wider than its box; the element's whole-pixel widths hide a cut of a fraction of one. */
  function labelCut(): boolean {
    const range = root.createRange();
    range.selectNodeContents(label);
    return range.getBoundingClientRect().width > label.getBoundingClientRect().width + 0.01;
  }

  function setLine(text: string, clip: boolean): void {
    line.textContent = text;
    line.classList.toggle('clip', clip);
  }

  return {
    state({ state: next, detail }) {
      // A state notice without a state has nothing to show.
      if (typeof next !== 'string') return;
      state = next;
      dot.dataset.look = dotLook(state);
      showState(detail);
      // The label reads only "Error"; a known failure says on the text line what went wrong.
      const failure = state === 'error' && typeof detail === 'string' ? failureText(uiLang, detail) : null;
      if (failure) {
        line.classList.remove('clip');
        scroller.show(`⚠ ${failure}`);
      }
      const visibility = stateVisibility(state);
      // A question refused for the spending limit answers the press just made, so it shows even on a faded pill.
      if (visibility === 'show' || (failure !== null && typeof detail === 'string' && isSpendingText(detail))) show();
      if (visibility !== 'show') hideLater(visibility);
    },

    transcript(notice) {
      const shown = transcriptLine(state, notice);
      if (!shown) return;
      detailOnLine = false;
      line.classList.remove('clip');
      if (shown.scrolls) {
        scroller.show(shown.text);
      } else {
        scroller.stop();
        setLine(shown.text, false);
      }
    },

    clip({ label: name }) {
      show();
      scroller.stop();
      detailOnLine = false;
      setLine(clipLine(uiLang, name), true);
      const ms = clipHideMs(state);
      if (ms !== null) hideLater(ms);
    },

    level(value) {
      levelFill.style.width = `${levelPercent(value)}%`;
    },

    talk(notice) {
      talkMeter.apply(notice);
    },

    language(lang) {
      uiLang = normalizeUiLang(lang);
      root.documentElement.lang = uiLang;
      showState(undefined);
    },
  };
}
