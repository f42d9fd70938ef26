/**
 * The turn orchestrator: key presses, microphone chunks and typed questions in; answers
 * read aloud by the live session and notices to both windows out. There is one, made by
 * the composition root. Work is cancelled by replacing the current turn record.
 *
 * The rule every step keeps: a read, a live connection and a strong-model request each
 * belong to exactly one turn, and a signal from anything that does not belong to the
 * current turn changes nothing about it. Every way out of a turn ends its reads, cancels
 * its request and leaves the state at "idle", "error" (with what failed) or the next
 * turn's state; the memory line, when one is written, holds what was actually said:
 * - answer: completed, logged, "idle";
 * - cut-off answer (no finish reason): what was read stays, the user is told, the line says so;
 * - error: shown, nothing logged;
 * - cancel and barge-in (a key press or typed question): the old turn is dropped, nothing logged;
 * - the stuck-turn guard: shown as taking too long, the request cancelled;
 * - connection lost: the read ends at once; heard, the turn goes on (the rest on a new
 *   connection); unheard after the retry, shown with the close reason;
 * - session replaced (new settings, history reset): a read on it ends and the turn with it,
 *   logged with what was said unless the history was reset; a turn not yet reading goes on
 *   on the new session.
 *
 * Two promises hold on every path as well.
 * Privacy: no pixel of an application on the never-captured list leaves the machine. The
 * application in front is named before and after the key-down screenshot and every
 * frame of the frame watch (one in front stops the frames of that press), and for a typed
 * question, asked from our own window, the application in front before it and every
 * window on the display count too; a zoom only ever crops a screenshot that was sent.
 * When the application in front cannot be named while a list is set, the screen is sent
 * and the state detail says so.
 * Money: a question reaches the model at most once (a streamed body is sent again only when
 * it never got to the model whole), and every model call that was made is booked, one that
 * was cancelled or broke off included, with the usage it reported or an estimate of its
 * prompt. What never reached a model is not booked, nor counted by the relay's limits; a
 * tap that is all pre-roll is no question.
 */
import type { Env } from '../common/env.js';
import type { CostMeter } from '../memory/cost-meter.js';
import type { Memory } from '../memory/memory.js';
import type { AskStreamer } from '../models/answer/chunks.js';
import type { SpokenDeps } from '../models/answer/spoken-question.js';
import type { LiveSessionDeps } from '../models/live/live-session.js';
import type { ScreenPort } from '../platform/ports.js';
import type { SettingsSource } from '../common/settings.js';
import type { Logger } from '../common/log.js';
import type { PipelineState } from '../common/messages.js';
import type { TurnControls } from '../common/turn-controls.js';
import { KeyPress } from './key-press.js';
import { ScreenGuard, type ScreenGuardDeps } from './screen-guard.js';
import { oggEncoders, type SpeechEncoderFactory } from './speech-encoding.js';
import { LiveOwner, type LiveTokenService } from './live-owner.js';
import { Reading } from './reading.js';
import { TurnState, type NoticeTarget } from './turn-state.js';
import { askText, type TypedSteps } from './typed-question.js';
import { Pointing, type PointerPort } from './pointing.js';

export interface PipelineDeps {
  /** The windows to notify now: the main window, then the status pill, those alive only. */
  windows: () => readonly NoticeTarget[];
  settings: SettingsSource;
  backend: LiveTokenService & AskStreamer;
  memory: Pick<Memory, 'contextBlock' | 'logTurn' | 'summarize' | 'setResumeHandle'>;
  cost: Pick<CostMeter, 'add' | 'summary' | 'estimateText' | 'estimateLive' | 'claimLimitNotice'>;
  screen: ScreenPort;
  apps: ScreenGuardDeps['apps'];
  writeClipboard: (text: string) => void;
  log: Logger;
  /** The user data folder, for the debug copy of the screenshot. */
  userDataDir: () => string;
  env: Env;
  /** Milliseconds since the Unix epoch. */
  now?: () => number;
  /** Connection options of the live sessions (tests shorten the time limit). */
  live?: Partial<LiveSessionDeps>;
  /** Where the answer's boxes are drawn; nowhere when absent. */
  pointer?: PointerPort;
  /** Whether the strong model is offered the zoom tool; by default as the environment said at start-up. */
  zoomEnabled?: boolean;
  /** The speech encoders of the key presses; a pool of Ogg Vorbis encoders by default. */
  speechEncoder?: SpeechEncoderFactory;
}

