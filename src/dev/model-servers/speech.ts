/**
 * The voice of the local live model: text to 24 kHz 16-bit mono PCM, the format the Live
 * API speaks. Real speech through espeak-ng when it is installed, otherwise a tone per word,
 * so that a reading is still heard and timed like one.
 */
import { spawn } from 'node:child_process';

export const SPEECH_RATE = 24000;

export type SpeechEngine = 'espeak-ng' | 'tone';

export interface Speech {
  readonly engine: SpeechEngine;
  /** PCM at 24 kHz; never empty for a text with a word in it. */
  synthesize(text: string): Promise<Buffer>;
}

/** Runs espeak-ng with the text on its standard input (never as an argument: a text may start with "-"). */
function espeak(text: string, voice: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn('espeak-ng', ['--stdout', '-v', voice], { stdio: ['pipe', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(chunks)) : reject(new Error(`espeak-ng exited with ${code}`))));
    child.stdin.on('error', () => undefined);
    child.stdin.end(text);
  });
}

/**
 * The samples of a 16-bit mono WAV and its rate. espeak-ng writes to a pipe with a placeholder
 * data size, so the data chunk runs to the end of the file whatever its header says.
 */
function wavSamples(file: Buffer): { rate: number; pcm: Buffer } {
  if (file.length < 12 || file.toString('latin1', 0, 4) !== 'RIFF' || file.toString('latin1', 8, 12) !== 'WAVE') {
    throw new Error('not a WAV file');
  }
  let rate = 0;
  for (let at = 12; at + 8 <= file.length;) {
    const id = file.toString('latin1', at, at + 4);
    const size = file.readUInt32LE(at + 4);
    if (id === 'fmt ') {
      if (file.readUInt16LE(at + 10) !== 1 || file.readUInt16LE(at + 22) !== 16) throw new Error('WAV is not 16-bit mono');
      rate = file.readUInt32LE(at + 12);
    } else if (id === 'data') {
      if (!rate) throw new Error('WAV data before its format');
      const pcm = file.subarray(at + 8, Math.min(file.length, at + 8 + size));
      return { rate, pcm: pcm.subarray(0, pcm.length - (pcm.length % 2)) };
    }
    at += 8 + size + (size % 2);
  }
  throw new Error('WAV without data');
}

/** Linear resampling of 16-bit PCM; plenty for a test voice. */
export function resample(pcm: Buffer, from: number, to: number): Buffer {
  if (from === to) return pcm;
  const input = pcm.length / 2;
  const output = Math.floor((input * to) / from);
  const out = Buffer.alloc(output * 2);
  for (let i = 0; i < output; i++) {
    const pos = (i * from) / to;
    const j = Math.floor(pos);
    const a = pcm.readInt16LE(Math.min(j, input - 1) * 2);
    const b = pcm.readInt16LE(Math.min(j + 1, input - 1) * 2);
    out.writeInt16LE(Math.round(a + (b - a) * (pos - j)), i * 2);
  }
  return out;
}

/** 200 ms of a soft tone per word, with a short pause after each, the pitch following the word. */
function toneSpeech(text: string): Buffer {
  const words = text.split(/\s+/).filter(Boolean);
  const sound = Math.round(SPEECH_RATE * 0.2);
  const gap = Math.round(SPEECH_RATE * 0.06);
  const out = Buffer.alloc(words.length * (sound + gap) * 2);
  words.forEach((word, w) => {
    const pitch = 180 + ((word.length * 37) % 120);
    for (let i = 0; i < sound; i++) {
      const envelope = Math.sin((Math.PI * i) / sound);
      const sample = 7000 * envelope * Math.sin((2 * Math.PI * pitch * i) / SPEECH_RATE);
      out.writeInt16LE(Math.round(sample), (w * (sound + gap) + i) * 2);
    }
  });
  return out;
}

function espeakInstalled(): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn('espeak-ng', ['--version'], { stdio: 'ignore' });
    child.on('error', () => resolve(false));
    child.on('close', (code) => resolve(code === 0));
  });
}

export interface SpeechOptions {
  /** "auto" (default) speaks with espeak-ng when it is installed. */
  engine?: 'auto' | SpeechEngine;
  /** espeak-ng voice; default "en-us". */
  voice?: string;
}

export async function createSpeech(options: SpeechOptions = {}): Promise<Speech> {
  const wanted = options.engine ?? 'auto';
  const engine: SpeechEngine = wanted === 'tone' || !(await espeakInstalled()) ? 'tone' : 'espeak-ng';
  const voice = options.voice ?? 'en-us';
  // The reader is asked to say the same sentences again and again (retries, repeated tests).
  const cache = new Map<string, Buffer>();
  return {
    engine,
    async synthesize(text) {
      const known = cache.get(text);
      if (known) return known;
      let pcm: Buffer;
      if (engine === 'tone') {
        pcm = toneSpeech(text);
      } else {
        const { rate, pcm: raw } = wavSamples(await espeak(text, voice));
        pcm = resample(raw, rate, SPEECH_RATE);
      }
      if (cache.size >= 64) cache.delete(cache.keys().next().value as string);
      cache.set(text, pcm);
      return pcm;
    },
  };
}
