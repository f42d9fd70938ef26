/*
 * Feeds a recorded WAV question through `SpeechEncoding` in microphone-sized chunks and judges the
 * result by decoding it, so the Ogg checks rest on sound and sample counts rather than on exact
 * bytes. `feed` pushes the PCM, `finish()` yields the file, and `decode` turns that back into
 * samples to compare with the input. The pool tests count how many encoders get made while presses
 * finish or are dropped. The last tests make the encoder fail at a chosen stage, or choose WAV
 * outright, and expect the raw PCM back in a WAV wrapper.
 */
import fs from 'node:fs';
import path from 'node:path';
import { OggVorbisDecoder } from '@wasm-audio-decoders/ogg-vorbis';
import { createOggEncoder } from 'wasm-media-encoders';
import { describe, expect, it } from 'vitest';
import { oggSeconds } from '../../../src/dev/model-servers/assistant.js';
import { SAMPLE_RATE, wav } from '../../../src/main/common/wav.js';
import {
  oggEncoder,
  oggEncoders,
  pcmToFloat,
  SpeechEncoding,
  type SpeechEncoderFactory,
} from '../../../src/main/pipeline/speech-encoding.js';
import { RecordingLog } from '../../fakes/recording-log.js';

const fixture = fs.readFileSync(path.resolve(import.meta.dirname, '../../fixtures/question-16k.wav'));
/**
 * Skips the 44 bytes of a plain PCM WAV header. A fixture with extra header chunks would leak
 * header bytes into the samples and upset the length checks below.
 */
const pcm = fixture.subarray(44);

/** The PCM as the microphone hands it over: 64 ms chunks. */
function feed(speech: SpeechEncoding, bytes: Uint8Array = pcm): void {
  // 2048 bytes are 1024 samples of 16 bits. `Uint8Array.from` gives each push its own copy rather
  // than a view of the fixture, and `subarray` stops at the end, so the last chunk may be shorter.
  for (let at = 0; at < bytes.length; at += 2048) speech.push(Uint8Array.from(bytes.subarray(at, at + 2048)));
}

async function decode(bytes: Uint8Array): Promise<{ samples: Float32Array; rate: number; channels: number }> {
  const decoder = new OggVorbisDecoder();
  await decoder.ready;
  try {
    const out = await decoder.decodeFile(bytes);
    return { samples: out.channelData[0], rate: out.sampleRate, channels: out.channelData.length };
  } finally {
    // Runs also when decoding throws, as the decoder's WebAssembly memory has to be released by
    // hand.
    decoder.free();
  }
}

const rms = (xs: Float32Array): number => Math.sqrt(xs.reduce((sum, x) => sum + x * x, 0) / xs.length);

