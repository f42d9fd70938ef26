/**
 * The settings screen's microphone test: the page streams a few seconds of audio, and
 * "end" saves it as mic_test.wav in the user data folder so the user can listen to it.
 */
import path from 'node:path';
import { writeFileWhole } from '../common/json-file.js';
import { pcmPeak, pcmSeconds, wav } from '../common/wav.js';
import type { IpcRouter } from './ipc.js';
import type { Logger } from '../common/log.js';

export const MIC_TEST_FILE = 'mic_test.wav';
/** The test lasts four seconds; a page that goes on sending past a minute is not heard. */
export const MIC_TEST_MAX_BYTES = 60 * 32000;

export interface MicCheckDeps {
  log: Logger;
  /** The user data folder. */
  dir: () => string;
}

export function registerMicCheck(router: IpcRouter, { log, dir }: MicCheckDeps): void {
  // Kept after "end" until the next "begin", so a second "end" writes the same audio again.
  let blocks: Uint8Array[] = [];
  let bytes = 0;
  router.on('micTestChunk', (chunk) => {
    if (bytes + chunk.byteLength > MIC_TEST_MAX_BYTES) {
      if (bytes <= MIC_TEST_MAX_BYTES) log.warn('[mictest]', 'longer than a minute; the rest is dropped');
      bytes = MIC_TEST_MAX_BYTES + 1;
      return;
    }
    bytes += chunk.byteLength;
    blocks.push(chunk);
  });
  router.on('micTest', (action) => {
    if (action === 'begin') {
      blocks = [];
      bytes = 0;
      return;
    }
    const pcm = Buffer.concat(blocks);
    const file = path.join(dir(), MIC_TEST_FILE);
    writeFileWhole(file, wav(pcm));
    log.info('[mictest]', `${pcmSeconds(pcm).toFixed(1)} s`, 'peak', pcmPeak(pcm), file);
  });
}
