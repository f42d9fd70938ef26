/** The microphone's bookkeeping that needs no audio device: loudness, pre-roll, status line. */

/** One second of 16 kHz 16-bit audio. */
export const PREROLL_MAX = 32_000;

/** RMS of a chunk of 16-bit little-endian samples, scaled so that 6000 counts as full. */
export function chunkLevel(chunk: Uint8Array): number {
  const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  const count = Math.floor(chunk.byteLength / 2);
  if (count === 0) return 0;
  let sum = 0;
  for (let i = 0; i < count; i++) {
    const s = view.getInt16(i * 2, true);
    sum += s * s;
  }
  return Math.min(1, Math.sqrt(sum / count) / 6000);
}

/** The last second of audio while no turn is sending, oldest chunk first. */
export class Preroll {
  private chunks: Uint8Array[] = [];
  private size = 0;

  constructor(private readonly max = PREROLL_MAX) {}

  get bytes(): number {
    return this.size;
  }

  push(chunk: Uint8Array): void {
    this.chunks.push(chunk);
    this.size += chunk.byteLength;
    while (this.size > this.max && this.chunks.length > 0) this.size -= this.chunks.shift()!.byteLength;
  }

  /** Hands out every held chunk in order and empties the buffer. */
  drain(): Uint8Array[] {
    const out = this.chunks;
    this.chunks = [];
    this.size = 0;
    return out;
  }
}

export interface TrackState {
  readyState: string;
  muted: boolean;
  enabled: boolean;
}

export interface MicStatus {
  active: boolean;
  connected: boolean;
  /** The capture context's state, absent before it exists. */
  ctx?: string;
  track?: TrackState;
  totalChunks: number;
  sentChunks: number;
  prerollBytes: number;
  level: number;
}

/** The status line the microphone's log lines carry. */
export function micStatusLine(s: MicStatus): string {
  const track = s.track ? [s.track.readyState, s.track.muted ? 'muted' : 'live', s.track.enabled ? 'on' : 'off'].join('/') : 'yok';
  return [
    `active=${s.active}`,
    `connected=${s.connected}`,
    `ctx=${s.ctx ?? '-'}`,
    `track=${track}`,
    `chunks=${s.totalChunks}`,
    `sent=${s.sentChunks}`,
    `preroll=${s.prerollBytes}B`,
    `level=${s.level.toFixed(2)}`,
  ].join(' ');
}
