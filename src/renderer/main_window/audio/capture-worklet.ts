/**
 * Entry of the capture worklet, bundled on its own and loaded from a Blob URL: it feeds
 * the first channel of the first input to PcmCapture and posts every chunk to the window.
 */
import { MIC_RATE, PCM_CAPTURE_PROCESSOR, PcmCapture } from './pcm-capture.js';

// The worklet scope's globals; the DOM library does not declare them.
declare const sampleRate: number;
declare function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

class PcmCaptureProcessor extends AudioWorkletProcessor {
  private readonly capture = new PcmCapture(sampleRate / MIC_RATE, (chunk) => this.port.postMessage(chunk, [chunk.buffer]));

  process(inputs: Float32Array[][]): boolean {
    const block = inputs[0]?.[0];
    if (block) this.capture.process(block);
    return true;
  }
}

registerProcessor(PCM_CAPTURE_PROCESSOR, PcmCaptureProcessor);
