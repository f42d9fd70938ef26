/**
 * The pipeline's one live session: made from the settings when first needed, replaced
 * when they change, reconnected when found closed, reset at a barge-in. Also the
 * stuck-turn guard and the session's connection status.
 */
import { errorText } from '../common/values.js';
import type { Memory } from '../memory/memory.js';
import { isRateLimited } from '../models/managed/backend-errors.js';
import {
  LiveSession,
  type LiveCallbacks,
  type LiveConfig,
  type LiveSessionDeps,
  type LiveStatus,
  type LiveToken,
} from '../models/live/live-session.js';
import type { Turn, TurnState } from './turn-state.js';

/** Release to the guard's check: a turn still "thinking" by then is abandoned. */
export const STUCK_TURN_MS = 45_000;

/** The managed service as the live session needs it. */
export interface LiveTokenService {
  ensureRegistered(): Promise<void>;
  liveToken(): Promise<LiveToken>;
}

export interface LiveOwnerDeps {
  memory: Pick<Memory, 'contextBlock' | 'setResumeHandle'>;
  service: LiveTokenService;
  /** The logger, base URL and connection options of every session made here. */
  session: LiveSessionDeps;
}

export class LiveOwner {
  live: LiveSession | null = null;
  /** Set at a barge-in: the close that follows is the one asked for. */
  private expectedClose = false;
  /** History resets whose fresh session is still connecting; while any is, connecting is not shown. */
  private quietConnects = 0;

  constructor(
    private readonly core: TurnState,
    private readonly deps: LiveOwnerDeps,
    /** The reading callbacks; connection status is handled here. */
    private readonly reading: Omit<LiveCallbacks, 'onStatus'>,
  ) {}

  hasLiveSession(): boolean {
    return this.live?.isOpen() ?? false;
  }

  /** Read from the settings at each call; none in direct mode without a key. */
  private liveConfig(): LiveConfig | null {
    const s = this.core.deps.settings.getSettings();
    const managed = s.apiMode === 'managed';
    if (!managed && s.geminiKey === '') return null;
    const { service } = this.deps;
    return {
      apiKey: managed ? '' : s.geminiKey,
      // Registration first: a device without a token cannot be given a live token.
      ...(managed
        ? {
            tokenProvider: async () => {
              await service.ensureRegistered();
              return service.liveToken();
            },
          }
        : {}),
      model: s.liveModel,
      voiceName: s.voiceName,
      language: s.language,
      screenDetail: s.screenDetail,
      deepThink: 'detail',
      initialContext: this.deps.memory.contextBlock(),
    };
  }

  /** Shows the missing key of direct mode; true when it is missing. */
  missingKey(): boolean {
    if (this.liveConfig()) return false;
    this.core.fail(this.core.ui('warn.noKey'));
    return true;
  }

  /** The session, connected; none after the reason has been shown. */
  async ensureLive(): Promise<LiveSession | null> {
    const { core } = this;
    // Checked before the first wait, so that a key press shows it and still goes on.
    const config = this.liveConfig();
    if (!config) {
      core.fail(core.ui('warn.noKey'));
      return null;
    }
    if (config.tokenProvider) {
      try {
        await this.deps.service.ensureRegistered();
      } catch (err) {
        this.failConnect(err, 'ensureRegistered');
        return null;
      }
    }
    if (this.live && !this.live.sameConfig(config)) this.replaceSession(false);
    const live = (this.live ??= new LiveSession(config, { ...this.reading, onStatus: (s, d) => this.onStatus(s, d) }, this.deps.session));
    if (!live.isOpen()) {
      try {
        await live.connect();
      } catch (err) {
        // The session object stays for the next attempt.
        this.failConnect(err, 'liveConnect');
        return null;
      }
    }
    return live;
  }

  private failConnect(err: unknown, where: 'ensureRegistered' | 'liveConnect'): void {
    const { core } = this;
    core.fail(isRateLimited(err) ? core.ui('warn.rateLimited') : core.ui('warn.connect', { err: errorText(err) }), where);
  }

