import { wav } from '../../../src/main/common/wav.js';

/**
 * A steady tone as a 16 kHz mono WAV, for Chromium's fake microphone: at these pitches
 * consecutive samples differ little, so a lost or reordered chunk shows as a jump at its border.
 */
export function toneWav(hz: number, seconds: number, amplitude: number): Uint8Array {
  const pcm = new Uint8Array(16000 * 2 * seconds);
  const view = new DataView(pcm.buffer);
  for (let i = 0; i < pcm.length / 2; i++) view.setInt16(i * 2, Math.round(amplitude * Math.sin((2 * Math.PI * hz * i) / 16000)), true);
  return wav(pcm);
}
