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
    if (this.live && !this.live.sameConfig(config)) {
      this.live.close();
      this.live = null;
    }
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

  /** After a settings change: never opens the first session. */
  async reconfigure(): Promise<void> {
    if (!this.live) return;
    await this.ensureLive();
    if (this.core.state === 'connecting') this.core.setState('idle');
  }

  resetHistory(): void {
    this.deps.memory.setResumeHandle(null);
    this.live?.close();
    this.live = null;
    void this.ensureLive().then(() => {
      if (this.core.state === 'connecting') this.core.setState('idle');
    });
  }

  /** The first steps of a key down; false when the key is already held. */
  bargeIn(): boolean {
    const { core } = this;
    if (core.listening) return false;
    // Before the turn is dropped: its reads decide the reset.
    this.stopReadUnderWay();
    core.send('audioStop', null);
    core.turn = null;
    core.turnAbort?.abort();
    core.turnAbort = null;
    return true;
  }

  /**
   * When the current turn has a read whose end has not come yet, resets the session: the old
   * read stops, the next starts on a fresh session, and the old read's end never reaches a later turn.
   */
  stopReadUnderWay(): void {
    const turn = this.core.turn;
    if (!turn || turn.readsPending <= 0 || !this.live) return;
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
      core.finishTurn(turn);
    }, STUCK_TURN_MS);
  }

  private onStatus(status: LiveStatus, reason: string): void {
    const { core } = this;
    const busy = core.listening || core.turn !== null;
    switch (status) {
      case 'connecting':
        if (!busy && core.state === 'idle') core.setState('connecting');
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
