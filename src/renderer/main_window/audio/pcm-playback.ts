/** The player's byte handling and clock arithmetic, free of any audio device. */

export const SAMPLE_RATE = 24_000;
/** Lead of the first buffer after silence, so its start is not already in the past. */
export const START_LEAD_S = 0.02;

export const NO_BYTES = new Uint8Array(0);

/**
 * Joins the carried byte with new bytes, reads whole little-endian 16-bit samples as
 * floats (÷ 32768) and carries an odd last byte over to the next call.
 */
export function takeSamples(leftover: Uint8Array, bytes: Uint8Array): { samples: Float32Array<ArrayBuffer>; leftover: Uint8Array } {
  const all = leftover.byteLength ? concat(leftover, bytes) : bytes;
  const even = all.byteLength & ~1;
  const view = new DataView(all.buffer, all.byteOffset, even);
  const samples = new Float32Array(even / 2);
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(i * 2, true) / 32768;
  return { samples, leftover: even < all.byteLength ? all.slice(even) : NO_BYTES };
}

/** Back to back after queued audio, or a short lead after now when the queue has run dry. */
export function startTime(nextTime: number, now: number): number {
  return Math.max(nextTime, now + START_LEAD_S);
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.byteLength + b.byteLength);
  out.set(a);
  out.set(b, a.byteLength);
  return out;
}
