/**
 * The pipeline's shared state: the current turn, the state shown in the windows, and the
 * ways a turn ends (completed, abandoned) or a step fails. Every notice goes to every
 * window the provider returns, main window first.
 */
import type { DeepAnswer } from '../models/answer/screen-answer.js';
import { DEEP_MODEL } from '../models/answer/vision-stream.js';
import type { CostMeter } from '../memory/cost-meter.js';
import type { Memory } from '../memory/memory.js';
import { SEARCH_USD } from '../memory/prices.js';
import { errorText } from '../common/values.js';
import type { SettingsSource } from '../common/settings.js';
import { makeUi, type Ui } from '../settings/ui.js';
import { noticeSpending } from './spending-limit.js';
import type { Logger } from '../common/log.js';
import {
  warningLine,
  type LatencyNotice,
  type NoticeName,
  type NoticePayloads,
  type PipelineState,
  type WarningAction,
} from '../common/messages.js';

/** One question and its answer. A turn is identified by the record itself. */
export interface Turn {
  /** Start of the answer phase; latencies are measured from it. */
  t0: number;
  captureMs: number;
  /** -1 while no answer audio has been forwarded. */
  firstAudioAt: number;
  inputText: string;
  /** What the reader says it has spoken, fragments in arrival order. */
  outputText: string;
  tokens: number;
  appLabel: string;
  costUsd: number;
  deepMs: number;
  /** Reads handed to the live session whose turn-complete signal has not come yet. */
  readsPending: number;
  /** The strong model is still answering: more may have to be read. */
  readsExpectMore: boolean;
  lastRead: string | null;
  readRetried: boolean;
  /** Waits to be read as soon as the current read completes. */
  pendingRead: string | null;
  /** The answer stream ended without a finish reason: what was read is all there is. */
  cutOff: boolean;
  /** The clipboard text the answer delivered, kept with the turn in the transcript. */
  clip: { label: string; text: string } | null;
  /** The labels of what the answer showed on screen. */
  pointedAt: string[];
}

export function newTurn(patch: Partial<Turn> = {}): Turn {
  return {
    t0: 0,
    captureMs: 0,
    firstAudioAt: -1,
    inputText: '',
    outputText: '',
    tokens: 0,
    appLabel: 'unknown',
    costUsd: 0,
    deepMs: 0,
    readsPending: 0,
    readsExpectMore: false,
    lastRead: null,
    readRetried: false,
    pendingRead: null,
    cutOff: false,
    clip: null,
    pointedAt: [],
    ...patch,
  };
}

/** An answer that claims a copy in any of these is checked against a delivered clipboard text. */
const FAKE_CLIP_FRAGMENTS = [
  'panoya',
  'kopyalad',
  'clipboard',
  'copied',
  'zwischenablage',
  'kopiert',
  'portapapeles',
  'copiado',
  'presse-papiers',
  'copié',
  'área de transferência',
] as const;

const claimsCopy = (text: string): boolean => {
  const lower = text.toLowerCase();
  return FAKE_CLIP_FRAGMENTS.some((fragment) => lower.includes(fragment));
};

/** How the memory line of a cut-off answer says so, for the model that reads it later. */
export const CUT_OFF_MARK = ' [answer cut off]';

/** How the memory line says what the answer showed on screen, so a follow-up question knows it. */
export function pointedNote(labels: readonly string[]): string {
  const named = labels.filter((label) => label !== '');
  if (labels.length === 0) return '';
  return ` (pointed at: ${named.length > 0 ? named.join(', ') : 'the screen'})`;
}

/** Books a strong-model answer under "deep" at its list prices; its estimate in dollars. */
export function bookDeep(cost: Pick<CostMeter, 'add' | 'estimateText'>, answer: Pick<DeepAnswer, 'promptTokens' | 'outputTokens'>): number {
  const usd = cost.estimateText(DEEP_MODEL, answer.promptTokens, answer.outputTokens);
  cost.add('deep', usd, answer.promptTokens + answer.outputTokens);
  return usd;
}

/** A window as the pipeline sees it. */
export interface NoticeTarget {
  send<N extends NoticeName>(name: N, payload: NoticePayloads[N]): void;
}

export interface TurnStateDeps {
  /** The windows to notify now, main window first. */
  windows: () => readonly NoticeTarget[];
  settings: SettingsSource;
  memory: Pick<Memory, 'logTurn' | 'summarize'>;
  cost: Pick<CostMeter, 'add' | 'summary' | 'estimateText' | 'estimateLive' | 'claimLimitNotice'>;
  writeClipboard: (text: string) => void;
  log: Logger;
  /** Milliseconds since the Unix epoch. */
  now: () => number;
}

/** The answer fields the cost and search steps read. */
type Booked = Pick<DeepAnswer, 'promptTokens' | 'outputTokens' | 'ms'>;
type Searched = Pick<DeepAnswer, 'searched' | 'queries' | 'sources'>;

export class TurnState {
  state: PipelineState = 'idle';
  turn: Turn | null = null;
  /** From key down to key up. */
  listening = false;
  /** Cancels the current turn's strong-model request. */
  turnAbort: AbortController | null = null;
  /** The turn whose read the live session is on; signals of a read belong to it alone. */
  readTurn: Turn | null = null;
  /** A clipboard text was delivered since the key last went down. */
  clipInTurn = false;
  /** Extra frames sent with the latest spoken question. */
  framesSent = 0;
  stateWatcher: ((state: PipelineState) => void) | null = null;
  /** Told when a turn stops being the current one: completed after its reading, or ended any other way. */
  turnEnded: ((turn: Turn, completed: boolean) => void) | null = null;
  readonly ui: Ui;

