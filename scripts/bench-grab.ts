// The grab section: a 2560 x 1440 X display grabbed and encoded as a key press does,
// through the native library and through ImageMagick's `import`, in one run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { captureScreen } from '../src/main/capture/capture.js';
import { withNativeGrabs } from '../src/main/capture/native-grabs.js';
import type { RawImage } from '../src/main/capture/pixels.js';
import { createStandInScreen } from '../src/main/platform/chromium/screen.js';
import { loadDisplayGrabber } from '../src/main/platform/screenshots/grabber.js';
import type { Logger } from '../src/main/common/log.js';

/**
 * `ms` of the native key press decides pass or fail; the two block values are only printed in the
 * table.
 */
interface Figures {
  ms: number;
  blockMedian: number;
  blockWorst: number;
}

const silent: Logger = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };
/**
 * The limit is inclusive and tested on the unrounded figure: 60 ms is met, 60.04 ms is missed
 * although it prints as 60.0.
 */
const BUDGET_MS = 60;

/**
 * With `-displayfd 1` the server picks a free display number itself and writes it to its stdout,
 * so no number has to be guessed here. The promise settles once that number has arrived, or
 * rejects if Xvfb cannot be started or exits first.
 */
async function startXvfb(width: number, height: number): Promise<{ display: string; stop(): void }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    xvfb.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The number may arrive in pieces, so the newline marks it as complete: `10` followed by
      // `2\n` gives `:102`, where resolving on the first piece would give `:10`.
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    xvfb.on('error', reject);
    // After the display name has resolved the promise, this rejection has no effect, so stopping
    // the server later raises no error.
    xvfb.on('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return { display, stop: () => xvfb.kill() };
}

/**
 * Holds promises rather than names, so a second caller asking for the same size while the server
 * is still starting waits for that one instead of starting another.
 */
const displays = new Map<string, Promise<string>>();

/**
 * An X display of that size for the rest of the run, shared by the sections that grab it:
 * the native library keeps the connection it made first, so a second server would not be seen.
 */
export function benchDisplay(width: number, height: number): Promise<string> {
  const key = `${width}x${height}`;
  let display = displays.get(key);
  if (!display) {
    display = startXvfb(width, height).then((x) => {
      process.on('exit', () => x.stop());
      return x.display;
    });
    displays.set(key, display);
  }
  return display;
}

/** Shows the frame full-screen with ImageMagick's `display` and waits until the root shows it. */
export async function showFrame(frame: RawImage, display: string): Promise<() => void> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-bench-')), 'screen.png');
  // The matrix swaps the first and third channels, turning BGRA into the RGB order a PNG needs: a
  // pixel of 10, 20, 30 becomes 30, 20, 10.
  await sharp(frame.bgra, { raw: { width: frame.width, height: frame.height, channels: 4 } })
    .recomb([
      [0, 0, 1],
      [0, 1, 0],
      [1, 0, 0],
    ])
    .png({ compressionLevel: 1 })
    .toFile(file);
  const viewer = spawn('display', ['-geometry', '+0+0', '-borderwidth', '0', file], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
  });
  const screen = await createStandInScreen({ env: { DISPLAY: display, KELVANO_STANDIN_SCREEN: '' } });
  // Up to 101 pauses of 100 ms, so about ten seconds plus the time of the grabs, before it gives
  // up.
  for (let i = 0; ; i++) {
    const [grab] = await screen.getSources('screen', { width: 64, height: 36 });
    const stats = grab ? await sharp(grab.bgra, { raw: { width: grab.width, height: grab.height, channels: 4 } }).stats() : null;
    // Channel 1 is green in both BGRA and RGB order. The frame itself must have a green mean above
    // 100, or the loop runs until it throws even though the frame is showing.
    if (stats && stats.channels[1].mean > 100) break;
    if (i > 100) throw new Error('bench: the frame did not show on the X display');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return () => {
    viewer.kill();
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  };
}

/**
 * Gives true when the budget is met and also when Xvfb is absent, so a skipped section does not
 * count as a failure.
 */
export async function benchGrab(frame: RawImage, measure: (run: () => Promise<unknown>) => Promise<Figures>): Promise<boolean> {
  const hasXvfb = (process.env.PATH ?? '').split(path.delimiter).some((d) => fs.existsSync(path.join(d, 'Xvfb')));
  if (!hasXvfb) {
    console.log('\ngrab: skipped (no Xvfb)');
    return true;
  }
  const display = await benchDisplay(frame.width, frame.height);
  const saved = process.env.DISPLAY;
  // The native library connects to the display the process names.
  process.env.DISPLAY = display;
  // Does nothing until `showFrame` succeeds, so the `finally` block can call it even if that step
  // threw.
  let hide = () => {};
  try {
    hide = await showFrame(frame, display);
    const shell = await createStandInScreen({ env: { DISPLAY: display, KELVANO_STANDIN_SCREEN: '' } });
    const native = withNativeGrabs(shell, await loadDisplayGrabber(), { log: silent });
    // Each measurement is awaited before the next starts, so the native and ImageMagick grabs do
    // not compete for the processor or the display.
    const nativeGrab = await measure(() => native.getSources('screen', { width: frame.width, height: frame.height }));
    const nativeKeyPress = await measure(() => captureScreen(native));
    const importGrab = await measure(() => shell.getSources('screen', { width: frame.width, height: frame.height }));
    const importKeyPress = await measure(() => captureScreen(shell));

    console.log(`\ngrab of a ${frame.width} x ${frame.height} X display (Xvfb), then encoded as a key press`);
    console.log('                                   median ms  block median  block worst');
    const f = (n: number): string => n.toFixed(1).padStart(6);
    const row = (name: string, v: Figures): void =>
      console.log(`${name.padEnd(36)}${f(v.ms)}       ${f(v.blockMedian)}       ${f(v.blockWorst)}`);
    row('native grab only', nativeGrab);
    row('native key-press capture', nativeKeyPress);
    row('ImageMagick import grab only', importGrab);
    row('ImageMagick key-press capture', importKeyPress);
    const ok = nativeKeyPress.ms <= BUDGET_MS;
    // Above 1 means the native path is faster: 300 ms against 50 ms prints 6.0.
    const speedup = (importKeyPress.ms / nativeKeyPress.ms).toFixed(1);
    // The ratio judges a slower machine, where the grab alone takes longer.
    const ofGrab = (nativeKeyPress.ms / nativeGrab.ms).toFixed(2);
    console.log(
      `  ${(ok ? 'met' : 'MISSED').padEnd(7)} key-press capture with the grab <= ${BUDGET_MS} ms ` +
        `(${nativeKeyPress.ms.toFixed(1)}; ${ofGrab} x the bare grab; ${speedup} x faster than import)`,
    );
    return ok;
  } finally {
    hide();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
  }
}
