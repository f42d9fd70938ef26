/**
 * The files the stand-in is told to use in place of a device. A wrong one would not fail
 * where it is named: a missing microphone file gives silent presses ("too quiet"), a missing
 * screen file an image library error that names no setting. So both are checked at start.
 */
import fs from 'node:fs';
import type { Env } from '../../common/env.js';

const RIFF = Buffer.from('RIFF');
const WAVE = Buffer.from('WAVE');

function head(file: string, bytes: number): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(bytes);
    return buffer.subarray(0, fs.readSync(fd, buffer, 0, bytes, 0));
  } finally {
    fs.closeSync(fd);
  }
}

/** What is wrong with the file a variable names, or null when it can be read. */
function unreadable(file: string): string | null {
  try {
    if (!fs.statSync(file).isFile()) return 'names no file';
    fs.accessSync(file, fs.constants.R_OK);
    return null;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'names no file' : 'names a file that cannot be read';
  }
}

/** Throws, naming the variable and the path, when a stand-in file setting cannot serve. */
export function checkStandInFiles(env: Env): void {
  const mic = env.KELVANO_STANDIN_MIC;
  if (mic) {
    const problem = unreadable(mic);
    if (problem) throw new Error(`KELVANO_STANDIN_MIC ${problem}: ${mic}`);
    // Chromium plays only a WAV file as its microphone; anything else is silence.
    const start = head(mic, 12);
    if (!start.subarray(0, 4).equals(RIFF) || !start.subarray(8, 12).equals(WAVE)) {
      throw new Error(`KELVANO_STANDIN_MIC names no WAV file: ${mic}`);
    }
  }
  const screen = env.KELVANO_STANDIN_SCREEN;
  if (screen) {
    const problem = unreadable(screen);
    if (problem) throw new Error(`KELVANO_STANDIN_SCREEN ${problem}: ${screen}`);
  }
}
