/**
 * The recorded question as the strong model gets it. The model keeps far less of the audio
 * than 16-bit PCM carries, so the speech is compressed to Ogg Vorbis while the user speaks
 * and only the last chunks are encoded at the release. The raw PCM is kept beside it: when
 * the encoder cannot be made or fails on a chunk, the question goes as WAV instead.
 */
import { createOggEncoder } from 'wasm-media-encoders';
import { errorText } from '../common/values.js';
import { SAMPLE_RATE, wav } from '../common/wav.js';
import type { SpeechFormat } from '../common/settings.js';
import type { Logger } from '../common/log.js';

/** Vorbis quality 1: about 36-46 kbit/s for 16 kHz mono speech. */
export const OGG_QUALITY = 1;
export const OGG_MIME = 'audio/ogg';
export const WAV_MIME = 'audio/wav';

/** An audio file and its MIME type, as it goes into the request. */
export interface SpeechAudio {
  mimeType: string;
  bytes: Uint8Array;
}

/** A running compressor: PCM samples in, encoded bytes out as they become ready. */
export interface SpeechEncoder {
  encode(samples: Float32Array): Uint8Array;
  finish(): Uint8Array;
}

export type SpeechEncoderFactory = () => Promise<SpeechEncoder>;

type OggEncoder = Awaited<ReturnType<typeof createOggEncoder>>;

function running(encoder: OggEncoder, done?: (encoder: OggEncoder) => void): SpeechEncoder {
  encoder.configure({ channels: 1, sampleRate: SAMPLE_RATE, vbrQuality: OGG_QUALITY });
  // The encoder hands out a view of its own memory, which the next call overwrites.
  return {
    encode: (samples) => encoder.encode([samples]).slice(),
    finish: () => {
      const last = encoder.finalize().slice();
      done?.(encoder);
      return last;
    },
  };
}

/** A fresh encoder. */
export async function oggEncoder(): Promise<SpeechEncoder> {
  return running(await createOggEncoder());
}

/**
 * Encoders kept for the next question: making one compiles its WebAssembly, which holds the
 * event loop for tens of milliseconds, so a key press takes one that a finished question
 * gave back. One whose question was dropped or failed is not given back.
 */
export function oggEncoders(): SpeechEncoderFactory {
  const free: OggEncoder[] = [];
  return async () => running(free.pop() ?? (await createOggEncoder()), (encoder) => free.push(encoder));
}

/** Signed 16-bit little-endian samples as floats in -1..1. */
export function pcmToFloat(pcm: Uint8Array): Float32Array {
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const samples = new Float32Array(Math.floor(pcm.byteLength / 2));
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(i * 2, true) / 32768;
  return samples;
}

/** One key press's speech: the raw PCM, and its compressed form built as the chunks arrive. */
export class SpeechEncoding {
  private readonly pcm: Uint8Array[] = [];
  private readonly encoded: Uint8Array[] = [];
  /** Chunks that came before the encoder was ready. */
  private waiting: Uint8Array[] = [];
  private encoder: SpeechEncoder | null = null;
  private failure: string | null = null;
  private readonly ready: Promise<void>;

  constructor(
    private readonly format: SpeechFormat,
    private readonly log: Logger,
    make: SpeechEncoderFactory = oggEncoder,
  ) {
    this.ready =
      format === 'wav'
        ? Promise.resolve()
        : make().then(
            (encoder) => {
              this.encoder = encoder;
              const waiting = this.waiting;
              this.waiting = [];
              for (const chunk of waiting) this.encode(chunk);
            },
            (err: unknown) => this.fail(err),
          );
  }

  /** Chunks hold whole samples; the caller keeps no reference to them. */
  push(chunk: Uint8Array): void {
    this.pcm.push(chunk);
    if (this.format === 'wav' || this.failure !== null) return;
    if (this.encoder) this.encode(chunk);
    else this.waiting.push(chunk);
  }

  /** The raw speech, for the silence rule and the WAV form. */
  raw(): Buffer {
    return Buffer.concat(this.pcm);
  }

  /** The question's audio file; never fails: anything the encoder does wrong gives WAV. */
  async finish(): Promise<SpeechAudio> {
    await this.ready;
    if (this.format === 'ogg' && this.encoder && this.failure === null) {
      try {
        this.encoded.push(this.encoder.finish());
        return { mimeType: OGG_MIME, bytes: Buffer.concat(this.encoded) };
      } catch (err) {
        this.fail(err);
      }
    }
    return { mimeType: WAV_MIME, bytes: wav(this.raw()) };
  }

  private encode(chunk: Uint8Array): void {
    try {
      this.encoded.push((this.encoder as SpeechEncoder).encode(pcmToFloat(chunk)));
    } catch (err) {
      this.fail(err);
    }
  }

  private fail(err: unknown): void {
    if (this.failure !== null) return;
    this.failure = errorText(err);
    this.encoder = null;
    this.waiting = [];
    this.log.warn('[speech]', 'the Ogg encoder failed; this question goes as WAV:', this.failure);
  }
}
