/** 16 kHz, 16-bit, mono PCM: the format of every recording the core receives. */
export const SAMPLE_RATE = 16000;
export const BYTES_PER_SECOND = 32000;
export const WAV_HEADER_BYTES = 44;

/** Seconds of 16 kHz 16-bit mono PCM. */
export const pcmSeconds = (pcm: Uint8Array): number => pcm.length / BYTES_PER_SECOND;

/** A standard mono 16-bit PCM WAV file: the 44-byte header, then the PCM bytes unchanged. */
export function wav(pcm: Uint8Array, sampleRate = SAMPLE_RATE): Buffer {
  const file = Buffer.alloc(WAV_HEADER_BYTES + pcm.length);
  file.write('RIFF', 0, 'latin1');
  file.writeUInt32LE(36 + pcm.length, 4);
  file.write('WAVE', 8, 'latin1');
  file.write('fmt ', 12, 'latin1');
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(1, 20);
  file.writeUInt16LE(1, 22);
  file.writeUInt32LE(sampleRate, 24);
  file.writeUInt32LE(sampleRate * 2, 28);
  file.writeUInt16LE(2, 32);
  file.writeUInt16LE(16, 34);
  file.write('data', 36, 'latin1');
  file.writeUInt32LE(pcm.length, 40);
  file.set(pcm, WAV_HEADER_BYTES);
  return file;
}

/** The largest absolute sample value of 16-bit little-endian PCM; a trailing odd byte is no sample. */
export function pcmPeak(pcm: Uint8Array): number {
  const samples = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  let peak = 0;
  for (let i = 0; i + 1 < pcm.length; i += 2) peak = Math.max(peak, Math.abs(samples.getInt16(i, true)));
  return peak;
}