  /**
   * Closes and drops the session. A turn being read on it ends here with what it said
   * (nothing at all after a history reset, which forgets the conversation); a turn not yet
   * reading goes on and reads on the next session, unless the history was reset.
   */
  private replaceSession(forget: boolean): void {
    const { core } = this;
    const turn = core.turn;
    const reading = turn !== null && core.readTurn === turn && turn.readsPending > 0;
    // A key press still recording keeps its turn; its answer is read on the next session.
    if (turn && (reading || (forget && !core.listening))) {
      // Its reads end with the close below and find the turn gone.
      core.readTurn = null;
      turn.readsPending = 0;
      core.turnAbort?.abort();
      core.turnAbort = null;
      if (!forget && turn.outputText.trim() !== '') core.completeTurn(turn);
      else core.turn = null;
      if (!core.listening) core.setState('idle');
    }
    this.live?.close();
    this.live = null;
  }

  /** After a settings change: never opens the first session. */
  async reconfigure(): Promise<void> {
    if (!this.live) return;
    await this.ensureLive();
    if (this.core.state === 'connecting') this.core.setState('idle');
  }

  resetHistory(): void {
    this.deps.memory.setResumeHandle(null);
    this.replaceSession(true);
    // Clearing the history is a settings action: the fresh session connects without the pill.
    this.quietConnects++;
    void this.ensureLive().then(() => {
      this.quietConnects--;
      if (this.core.state === 'connecting') this.core.setState('idle');
    });
  }

  /** The first steps of a key down; false when the key is already held. */
  bargeIn(): boolean {
    const { core } = this;
    if (core.listening) return false;
    core.send('audioStop', null);
    this.leaveCurrent();
    return true;
  }

  /** Drops whatever turn is under way, with its reads and its request, for a new one. */
  leaveCurrent(): void {
    // Any read still going, of this turn or of one that has ended otherwise, would be taken for the new turn's.
    this.stopReadUnderWay();
    if (this.core.turn) this.dropTurn(this.core.turn);
  }

  /**
   * Ends a turn's reads and its strong-model request and clears it; the caller decides what
   * the user sees. False when the turn is not the current one.
   */
  dropTurn(turn: Turn): boolean {
    const { core } = this;
    if (turn !== core.turn) return false;
    if (core.readTurn === turn) this.stopReadUnderWay();
    core.turnAbort?.abort();
    core.turnAbort = null;
    core.turn = null;
    core.turnEnded?.(turn, false);
    return true;
  }

  /** A turn that failed: the reason shown (when given), its reads and request ended. */
  failTurn(turn: Turn, message: string | null, where?: string): void {
    if (turn !== this.core.turn) return;
    if (message !== null) this.core.fail(message, where);
    this.dropTurn(turn);
  }

  /**
   * When a read's end has not come yet, resets the session: the old read stops, the next
   * starts on a fresh session, and the old read's end never reaches a later turn.
   */
  stopReadUnderWay(): void {
    const { core } = this;
    const turn = core.readTurn;
    core.readTurn = null;
    if (!turn || turn.readsPending <= 0 || !this.live) return;
    turn.readsPending = 0;
    // Only an open connection sends a close; an expectation left set would swallow a later, real one.
    this.expectedClose = this.live.isOpen();
    this.live.resetSession();
  }

  /** Never cancelled: once its turn has completed or been replaced it does nothing. */
  armStuckGuard(turn: Turn | null): void {
    const { core } = this;
    setTimeout(() => {
      if (core.turn !== turn || core.state === 'idle' || core.state === 'speaking') return;
      core.deps.log.warn('[ptt]', 'turn timed out');
      if (turn) this.failTurn(turn, core.ui('fail.timeout'));
      else core.finishTurn(turn);
    }, STUCK_TURN_MS);
  }

  private onStatus(status: LiveStatus, reason: string): void {
    const { core } = this;
    const busy = core.listening || core.turn !== null;
    switch (status) {
      case 'connecting':
        if (!busy && core.state === 'idle' && this.quietConnects === 0) core.setState('connecting');
        return;
      case 'open':
        if (core.state === 'connecting') core.setState('idle');
        return;
      case 'closed':
        if (this.expectedClose) {
          this.expectedClose = false;
          core.deps.log.info('[live]', 'closed for a barge-in');
          return;
        }
        core.deps.log.info('[live]', 'session closed:', reason || '(no reason)', busy ? '(turn under way, left alone)' : '');
        if (busy) return;
        core.send('mic', { action: 'stop' });
        if (reason && core.state !== 'idle') core.setState('error', core.ui('warn.closed', { detail: reason }));
        else if (core.state !== 'idle') core.setState('idle');
        return;
    }
  }
}
