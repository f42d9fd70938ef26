/**
 * Reading answers aloud: each read is counted before anything is sent for it, the
 * reader's signals take the count down again, and a turn completes at the first
 * turn-complete signal that leaves nothing pending and nothing more to come.
 */
import type { LiveCallbacks, LiveSession } from '../models/live/live-session.js';
import type { UsageMetadata } from '../models/gemini.js';
import type { Turn, TurnState } from './turn-state.js';

export class Reading {
  /** A read has ended since the last words came: the next read's words start a new sentence. */
  private readEnded = false;

  constructor(
    private readonly core: TurnState,
    /** The pipeline's session now, which may differ from the one a turn started with. */
    private readonly session: () => LiveSession | null,
  ) {}

  /** Reads one text; a read that produced no audio abandons its turn. */
  private async readAndConfirm(session: LiveSession, turn: Turn, text: string): Promise<void> {
    turn.readsPending += 1;
    const heard = await session.speakAndWait(text);
    if (turn !== this.core.turn) return;
    if (!heard) {
      this.core.deps.log.warn('[read]', 'no audio came for the read; turn abandoned');
      this.core.finishTurn(turn);
    }
  }

  /** Starts a read of `text` as the turn's latest, without waiting for it. */
  startRead(session: LiveSession, turn: Turn, text: string): void {
    turn.lastRead = text;
    void this.readAndConfirm(session, turn, text);
  }

  /** The live session finished a model turn (or the answer ended with every read done). */
  turnComplete(): void {
    const { core } = this;
    this.readEnded = true;
    const turn = core.turn;
    if (!turn) return;
    const heard = turn.firstAudioAt !== -1;
    core.deps.log.info(
      '[live]',
      'turn complete',
      JSON.stringify({ readsPending: turn.readsPending, readsExpectMore: turn.readsExpectMore, heard }),
    );
    if (turn.readsPending > 0) turn.readsPending -= 1;
    const session = this.session();
    if (!heard && turn.lastRead !== null && !turn.readRetried && session) {
      turn.readRetried = true;
      turn.readsPending += 1;
      core.deps.log.info('[read]', 'no audio yet; asking again on a fresh session');
      session.readAloud(turn.lastRead, true);
      return;
    }
    if (turn.pendingRead !== null && session) {
      const text = turn.pendingRead;
      turn.pendingRead = null;
      turn.readsPending += 1;
      turn.lastRead = text;
      session.readAloud(text);
      return;
    }
    if (turn.readsPending > 0 || turn.readsExpectMore) return;
    core.completeTurn(turn);
    if (!core.listening) core.setState('idle');
  }

  /** What every session the pipeline makes reports to it, its connection status aside. */
  callbacks(): Omit<LiveCallbacks, 'onStatus'> {
    const { core } = this;
    return {
      onAudio: (pcm) => {
        const turn = core.turn;
        // Audio of a read nobody waits for any more (an abandoned turn, say) is not played.
        if (!turn || turn.readsPending <= 0) return;
        if (turn.firstAudioAt === -1) turn.firstAudioAt = core.deps.now();
        if (core.state !== 'speaking' && !core.listening) core.setState('speaking');
        core.send('audio', pcm);
      },
      onOutputTranscript: (text) => {
        const turn = core.turn;
        if (!turn) return;
        // Each read's transcription starts without a blank, so two reads would run together.
        if (this.readEnded && /\S$/.test(turn.outputText) && /^\S/.test(text)) turn.outputText += ' ';
        this.readEnded = false;
        turn.outputText += text;
        core.send('transcript', { role: 'assistant', text: turn.outputText.trim(), partial: true });
      },
      // The user's words come from the strong model's transcription.
      onInputTranscript: () => {},
      onTurnComplete: () => this.turnComplete(),
      onInterrupted: () => core.send('audioStop', null),
      onUsage: (usage) => this.usage(usage),
      onError: (error) => core.fail(error.message),
      // The reader declares no tools and passes on no resume handles.
      onToolCall: () => ({ error: 'no tools' }),
      onResumeHandle: () => {},
    };
  }

  private usage(usage: UsageMetadata): void {
    const { cost } = this.core.deps;
    const usd = cost.estimateLive(usage);
    const tokens = usage.totalTokenCount ?? 0;
    cost.add('live', usd, tokens);
    const turn = this.core.turn;
    if (turn) {
      turn.tokens += tokens;
      turn.costUsd += usd;
    }
  }
}