/** The speech encoders, one made now: making one holds the event loop for tens of ms, which a key press should not wait for. */
function warmPool(log: Logger): SpeechEncoderFactory {
  const pool = oggEncoders();
  pool.warm().catch((err: unknown) => log.warn('[ptt]', 'no speech encoder could be made ahead:', err));
  return pool;
}

const NO_POINTER: PointerPort = { show: () => {}, hide: () => {} };

export class Pipeline implements TurnControls {
  private readonly core: TurnState;
  private readonly owner: LiveOwner;
  private readonly keys: KeyPress;
  private readonly typed: TypedSteps;
  private readonly pointing: Pointing;

  constructor(deps: PipelineDeps) {
    const { log, env, settings, memory, screen } = deps;
    const core = new TurnState({ ...deps, now: deps.now ?? Date.now });
    const reading = new Reading(
      core,
      () => this.owner.live,
      (turn, message) => this.owner.failTurn(turn, message),
    );
    this.owner = new LiveOwner(core, { memory, service: deps.backend, session: { logger: log, env, ...deps.live } }, reading.callbacks());
    // Streamed request bodies until a server refuses one; then buffered for the rest of the run.
    const answer: SpokenDeps = {
      settings,
      backend: deps.backend,
      log,
      env,
      streaming: { on: true },
      ...(deps.zoomEnabled !== undefined ? { zoomEnabled: deps.zoomEnabled } : {}),
    };
    const guard = new ScreenGuard({ screen, apps: deps.apps, settings, log, userDataDir: deps.userDataDir, env });
    const pointing = new Pointing({ pointer: deps.pointer ?? NO_POINTER, screen, settings, log, current: (turn) => core.turn === turn });
    core.turnEnded = (turn, completed) => pointing.ended(turn, completed);
    this.pointing = pointing;
    const steps = { core, reading, memory, answer, owner: this.owner, pointing };
    this.typed = { ...steps, capture: () => guard.capture('typed') };
    this.keys = new KeyPress({
      ...steps,
      capture: (decided) => guard.capture('press', decided),
      front: () => guard.front(),
      env,
      probe: (width) => guard.probe(width),
      speechEncoder: deps.speechEncoder ?? warmPool(log),
    });
    this.core = core;
  }

  pttDown(): Promise<void> {
    return this.keys.pttDown();
  }

  pttUp(): Promise<void> {
    return this.keys.pttUp();
  }

  pttTap(): Promise<void> {
    return this.keys.pttTap();
  }

  micChunk(pcm: Uint8Array, preroll = false): void {
    this.keys.micChunk(pcm, preroll);
  }

  micFailed(device: string): void {
    this.keys.micFailed(device);
  }

  askText(text: string, withScreen: boolean): Promise<void> {
    return askText(this.typed, text, withScreen);
  }

  /** A click anywhere or Escape: the highlight of the last answer goes. */
  dismissPointer(): void {
    this.pointing.dismiss();
  }

  reconfigure(): Promise<void> {
    return this.owner.reconfigure();
  }

  resetHistory(): void {
    this.owner.resetHistory();
  }

  /** True when a live session exists and is open. */
  hasLiveSession(): boolean {
    return this.owner.hasLiveSession();
  }

  /** An observer of every state change, for the run modes. */
  onState(observer: (state: PipelineState) => void): void {
    this.core.stateWatcher = observer;
  }

  state(): PipelineState {
    return this.core.state;
  }

  /** Extra frames collected so far in the current key press. */
  frames(): number {
    return this.keys.extraFrames.length;
  }
}
