/**
 * The capture resampler: float blocks at the context's rate in, 16 kHz mono 16-bit
 * little-endian chunks of 1024 samples out. It runs inside the capture worklet on the
 * audio thread, and in Node for its tests; it touches no browser API.
 */
export const MIC_RATE = 16_000;
export const CHUNK_SAMPLES = 1024;
export const CHUNK_BYTES = CHUNK_SAMPLES * 2;
/** Name under which the capture worklet registers its processor. */
export const PCM_CAPTURE_PROCESSOR = 'pcm-capture';

export class PcmCapture {
  private readonly buf = new DataView(new ArrayBuffer(CHUNK_BYTES));
  private n = 0;
  /** Fractional position, inside the current block, of the next output sample. */
  private pos = 0;
  /** Last input sample of the previous block, for interpolating across the border. */
  private prev = 0;

  /** ratio: capture rate ÷ 16000; emit receives a copy of every full chunk. */
  constructor(
    private readonly ratio: number,
    private readonly emit: (chunk: Uint8Array) => void,
  ) {}

  process(block: Float32Array): void {
    if (block.length === 0) return;
    if (this.ratio === 1) {
      for (const sample of block) this.push(sample);
      return;
    }
    let pos = this.pos;
    while (pos < block.length) {
      const i = Math.floor(pos);
      const frac = pos - i;
      const a = i - 1 < 0 ? this.prev : block[i - 1];
      const b = block[i];
      // Interpolating between i-1 and i keeps the output one input sample behind pos, so
      // the previous block's last sample is all the history needed.
      this.push(a + (b - a) * frac);
      pos += this.ratio;
    }
    this.pos = pos - block.length;
    this.prev = block[block.length - 1];
  }

  private push(value: number): void {
    this.buf.setInt16(this.n * 2, toInt16(value), true);
    this.n += 1;
    if (this.n === CHUNK_SAMPLES) {
      this.emit(new Uint8Array(this.buf.buffer.slice(0)));
      this.n = 0;
    }
  }
}

/** Clamps to [-1, 1] and scales asymmetrically, so -1 is -32768 and 1 is 32767; truncates toward zero. */
export function toInt16(value: number): number {
  const v = Math.max(-1, Math.min(1, value));
  return Math.trunc(v < 0 ? v * 0x8000 : v * 0x7fff) || 0;
}
