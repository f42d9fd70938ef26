/**
 * Reading answers aloud: each read is counted before anything is sent for it, its end
 * takes the count down again (the reader's turn-complete signal, or the end of a read that
 * no such signal will follow), and a turn completes at the first end that leaves nothing
 * pending and nothing more to come. A read belongs to the turn that started it: the
 * reader's signals change only that turn, and only while it is current.
 */
import { errorText } from '../common/values.js';
import type { LiveCallbacks, LiveSession, ReadOutcome } from '../models/live/live-session.js';
import type { UsageMetadata } from '../models/gemini.js';
import type { Turn, TurnState } from './turn-state.js';

/** Scripts written without blanks between sentences (Chinese, Japanese), and their punctuation. */
const NO_BLANKS = /[\u2e80-\u2fff\u3000-\u30ff\u3100-\u31ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef]/u;

/** Whether two reads' transcriptions need a blank between them. */
export function needsBlank(before: string, after: string): boolean {
  const last = before.at(-1) ?? '';
  const first = after[0] ?? '';
  if (!/\S/.test(last) || !/\S/.test(first)) return false;
  return !NO_BLANKS.test(last) && !NO_BLANKS.test(first);
}

/** A read that ended so gets no turn-complete signal: its end is counted when it comes back. */
const endsUnsignalled = (outcome: ReadOutcome): boolean => outcome.end === 'timeout' || outcome.end === 'lost' || outcome.end === 'failed';

export class Reading {
  /** A read has ended since the last words came: the next read's words start a new sentence. */
  private readEnded = false;

  constructor(
    private readonly core: TurnState,
    /** The pipeline's session now: a turn's reads always go to the current one. */
    private readonly session: () => LiveSession | null,
    /** Ends a turn whose read could not be heard, showing the reason when given. */
    private readonly failRead: (turn: Turn, message: string | null) => void,
  ) {}

  /** The current turn, when the session's read is one of its own. */
  private ownTurn(): Turn | null {
    const turn = this.core.turn;
    return turn && turn === this.core.readTurn ? turn : null;
  }

  /** Hands one text to the session for the turn, counted at once. */
  private send(turn: Turn, text: string, fresh: boolean): Promise<ReadOutcome> | null {
    const session = this.session();
    if (!session) return null;
    turn.readsPending += 1;
    this.core.readTurn = turn;
    return session.speak(text, fresh);
  }

  /** Reads one text; a read that produced no audio ends its turn. */
  private async readAndConfirm(turn: Turn, text: string): Promise<void> {
    const reading = this.send(turn, text, false);
    if (!reading) {
      this.core.finishTurn(turn);
      return;
    }
    const outcome = await reading;
    if (turn !== this.core.turn) return;
    if (!outcome.confirmed) {
      this.unheard(turn, outcome);
      return;
    }
    // A read that ended without the reader's turn-complete (the connection went, or the
    // time limit struck) is done all the same: what it said stays, and the turn goes on.
    if (endsUnsignalled(outcome)) this.readDone(turn);
  }

  private unheard(turn: Turn, outcome: ReadOutcome): void {
    const { core } = this;
    core.deps.log.warn('[read]', `no audio came for the read (${outcome.end}); turn abandoned`);
    if (outcome.end === 'lost') this.failRead(turn, core.ui('warn.closed', { detail: outcome.detail ?? '' }));
    // The session has already reported why (its error callback).
    else if (outcome.end === 'failed') this.failRead(turn, null);
    else core.finishTurn(turn);
  }

  /** Starts a read of `text` as the turn's latest, without waiting for it. */
  startRead(turn: Turn, text: string): void {
    turn.lastRead = text;
    void this.readAndConfirm(turn, text).catch((err: unknown) => this.core.deps.log.error('[read]', errorText(err)));
  }

  /** A further read of the turn, not confirmed: its end counts even when no turn-complete follows it. */
  private follow(turn: Turn, text: string, fresh: boolean): void {
    void this.send(turn, text, fresh)?.then((outcome) => {
      if (turn === this.core.turn && endsUnsignalled(outcome)) this.readDone(turn);
    });
  }

  /** The live session finished a model turn. */
  private signalled(): void {
    this.readEnded = true;
    const turn = this.ownTurn();
    if (turn) this.readDone(turn);
  }

  /** One of the turn's reads ended (or the answer ended with every read done). */
  readDone(turn: Turn): void {
    const { core } = this;
    this.readEnded = true;
    if (turn !== core.turn) return;
    const heard = turn.firstAudioAt !== -1;
    core.deps.log.info(
      '[live]',
      'turn complete',
      JSON.stringify({ readsPending: turn.readsPending, readsExpectMore: turn.readsExpectMore, heard }),
    );
    if (turn.readsPending > 0) turn.readsPending -= 1;
    if (!heard && turn.lastRead !== null && !turn.readRetried && this.session()) {
      turn.readRetried = true;
      core.deps.log.info('[read]', 'no audio yet; asking again on a fresh session');
      this.follow(turn, turn.lastRead, true);
      return;
    }
    if (turn.pendingRead !== null && this.session()) {
      const text = turn.pendingRead;
      turn.pendingRead = null;
      turn.lastRead = text;
      this.follow(turn, text, false);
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
        const turn = this.ownTurn();
        // Audio of a read nobody waits for any more (an abandoned turn, say) is not played.
        if (!turn || turn.readsPending <= 0) return;
        if (turn.firstAudioAt === -1) turn.firstAudioAt = core.deps.now();
        if (core.state !== 'speaking' && !core.listening) core.setState('speaking');
        core.send('audio', pcm);
      },
      onOutputTranscript: (text) => {
        const turn = this.ownTurn();
        if (!turn) return;
        // Each read's transcription starts without a blank, so two reads would run together.
        if (this.readEnded && needsBlank(turn.outputText, text)) turn.outputText += ' ';
        this.readEnded = false;
        turn.outputText += text;
        core.send('transcript', { role: 'assistant', text: turn.outputText.trim(), partial: true });
      },
      // The user's words come from the strong model's transcription.
      onInputTranscript: () => {},
      onTurnComplete: () => this.signalled(),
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
    const turn = this.ownTurn();
    if (turn) {
      turn.tokens += tokens;
      turn.costUsd += usd;
    }
  }
}
