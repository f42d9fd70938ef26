/** The active-window query and a screenshot, timed, and the screenshot written where the run was told. */
import fs from 'node:fs/promises';
import { captureScreen, captureWindowByTitle } from '../../capture/capture.js';
import type { DiagnosticsDeps } from '../context.js';

export async function windowAndScreenMode(deps: DiagnosticsDeps, output: string): Promise<void> {
  const { log, apps, screen, env } = deps;
  let started = performance.now();
  const active = await apps.getActiveApp();
  log.info('[selftest]', 'active window', active, `${Math.round(performance.now() - started)} ms`);

  // Restarted so that the capture's time leaves out the window query.
  started = performance.now();
  const title = env.KELVANO_SELFTEST_WINDOW;
  // An unset or empty title captures the screen instead of a window.
  const shot = title ? await captureWindowByTitle(screen, title) : await captureScreen(screen);
  // Taken before the decoding and the check below, so a failed capture reports its duration too.
  const ms = Math.round(performance.now() - started);
  log.info('[selftest]', 'allowed push-to-talk keys:', deps.keyNames().join(' '));
  if (!shot) throw new Error(title ? `no window titled like "${title}" to capture (${ms} ms)` : `no screenshot of the display (${ms} ms)`);
  // Decoded first, so the size logged is that of the file and not of the base64 text, which is
  // about a third longer.
  const full = Buffer.from(shot.jpegFullBase64, 'base64');
  log.info(
    '[selftest]',
    `source ${shot.source}`,
    `live ${shot.width}x${shot.height}`,
    `full ${shot.fullWidth}x${shot.fullHeight}`,
    `${(full.length / 1024).toFixed(1)} KB`,
    `${ms} ms`,
  );
  // Reached only with a shot in hand: a failed capture throws earlier and leaves an existing file
  // untouched.
  await fs.writeFile(output, full);
  log.info('[selftest]', 'wrote', output);
}
