/** The WAV file the recorded speech travels in: 16 kHz, 16-bit, mono PCM. */
const RATE = 16_000;
const HEADER = 44;

/** A 44-byte header, then the PCM bytes unchanged; numbers unsigned little-endian. */
export function wav(pcm: Uint8Array): Uint8Array {
  const out = new Uint8Array(HEADER + pcm.length);
  const view = new DataView(out.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + pcm.length, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, RATE, true);
  view.setUint32(28, RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, pcm.length, true);
  out.set(pcm, HEADER);
  return out;
}