describe('the spoken question as Ogg Vorbis', () => {
  it('decodes to speech of the same length, rate and loudness, at 32-48 kbit/s', async () => {
    const log = new RecordingLog();
    const speech = new SpeechEncoding('ogg', log);
    feed(speech);
    const audio = await speech.finish();
    expect(audio.mimeType).toBe('audio/ogg');
    const seconds = pcm.length / 2 / SAMPLE_RATE;
    // Bytes to bits, over the length in seconds, over 1000: at 16 kHz, 320,000 PCM bytes are 10
    // seconds, and an Ogg file of 50,000 bytes for them would be 40 kbit/s.
    const kbps = (audio.bytes.length * 8) / seconds / 1000;
    expect(kbps).toBeGreaterThanOrEqual(32);
    expect(kbps).toBeLessThanOrEqual(48);

    const decoded = await decode(audio.bytes);
    expect([decoded.rate, decoded.channels, decoded.samples.length]).toEqual([SAMPLE_RATE, 1, pcm.length / 2]);
    const input = pcmToFloat(pcm);
    // With 0 digits `toBeCloseTo` accepts a difference below 0.5, so this is a coarse loudness
    // check that the correlation below completes.
    expect(rms(decoded.samples) / rms(input)).toBeCloseTo(1, 0);
    // The same speech, not just as much sound: the two signals move together.
    let dot = 0;
    for (let i = 0; i < input.length; i++) dot += input[i] * decoded.samples[i];
    // Normalised correlation: 1 for signals of the same shape, near 0 for unrelated ones. Speech
    // shifted in time would also score low.
    expect(dot / (input.length * rms(input) * rms(decoded.samples))).toBeGreaterThan(0.9);
    // The local servers' assistant reads the length from the file as the model would hear it.
    expect(oggSeconds(Buffer.from(audio.bytes).toString('base64'))).toBeCloseTo(seconds, 2);
    expect(log.lines('warn')).toEqual([]);
    // The untouched PCM must still be there after a successful encoding.
    expect(speech.raw()).toEqual(pcm);
  });

  it('gives a kept encoder to the next question, whose file is whole again', async () => {
    const encoders = oggEncoders();
    // The second question is 20 chunks, 20,480 samples. Audio left in the kept encoder from the
    // first would show up as a wrong length.
    for (const bytes of [pcm, pcm.subarray(0, 20 * 2048)]) {
      const speech = new SpeechEncoding('ogg', new RecordingLog(), encoders);
      feed(speech, bytes);
      const decoded = await decode((await speech.finish()).bytes);
      expect([decoded.rate, decoded.samples.length]).toEqual([SAMPLE_RATE, bytes.length / 2]);
    }
  });

  describe('the pool of encoders', () => {
    /** A pool of `size` that counts the encoders it had to make. */
    function counted(size?: number) {
      // Filled when an encoder is asked for, not when it is ready, so the count already includes
      // those still being made.
      const making: Promise<unknown>[] = [];
      const made = {
        // A getter, because the tests destructure `made` once and read the count later; a plain
        // number would stay at 0.
        get count() {
          return making.length;
        },
      };
      const encoders = oggEncoders(size, () => {
        const encoder = createOggEncoder();
        making.push(encoder);
        return encoder;
      });
      const press = () => new SpeechEncoding('ogg', new RecordingLog(), encoders);
      const warm = () => encoders.warm();
      /** Every encoder asked for so far has reached its press. */
      const settled = async () => {
        await Promise.all(making);
        // A resolved promise hands its encoder on in later microtasks. A timer callback runs after
        // those, so the press or the pool has it by then.
        await new Promise((resolve) => setTimeout(resolve, 0));
      };
      return { made, press, settled, warm };
    }

    it('made ahead, serves the first press and is not made twice', async () => {
      const { made, press, settled, warm } = counted();
      await warm();
      await warm();
      expect(made.count).toBe(1);
      const first = press();
      feed(first, pcm.subarray(0, 20 * 2048));
      expect((await decode((await first.finish()).bytes)).samples.length).toBe(20 * 1024);
      await settled();
      expect(made.count).toBe(1);
    });

    it('takes back the encoder of a press dropped mid-question, which then makes a whole file', async () => {
      const { made, press, settled } = counted();
      const dropped = press();
      feed(dropped, pcm.subarray(0, pcm.length / 2));
      // Without this wait the press could be closed before its encoder came, and no half-encoded
      // question would be left in it to clear.
      await settled();
      dropped.close();
      const next = press();
      feed(next, pcm.subarray(0, 20 * 2048));
      const decoded = await decode((await next.finish()).bytes);
      expect(decoded.samples.length).toBe(20 * 1024);
      expect(made.count).toBe(1);
    });

    it('makes one encoder for many presses dropped before a question, also before it arrived', async () => {
      const { made, press, settled } = counted();
      for (let i = 0; i < 40; i++) {
        const speech = press();
        // Every other one is dropped before its encoder has come.
        if (i % 2) await settled();
        speech.close();
        // Gives an encoder that came after the close time to return to the pool; otherwise the
        // next press could find the pool empty and make another.
        await settled();
      }
      expect(made.count).toBe(1);
    });

    it('keeps no more than two', async () => {
      const { made, press, settled } = counted();
      const open = [press(), press(), press()];
      await settled();
      for (const speech of open) speech.close();
      const again = [press(), press(), press()];
      await settled();
      // Three for the first presses, of which two are kept at the close. The second three take
      // those two and make one more: 3 + 1 = 4.
      expect(made.count).toBe(4);
      for (const speech of again) speech.close();
    });
  });

  const failing = (at: 'make' | 'encode' | 'finish'): SpeechEncoderFactory => {
    // Lives in the factory's closure, so each table row counts its own chunks.
    let chunks = 0;
    return async () => {
      if (at === 'make') throw new Error('no WebAssembly here');
      const real = await oggEncoder();
      return {
        encode: (samples) => {
          // Only the third call throws; later ones would work again. The file must therefore not
          // be pieced together from what the encoder still accepts.
          if (at === 'encode' && ++chunks === 3) throw new Error('out of memory');
          return real.encode(samples);
        },
        finish: () => {
          if (at === 'finish') throw new Error('bad state');
          return real.finish();
        },
        release: () => real.release(),
      };
    };
  };

  it.each([
    ['cannot be made', failing('make'), 'no WebAssembly here'],
    ['fails in the middle of the question', failing('encode'), 'out of memory'],
    ['fails at the end', failing('finish'), 'bad state'],
  ])('falls back to WAV of the whole raw speech when the encoder %s', async (_name, make, reason) => {
    const log = new RecordingLog();
    const speech = new SpeechEncoding('ogg', log, make);
    feed(speech);
    const audio = await speech.finish();
    expect(audio).toEqual({ mimeType: 'audio/wav', bytes: wav(pcm) });
    // Exact equality also proves that one failure gives one warning, however many chunks follow
    // it.
    expect(log.lines('warn')).toEqual([`[speech] the Ogg encoder failed; this question goes as WAV: ${reason}`]);
  });

  it('sends WAV without making an encoder when the setting asks for it', async () => {
    let made = 0;
    const speech = new SpeechEncoding('wav', new RecordingLog(), async () => {
      made++;
      return oggEncoder();
    });
    feed(speech);
    expect(await speech.finish()).toEqual({ mimeType: 'audio/wav', bytes: wav(pcm) });
    expect(made).toBe(0);
  });
});
