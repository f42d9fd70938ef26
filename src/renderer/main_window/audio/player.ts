/**
 * Plays the 24 kHz answer audio as it streams in: each notice becomes one buffer,
 * scheduled back to back on the playback context's clock so speech has no gaps. The
 * context sleeps once the last buffer has played and wakes with the next notice.
 */
import { NO_BYTES, SAMPLE_RATE, startTime, takeSamples } from './pcm-playback.js';
import { SLEEP_AFTER_MS, SleepingContext } from './sleeping-context.js';

export class Player {
  private readonly out: SleepingContext;
  /** The context nextTime belongs to: a context made anew has a clock of its own. */
  private clockOf?: AudioContext;
  private nextTime = 0;
  private readonly sources = new Set<AudioBufferSourceNode>();
  private leftover: Uint8Array = NO_BYTES;
  /** Scheduling waits for the context to run; this keeps the notices in arrival order meanwhile. */
  private queue: Promise<void> = Promise.resolve();
  /** Bumped by stop, so audio still waiting for the context is dropped with the rest. */
  private generation = 0;

  constructor(private readonly log: (line: string) => void = () => {}) {
    this.out = new SleepingContext(() => new AudioContext({ sampleRate: SAMPLE_RATE }), log, 'playback');
  }

  push(bytes: Uint8Array): void {
    const { samples, leftover } = takeSamples(this.leftover, bytes);
    this.leftover = leftover;
    if (samples.length === 0) return;
    const generation = this.generation;
    const arrived = performance.now();
    this.queue = this.queue
      .then(async () => {
        const { ctx, wokeMs } = await this.out.awake();
        if (generation !== this.generation) return;
        const at = this.schedule(ctx, samples);
        if (wokeMs !== undefined) {
          const after = performance.now() - arrived + (at - ctx.currentTime) * 1000;
          this.log(`playback woke in ${wokeMs.toFixed(0)} ms; its first block starts ${after.toFixed(0)} ms after it arrived`);
        }
        this.out.sleepAfter((this.nextTime - ctx.currentTime) * 1000 + SLEEP_AFTER_MS);
      })
      // A chunk the context cannot take is skipped; the queue goes on with the next one.
      .catch(() => {});
  }

  stop(): void {
    this.generation += 1;
    for (const source of this.sources) {
      try {
        source.stop();
      } catch {
        // Never started or already ended.
      }
    }
    this.sources.clear();
    this.leftover = NO_BYTES;
    this.nextTime = 0;
    this.out.sleepAfter(SLEEP_AFTER_MS);
  }

  /** Queues one buffer; gives its start on the context's clock. */
  private schedule(ctx: AudioContext, samples: Float32Array<ArrayBuffer>): number {
    if (this.clockOf !== ctx) {
      this.clockOf = ctx;
      this.nextTime = 0;
    }
    const buffer = ctx.createBuffer(1, samples.length, SAMPLE_RATE);
    buffer.copyToChannel(samples, 0);
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(ctx.destination);
    const at = startTime(this.nextTime, ctx.currentTime);
    source.onended = () => this.sources.delete(source);
    source.start(at);
    this.sources.add(source);
    this.nextTime = at + buffer.duration;
    return at;
  }
}
