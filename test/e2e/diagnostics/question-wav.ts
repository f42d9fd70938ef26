/** A short spoken question made with espeak-ng and sox, as a 16 kHz 16-bit mono WAV with the plain header. */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

export function makeQuestionWav(dir: string, text = 'What is on my screen right now?'): string {
  const raw = path.join(dir, 'question-22k.wav');
  const file = path.join(dir, 'question.wav');
  execFileSync('espeak-ng', ['-w', raw, text]);
  execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', file]);
  return file;
}
