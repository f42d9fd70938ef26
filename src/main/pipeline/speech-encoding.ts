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
  /** Done with it without finishing: its question was dropped. */
  release(): void;
}

export type SpeechEncoderFactory = () => Promise<SpeechEncoder>;

type OggEncoder = Awaited<ReturnType<typeof createOggEncoder>>;

function running(encoder: OggEncoder, done?: (encoder: OggEncoder) => void): SpeechEncoder {
  encoder.configure({ channels: 1, sampleRate: SAMPLE_RATE, vbrQuality: OGG_QUALITY });
  let given = false;
  // Given back once, finished or not: configuring it for the next question starts it afresh.
  const giveBack = (): void => {
    if (given) return;
    given = true;
    done?.(encoder);
  };
  // The encoder hands out a view of its own memory, which the next call overwrites.
  return {
    encode: (samples) => encoder.encode([samples]).slice(),
    finish: () => {
      const last = encoder.finalize().slice();
      giveBack();
      return last;
    },
    release: giveBack,
  };
}

/** A fresh encoder. */
export async function oggEncoder(): Promise<SpeechEncoder> {
  return running(await createOggEncoder());
}

/** Encoders kept for later questions: one being finished and one for the next key press. */
export const ENCODER_POOL_SIZE = 2;

/**
 * Encoders kept for the next question: making one compiles its WebAssembly, which holds the
 * event loop for tens of milliseconds and takes a few MiB that the collector gives back
 * late, so a key press takes one that an earlier question gave back, finished or dropped.
 * At most `size` wait; one given back beyond that is left to the collector.
 */
export function oggEncoders(
  size = ENCODER_POOL_SIZE,
  make: () => Promise<OggEncoder> = createOggEncoder,
): SpeechEncoderFactory & { warm(): Promise<void> } {
  const free: OggEncoder[] = [];
  const giveBack = (encoder: OggEncoder): void => {
    if (free.length < size) free.push(encoder);
  };
  return Object.assign(async () => running(free.pop() ?? (await make()), giveBack), {
    /** One made ahead, so that not even the first key press waits for the compiler. */
    warm: async () => {
      if (free.length === 0) giveBack(await make());
    },
  });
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
  /** Finished or dropped: an encoder that arrives later goes straight back. */
  private closed = false;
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
              if (this.closed) {
                encoder.release();
                return;
              }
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
    const encoder = this.encoder;
    if (this.format === 'ogg' && encoder && this.failure === null) {
      try {
        this.encoded.push(encoder.finish());
        return { mimeType: OGG_MIME, bytes: Buffer.concat(this.encoded) };
      } catch (err) {
        this.fail(err);
      } finally {
        this.close();
      }
    }
    this.close();
    return { mimeType: WAV_MIME, bytes: wav(this.raw()) };
  }

  /**
   * The press is over, with or without a question: the encoder goes back for the next
   * one. Safe to call more than once, and before the encoder has arrived.
   */
  close(): void {
    this.closed = true;
    this.waiting = [];
    const encoder = this.encoder;
    this.encoder = null;
    encoder?.release();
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
    // One that failed is not given back: its state is not to be trusted.
    this.encoder = null;
    this.waiting = [];
    this.log.warn('[speech]', 'the Ogg encoder failed; this question goes as WAV:', this.failure);
  }
}