  constructor(readonly deps: TurnStateDeps) {
    this.ui = makeUi(deps.settings);
  }

  send<N extends NoticeName>(name: N, payload: NoticePayloads[N]): void {
    for (const window of this.deps.windows()) window.send(name, payload);
  }

  /** Sent on every call, also when the state does not change. */
  setState(state: PipelineState, detail?: string): void {
    this.state = state;
    this.stateWatcher?.(state);
    this.send('state', detail === undefined ? { state } : { state, detail });
  }

  /**
   * The state detail while the strong model answers; it says so when the screen was not
   * sent, or was sent although the application in front could not be named.
   */
  thinkingDetail(screen: { withheld?: boolean; unnamed?: boolean } | null): string {
    const deep = this.ui('state.deep');
    if (screen?.withheld) return `${deep} · ${this.ui('state.screenWithheld')}`;
    return screen?.unnamed ? `${deep} · ${this.ui('state.screenUnnamed')}` : deep;
  }

  /** A final assistant line starting with the warning sign, which the pill ignores. */
  warn(text: string, action?: WarningAction): void {
    this.send('transcript', warningLine(text, action));
  }

  /** A question turned away before anything of it was sent or recorded: the reason, and what to do about it. */
  refuse(text: string, action: WarningAction): void {
    this.deps.log.info('[pipeline]', 'question refused:', text);
    this.setState('error', text);
    this.warn(text, action);
  }

  /**
   * Closes a turn without completing it: no memory entry, no latency. A strong-model
   * request still running is cancelled.
   */
  finishTurn(turn?: Turn | null, detail?: string): void {
    if (turn && turn !== this.turn) return;
    const ended = this.turn;
    this.turn = null;
    if (ended) this.turnEnded?.(ended, false);
    // A request still running has no one left to answer.
    this.turnAbort?.abort();
    this.turnAbort = null;
    if (this.listening) return;
    this.setState('idle', detail);
  }

  /** After the last read; the caller sets "idle" unless the key is held. */
  completeTurn(turn: Turn): void {
    if (turn !== this.turn) return;
    this.turn = null;
    const { settings, memory, cost, log, now } = this.deps;
    const s = settings.getSettings();
    this.send('transcript', { role: 'assistant', text: turn.outputText.trim(), partial: false });
    if (!this.clipInTurn && claimsCopy(turn.outputText)) this.warn(this.ui('warn.fakeClip'));
    if (turn.cutOff) this.warn(this.ui('warn.cutOff'));
    memory.logTurn({
      ts: now(),
      app: turn.appLabel,
      user: turn.inputText,
      assistant: (turn.cutOff ? turn.outputText.trim() + CUT_OFF_MARK : turn.outputText) + pointedNote(turn.pointedAt),
      ...(turn.clip ? { clip: turn.clip } : {}),
    });
    this.turnEnded?.(turn, true);
    memory.summarize(s.geminiKey, false, s.language).catch((err: unknown) => log.warn('[memory]', 'summary failed', errorText(err)));
    cost.add('live', 0, 0, true);
    const latency: LatencyNotice = {
      captureMs: turn.captureMs,
      firstAudioMs: turn.firstAudioAt >= 0 ? turn.firstAudioAt - turn.t0 : -1,
      totalMs: now() - turn.t0,
      totalTokens: turn.tokens,
      model: s.liveModel,
      costUsd: turn.costUsd,
      totalUsd: cost.summary().totalUsd,
      ...(turn.deepMs !== 0 ? { deepMs: turn.deepMs } : {}),
    };
    log.info('[latency]', JSON.stringify({ ...latency, frames: 1 + this.framesSent, ...(turn.cutOff ? { cutOff: true } : {}) }));
    this.send('latency', latency);
    noticeSpending(this);
  }

  /** Shows the failure; the current turn, timers and frame watch are the caller's to end. */
  fail(message: string, where?: string): void {
    if (where) this.deps.log.warn('[pipeline]', message, where);
    else this.deps.log.warn('[pipeline]', message);
    this.listening = false;
    this.send('mic', { action: 'stop' });
    this.setState('error', message);
    this.warn(message);
  }

  /** The search price and the sources, when the answer searched the web. */
  noteSearch(turn: Turn | null, answer: Searched): void {
    if (!answer.searched) return;
    this.deps.cost.add('search', SEARCH_USD, 0);
    if (turn) turn.costUsd += SEARCH_USD;
    this.send('sources', { queries: answer.queries, sources: answer.sources });
  }

  /** Books the answer and adds it to the turn: its cost and the strong model's time. */
  bookAnswer(turn: Turn, answer: Booked): number {
    const usd = bookDeep(this.deps.cost, answer);
    turn.costUsd += usd;
    turn.deepMs = answer.ms;
    return usd;
  }

  /**
   * Books a model call that gave no answer back (cancelled, or ended by a failure): the
   * model worked on it all the same. The turn, if it is still the current one, carries it.
   */
  bookUnanswered(turn: Turn, usage: { promptTokens: number; outputTokens: number } | null): void {
    if (!usage) return;
    const usd = bookDeep(this.deps.cost, usage);
    if (turn === this.turn) turn.costUsd += usd;
    this.deps.log.info('[accurate]', 'no answer; booked', `${usage.promptTokens} in`, `${usage.outputTokens} out`, `$${usd.toFixed(4)}`);
  }

  /** Puts the answer's clipboard text where the user pastes it, and shows the card. */
  deliverClip(label: string, text: string): void {
    this.deps.writeClipboard(text);
    this.send('clip', { label, text });
    this.clipInTurn = true;
    if (this.turn) this.turn.clip = { label, text };
  }
}
