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
/** The test records four seconds; a second more leaves room for the last chunk and a late "end". */
export const MIC_TEST_MAX_BYTES = 5 * 32000;

export interface MicCheckDeps {
  log: Logger;
  /** The user data folder. */
  dir: () => string;
}

export function registerMicCheck(router: IpcRouter, { log, dir }: MicCheckDeps): void {
  // Kept after "end" until the next "begin", so a second "end" writes the same audio again.
  let blocks: Uint8Array[] = [];
  let bytes = 0;
  // A test longer than any the page records did not come from the settings button: none of
  // it is kept, and "end" saves nothing.
  let tooLong = false;
  router.on('micTestChunk', (chunk) => {
    if (tooLong) return;
    bytes += chunk.byteLength;
    if (bytes > MIC_TEST_MAX_BYTES) {
      tooLong = true;
      blocks = [];
      log.warn('[mictest]', 'longer than its 4 s; refused, nothing saved');
      return;
    }
    blocks.push(chunk);
  });
  router.on('micTest', (action) => {
    if (action === 'begin') {
      blocks = [];
      bytes = 0;
      tooLong = false;
      return;
    }
    if (tooLong) return;
    const pcm = Buffer.concat(blocks);
    const file = path.join(dir(), MIC_TEST_FILE);
    writeFileWhole(file, wav(pcm));
    log.info('[mictest]', `${pcmSeconds(pcm).toFixed(1)} s`, 'peak', pcmPeak(pcm), file);
  });
}
