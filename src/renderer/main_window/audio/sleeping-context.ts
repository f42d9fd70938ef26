/**
 * An audio output context that sleeps: suspended once nothing has played for a while, so
 * an idle window costs no audio thread, and woken (or made anew, when it will not wake)
 * by the next sound.
 */

/** Quiet time after the last sound before the context is suspended. */
export const SLEEP_AFTER_MS = 4000;
/** A resume that has not finished by then counts as refused. */
const RESUME_LIMIT_MS = 1500;

export interface Awake {
  ctx: AudioContext;
  /** How long waking took, in ms; absent when the context was running already. */
  wokeMs?: number;
}

export class SleepingContext {
  private ctx?: AudioContext;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly suspension = new Suspension();

  constructor(
    private readonly make: () => AudioContext,
    private readonly log: (line: string) => void,
    private readonly name: string,
  ) {}

  /** The context to schedule on now, made on first use; it may still be asleep. */
  current(): AudioContext {
    if (this.ctx?.state === 'closed') this.ctx = undefined;
    return (this.ctx ??= this.make());
  }

  /** The context, running: resumed from its sleep, or replaced when it refuses. */
  async awake(): Promise<Awake> {
    clearTimeout(this.timer);
    if (this.suspension.pending) await this.suspension.pending;
    const ctx = this.current();
    if (ctx.state === 'running') return { ctx };
    const began = performance.now();
    if (await resumes(ctx)) return { ctx, wokeMs: performance.now() - began };
    this.log(`${this.name} context would not resume (${ctx.state}); made anew`);
    // It is being replaced; a close that fails leaves nothing of ours behind.
    void ctx.close().catch(() => {});
    this.ctx = undefined;
    const fresh = this.current();
    await resumes(fresh);
    return { ctx: fresh, wokeMs: performance.now() - began };
  }

  /** Suspends the context once ms have passed without another wake. */
  sleepAfter(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.suspension.suspend(this.ctx), ms);
  }
}

/** A context's suspend under way: a wake waits for it, or the suspend would land after the wake. */
export class Suspension {
  /** Settles (never fails) once the latest suspend has landed; absent when none is under way. */
  pending: Promise<void> | undefined;

  /** Suspends ctx when it is running. */
  suspend(ctx: AudioContext | undefined): void {
    if (ctx?.state !== 'running') return;
    const done = ctx
      .suspend()
      // A context that will not sleep stays running; the next wake finds it awake.
      .catch(() => {})
      .finally(() => {
        if (this.pending === done) this.pending = undefined;
      });
    this.pending = done;
  }
}

async function resumes(ctx: AudioContext): Promise<boolean> {
  if (ctx.state === 'closed') return false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([ctx.resume(), new Promise((resolve) => (timer = setTimeout(resolve, RESUME_LIMIT_MS)))]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
  // The context's state is typed as of its last read; the resume above may have changed it.
  return (ctx.state as AudioContextState) === 'running';
}
