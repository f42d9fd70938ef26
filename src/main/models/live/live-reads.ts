/**
 * The live session's one pending-read slot: a read waits for the model's turn to end, the
 * read time limit, or a reset, and is confirmed when audio came while it waited.
 */

/** Longest wait for the end of one read. */
export const READ_TIMEOUT_MS = 15_000;

/**
 * How a read ended: only a silent turn, no reply, a lost connection or a failure is worth a
 * retry. Only "complete" comes with the model's turn-complete signal.
 */
export type ReadEnd = 'complete' | 'timeout' | 'reset' | 'replaced' | 'closed' | 'lost' | 'failed';

export interface ReadOutcome {
  confirmed: boolean;
  end: ReadEnd;
  /** What went wrong, for "lost" (the close reason) and "failed" (the error). */
  detail?: string;
}

export interface PendingRead {
  sawAudio: boolean;
  timer: ReturnType<typeof setTimeout>;
  resolve(outcome: ReadOutcome): void;
}

export function retryWorthy(outcome: ReadOutcome): boolean {
  return (
    !outcome.confirmed && (outcome.end === 'complete' || outcome.end === 'timeout' || outcome.end === 'lost' || outcome.end === 'failed')
  );
}

export class ReadSlot {
  private pending: PendingRead | null = null;

  isPending(): boolean {
    return this.pending !== null;
  }

  /** Takes the slot; an earlier waiter ends now, rather than never, as replaced. */
  start(): { read: PendingRead; outcome: Promise<ReadOutcome> } {
    this.end('replaced');
    let resolve!: (outcome: ReadOutcome) => void;
    const outcome = new Promise<ReadOutcome>((r) => (resolve = r));
    const read: PendingRead = { sawAudio: false, resolve, timer: setTimeout(() => this.end('timeout', read), READ_TIMEOUT_MS) };
    this.pending = read;
    return { read, outcome };
  }

  markAudio(): void {
    if (this.pending) this.pending.sawAudio = true;
  }

  /** Ends the pending read (only `which`, when given) with its sawAudio value. */
  end(end: ReadEnd, which?: PendingRead, detail?: string): void {
    const read = this.pending;
    if (!read || (which && which !== read)) return;
    this.pending = null;
    clearTimeout(read.timer);
    read.resolve({ confirmed: read.sawAudio, end, ...(detail !== undefined ? { detail } : {}) });
  }
}
