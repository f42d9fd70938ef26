/**
 * Plays the 24 kHz answer audio as it streams in: each notice becomes one buffer,
 * scheduled back to back on the playback context's clock so speech has no gaps.
 */
import { NO_BYTES, SAMPLE_RATE, startTime, takeSamples } from './pcm-playback.js';

export class Player {
  private ctx?: AudioContext;
  private nextTime = 0;
  private readonly sources = new Set<AudioBufferSourceNode>();
  private leftover: Uint8Array = NO_BYTES;
  /** Scheduling waits for the context to run; this keeps the notices in arrival order meanwhile. */
  private queue: Promise<void> = Promise.resolve();
  /** Bumped by stop, so audio still waiting for the context is dropped with the rest. */
  private generation = 0;

  push(bytes: Uint8Array): void {
    const { samples, leftover } = takeSamples(this.leftover, bytes);
    this.leftover = leftover;
    if (samples.length === 0) return;
    const ctx = (this.ctx ??= new AudioContext({ sampleRate: SAMPLE_RATE }));
    const generation = this.generation;
    this.queue = this.queue
      .then(async () => {
        if (ctx.state !== 'running') await ctx.resume();
        if (generation === this.generation) this.schedule(ctx, samples);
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
  }

  private schedule(ctx: AudioContext, samples: Float32Array<ArrayBuffer>): void {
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
  }
}
