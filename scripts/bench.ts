// Capture timings on a synthetic screenshot, fed as BGRA the way the desktop port
// delivers it. Prints medians and the longest event-loop block, with the budgets.
import os from 'node:os';
import { benchPipeline } from './bench-pipeline.js';
import { benchUpload } from './bench-upload.js';
import { benchIdle } from './bench-idle.js';
import { benchHeld } from './bench-held.js';
import { benchPoint } from './bench-point.js';
import sharp from 'sharp';
import { captureProbeFrame, captureScreen } from '../src/main/capture/capture.js';
import { jpegOptions } from '../src/main/capture/pixels.js';
import type { RawImage } from '../src/main/capture/pixels.js';
import { zoomPart } from '../src/main/capture/zoom.js';
import { benchGrab } from './bench-grab.js';
import { benchRelay } from './bench-relay.js';
import { benchRelayScale } from './bench-relay-scale.js';
import type { CaptureSource, Display, ScreenPort } from '../src/main/platform/ports.js';
import { SseFramer } from '../src/main/models/managed/sse.js';

/**
 * Timed runs behind each median. Being odd, 15 makes the median a real sample, the eighth in
 * sorted order, not a mean of two.
 */
const RUNS = 15;
/**
 * Runs made first and thrown away, so that one-off costs of the first calls stay out of the
 * figures.
 */
const WARMUP = 3;

// ---- A screenshot-like frame: desktop, windows with 1-pixel borders, text, icons,
// table lines and one smooth photo-like area. Deterministic, so runs compare.

function rng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer. The product in the next step stays below 2^53
  // (about 7.1e15 at most), so plain number arithmetic is exact and the sequence is the same on
  // each machine.
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(r() * 8) in
    // text() can't reach 8.
    return s / 2 ** 32;
  };
}

/**
 * An RGB drawing surface without alpha. The drawing methods all end in blend(), which does the
 * clipping, so shapes may run over the edge.
 */
class Canvas {
  readonly rgb: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.rgb = new Uint8Array(width * height * 3);
  }
  /** Blends a colour into one pixel with coverage a (0-1), the way text is anti-aliased. */
  blend(x: number, y: number, c: readonly number[], a = 1): void {
    // Clipping matters here: an x past the right edge would otherwise land on the next row.
    // Coordinates must be whole numbers, because a write to a fractional index of a typed array is
    // silently dropped.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || a <= 0) return;
    const i = (y * this.width + x) * 3;
    // Colour parts must stay within 0-255, since a Uint8Array wraps larger values instead of
    // clamping them. Half coverage of 30 over 255 gives 142.5, stored as 143.
    for (let k = 0; k < 3; k++) this.rgb[i + k] = Math.round(this.rgb[i + k] * (1 - a) + c[k] * a);
  }
  fill(x0: number, y0: number, w: number, h: number, c: readonly number[]): void {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) this.blend(x, y, c);
  }
  /**
   * The far edges sit at w - 1 and h - 1, so the border lies inside the rectangle. The corners are
   * painted twice, which is harmless at full coverage.
   */
  frame(x0: number, y0: number, w: number, h: number, c: readonly number[]): void {
    this.fill(x0, y0, w, 1, c);
    this.fill(x0, y0 + h - 1, w, 1, c);
    this.fill(x0, y0, 1, h, c);
    this.fill(x0 + w - 1, y0, 1, h, c);
  }
  /** A stroke from (x0,y0) to (x1,y1) with fractional ends, covered by distance. */
  stroke(x0: number, y0: number, x1: number, y1: number, c: readonly number[]): void {
    // A stroke whose ends coincide has length 0; using 1 instead avoids dividing by zero and draws
    // a dot.
    const len = Math.hypot(x1 - x0, y1 - y0) || 1;
    // The box reaches at least one pixel past the ends, enough because coverage falls to zero 1.2
    // pixels from the line.
    for (let y = Math.floor(Math.min(y0, y1)) - 1; y <= Math.ceil(Math.max(y0, y1)) + 1; y++) {
      for (let x = Math.floor(Math.min(x0, x1)) - 1; x <= Math.ceil(Math.max(x0, x1)) + 1; x++) {
        // The pixel's projection onto the stroke, held to 0-1 so that distance past an end is
        // measured from that end, which rounds it off.
        const t = Math.max(0, Math.min(1, ((x - x0) * (x1 - x0) + (y - y0) * (y1 - y0)) / (len * len)));
        const d = Math.hypot(x - (x0 + t * (x1 - x0)), y - (y0 + t * (y1 - y0)));
        // Full coverage up to 0.2 pixels from the line, then a linear fade: a pixel at distance
        // 0.7 gets 0.5.
        this.blend(x, y, c, Math.max(0, Math.min(1, 1.2 - d)));
      }
    }
  }
  /**
   * Fakes words of 2 to 9 glyphs, 7 pixels apart with 5 more between words, stopping 8 pixels
   * short of the width. How many numbers it draws from r depends on the values drawn, so a changed
   * condition here shifts all text drawn afterwards and makes the frame differ from earlier runs.
   */
  text(x0: number, y0: number, width: number, r: () => number, c: readonly number[] = [30, 30, 30]): void {
    let x = x0;
    while (x < x0 + width - 8) {
      const word = 2 + Math.floor(r() * 8);
      for (let g = 0; g < word && x < x0 + width - 8; g++, x += 7) {
        const tall = r() < 0.3 ? 0 : 3;
        this.stroke(x + 1 + r(), y0 + tall, x + 1 + r(), y0 + 10, c);
        if (r() < 0.6) this.stroke(x + 1, y0 + 5 + r() * 3, x + 5.5, y0 + 5 + r() * 3, c);
        if (r() < 0.4) this.stroke(x + 5 + r(), y0 + 4, x + 5 + r(), y0 + 10, c);
        if (r() < 0.2) this.stroke(x + 1, y0 + 10, x + 5.5, y0 + 3, c);
      }
      x += 5;
    }
  }
  icon(x0: number, y0: number, c: readonly number[]): void {
    for (let y = 0; y < 32; y++) {
      for (let x = 0; x < 32; x++) {
        const d = Math.hypot(x - 15.5, y - 15.5);
        // The centre is 15.5 because the 32 pixels run from 0 to 31. The disc is solid to radius
        // 14 and gone at 15.
        this.blend(x0 + x, y0 + y, c, Math.max(0, Math.min(1, 15 - d)));
        // A white ring at 70 % strength: full from radius 3 to 13, fading out at 2 and 14, so the
        // disc's colour shows at the middle and the rim.
        this.blend(x0 + x, y0 + y, [255, 255, 255], Math.max(0, Math.min(1, 6 - Math.abs(d - 8))) * 0.7);
      }
    }
  }
  /**
   * Swaps red and blue and adds an opaque alpha byte; i steps through 3-byte pixels while j steps
   * through 4-byte ones.
   */
  toBgra(): Buffer {
    const out = Buffer.alloc(this.width * this.height * 4);
    for (let i = 0, j = 0; i < this.rgb.length; i += 3, j += 4) {
      out[j] = this.rgb[i + 2]!;
      out[j + 1] = this.rgb[i + 1]!;
      out[j + 2] = this.rgb[i]!;
      out[j + 3] = 255;
    }
    return out;
  }
}

/**
 * Paints back to front, so later shapes cover earlier ones: the table window hides part of the
 * first document. The order also fixes which random numbers each text gets.
 */
function syntheticScreen(width: number, height: number): RawImage {
  const cv = new Canvas(width, height);
  // The seed depends on the size alone, so a given size yields the same picture in each run.
  const r = rng(width * 7 + height);
  // Scales the window rectangles only; text, icons and the taskbar keep their pixel sizes, as on a
  // smaller display at the same scale factor.
  const s = width / 2560;
  cv.fill(0, 0, width, height, [228, 231, 236]);
  // The smooth area: a photo-like wallpaper corner with a soft glow.
  const px = Math.round(width * 0.62);
  const py = Math.round(height * 0.55);
  for (let y = py; y < height - 48; y++) {
    for (let x = px; x < width; x++) {
      const u = (x - px) / (width - px);
      const v = (y - py) / (height - py);
      const glow = Math.exp(-((u - 0.4) ** 2 + (v - 0.3) ** 2) * 6);
      // The parts peak below 255 (red stays under 250), so blend() never wraps here.
      cv.blend(x, y, [40 + 150 * u + 60 * glow, 90 + 80 * v + 50 * glow, 160 - 60 * u + 40 * glow]);
    }
  }
  // Taskbar with icons.
  cv.fill(0, height - 48, width, 48, [32, 36, 44]);
  // The remainders vary the colours while keeping them in byte range, for example blue between 41
  // and 200.
  for (let i = 0; i < 14; i++) cv.icon(12 + i * 48, height - 40, [60 + ((i * 53) % 180), 90 + ((i * 97) % 150), 200 - ((i * 31) % 160)]);
  // Desktop icons with labels.
  for (let i = 0; i < 6; i++) {
    cv.icon(24, 24 + i * 90, [200 - i * 25, 120 + i * 20, 60 + i * 30]);
    cv.text(8, 62 + i * 90, 64, r);
  }
  const windows = [
    { x: 120, y: 40, w: 1300, h: 860, kind: 'document' },
    { x: 1000, y: 160, w: 1400, h: 700, kind: 'table' },
    { x: 300, y: 900, w: 1000, h: 430, kind: 'document' },
  ];
  for (const win of windows) {
    // Rounding keeps blend() on whole pixels. At width 1920 the scale is 0.75, and the third
    // window's height of 430 becomes 322.5, then 323; unrounded, its bottom border would fall
    // between rows and vanish.
    const x = Math.round(win.x * s);
    const y = Math.round(win.y * s);
    const w = Math.round(win.w * s);
    const h = Math.round(win.h * s);
    cv.fill(x, y, w, h, [255, 255, 255]);
    cv.fill(x, y, w, 30, [242, 244, 248]);
    cv.text(x + 40, y + 10, Math.min(300, w / 3), r, [60, 60, 60]);
    cv.frame(x, y, w, h, [160, 164, 172]);
    cv.fill(x, y + 30, w, 1, [210, 212, 218]);
    if (win.kind === 'table') {
      for (let ty = y + 40; ty < y + h - 20; ty += 24) {
        cv.fill(x + 8, ty, w - 16, 1, [214, 218, 224]);
        for (let tx = x + 8; tx < x + w - 130; tx += 130) cv.text(tx + 6, ty + 7, 110, r);
      }
      for (let tx = x + 8; tx < x + w - 8; tx += 130) cv.fill(tx, y + 40, 1, h - 60, [214, 218, 224]);
    } else {
      // Each line is shortened by up to 30 % of the window width for a ragged right edge. That
      // number is drawn before text() draws its own.
      for (let ty = y + 50; ty < y + h - 24; ty += 18) cv.text(x + 24, ty, w - 48 - r() * w * 0.3, r);
    }
  }
  return { width, height, bgra: cv.toBgra() };
}

// ---- Measuring.

/** The longest stretch without the event loop turning, seen by a setImmediate chain. */
function watchLoop(): () => number {
  // Counting starts at the call, so a block before the first tick is seen too.
  let last = performance.now();
  let worst = 0;
  let on = true;
  const tick = (): void => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
    if (on) setImmediate(tick);
  };
  setImmediate(tick);
  // Stopping returns the worst gap recorded so far; a stretch still under way counts only once a
  // tick has followed it, which is why measure() waits before calling this.
  return () => {
    on = false;
    return worst;
  };
}

interface Figures {
  ms: number;
  blockMedian: number;
  blockWorst: number;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * Runs are made one after another, never overlapping, and each gets a fresh loop watcher. A
 * rejected run ends the measurement.
 */
async function measure(run: () => Promise<unknown>): Promise<Figures> {
  for (let i = 0; i < WARMUP; i++) await run();
  const times: number[] = [];
  const blocks: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // A short pause lets callbacks left by the previous run finish before the watcher starts.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const stop = watchLoop();
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
    // The watcher's pending tick was queued before this one and so runs first, recording the
    // stretch in which the run ended. Without the wait, a final synchronous block would be missed.
    await new Promise((resolve) => setImmediate(resolve));
    blocks.push(stop());
  }
  return { ms: median(times), blockMedian: median(blocks), blockWorst: Math.max(...blocks) };
}

/**
 * The probe image is scaled beforehand, so the timings leave out the cost of scaling. Calls share
 * the same pixel buffers, so code that wrote into them would change later runs.
 */
function portFor(frame: RawImage, probe: RawImage): ScreenPort {
  const display: Display = {
    id: '1',
    size: { width: frame.width, height: frame.height },
    scaleFactor: 1,
    workArea: { x: 0, y: 0, width: frame.width, height: frame.height },
  };
  const wrap = (image: RawImage): CaptureSource[] => [{ name: 'Entire Screen', displayId: '1', ...image }];
  return {
    primaryDisplay: () => display,
    // Only the width decides: any width other than the frame's gets the probe image, whatever size
    // was asked. Probes here must therefore ask for its width, 1280.
    getSources: async (_kind, size) => wrap(size.width === frame.width ? frame : probe),
  };
}

async function downscale(image: RawImage, width: number, height: number): Promise<RawImage> {
  // The resize works channel by channel, so BGRA data may be passed as four raw channels and keeps
  // its order.
  const bgra = await sharp(image.bgra, { raw: { width: image.width, height: image.height, channels: 4 } })
    .resize(width, height, { fit: 'fill' })
    .raw()
    .toBuffer();
  return { width, height, bgra };
}

const f = (n: number): string => n.toFixed(1).padStart(6);
const verdict = (ok: boolean): string => (ok ? 'met' : 'MISSED');

async function benchSize(width: number, height: number): Promise<boolean> {
  const frame = syntheticScreen(width, height);
  const probe = await downscale(frame, 1280, 720);
  const port = portFor(frame, probe);
  const raw = { raw: { width, height, channels: 4 as const } };
  // One untimed capture supplies the JPEG for the zoom runs and the sizes printed in the heading.
  const capture = await captureScreen(port);
  if (!capture) throw new Error('bench: the fake port gave no capture');

  const keyPress = await measure(() => captureScreen(port));
  const stillProbe = await measure(() => captureProbeFrame(port, 1280));
  const probeFrame = await measure(async () => (await captureProbeFrame(port, 1280))?.jpeg());
  const zoom = await measure(() => zoomPart(capture.jpegFullBase64, { x: 45, y: 45, w: 10, h: 10 }));
  // The key press is judged against this encode of the same frame in the same process, so that
  // budget follows the machine's speed: 50 ms here allows 80 ms there.
  const bare = await measure(() => sharp(frame.bgra, raw).jpeg(jpegOptions(82)).toBuffer());
  // Printed for comparison only; no budget uses it.
  const bareDefault = await measure(() => sharp(frame.bgra, raw).jpeg({ quality: 82 }).toBuffer());

  // Base64 spends 4 characters on 3 bytes, so 400000 characters come to about 293 KB.
  console.log(
    `\n${width} x ${height}  (full JPEG ${Math.round((capture.jpegFullBase64.length * 3) / 4 / 1024)} KB, live ${capture.width} x ${capture.height})`,
  );
  console.log('                                   median ms  block median  block worst');
  const row = (name: string, x: Figures): void =>
    console.log(`${name.padEnd(36)}${f(x.ms)}       ${f(x.blockMedian)}       ${f(x.blockWorst)}`);
  row('key-press capture (q82, q70, sig)', keyPress);
  row('probe of a still screen (sig only)', stillProbe);
  row('probe with its frame 1280 x 720 (q78)', probeFrame);
  row('zoom of a 10 % x 10 % box', zoom);
  row('bare sharp JPEG q82 (yardstick)', bare);
  row('bare sharp JPEG q82, default options', bareDefault);

  // Only the first budget is relative; the others are fixed milliseconds and depend on the
  // machine.
  const budgets: [string, boolean][] = [
    [`key press <= 1.6 x bare encode (${(keyPress.ms / bare.ms).toFixed(2)} x)`, keyPress.ms <= 1.6 * bare.ms],
    [`key press blocks <= 5 ms median (${keyPress.blockMedian.toFixed(1)})`, keyPress.blockMedian <= 5],
    [`key press blocks <= 15 ms worst (${keyPress.blockWorst.toFixed(1)})`, keyPress.blockWorst <= 15],
    [`probe with its frame <= 15 ms (${probeFrame.ms.toFixed(1)})`, probeFrame.ms <= 15],
    [`probe with its frame blocks <= 1 ms (median ${probeFrame.blockMedian.toFixed(2)})`, probeFrame.blockMedian <= 1],
    [`zoom <= 40 ms (${zoom.ms.toFixed(1)})`, zoom.ms <= 40],
  ];
  for (const [text, ok] of budgets) console.log(`  ${verdict(ok).padEnd(7)} ${text}`);
  return budgets.every(([, ok]) => ok);
}

/** Framing one 4 MB answer event: read whole, and in the 4 KB pieces a slow network delivers. */
function benchSse(): boolean {
  const event = `data: ${JSON.stringify({ text: 'x'.repeat(4 * 1024 * 1024) })}\n\n`;
  const frame = (size: number): number => {
    const framer = new SseFramer();
    const start = performance.now();
    let events = 0;
    // The event is 4194323 characters, so 4 KB pieces make 1025 pushes, and the blank line that
    // ends it arrives only in the last one.
    for (let at = 0; at < event.length; at += size) events += framer.push(event.slice(at, at + size)).length;
    if (events !== 1) throw new Error('bench: the framer lost the event');
    return performance.now() - start;
  };
  const whole = median(Array.from({ length: RUNS }, () => frame(event.length)));
  const pieces = median(Array.from({ length: RUNS }, () => frame(4096)));
  console.log(`\nSSE framing of a 4 MB event: one read ${f(whole)} ms, 4 KB reads ${f(pieces)} ms`);
  // A framer that searched its whole buffer again on each push would do hundreds of times the work
  // of one read; the factor of 3 catches that while leaving room for the extra calls.
  const ok = pieces <= 3 * whole;
  console.log(`  ${verdict(ok).padEnd(7)} 4 KB reads <= 3 x one read (${(pieces / whole).toFixed(2)} x)`);
  return ok;
}

/** One section of the bench: a name to pick it by, and a run that says whether its budgets held. */
interface Section {
  name: string;
  run: () => Promise<boolean> | boolean;
}

const sections: Section[] = [
  {
    name: 'capture',
    // Both sizes run before the results are combined, so a miss at the first doesn't skip the
    // second.
    run: async () => {
      const wide = await benchSize(2560, 1440);
      const full = await benchSize(1920, 1080);
      return wide && full;
    },
  },
  { name: 'grab', run: () => benchGrab(syntheticScreen(2560, 1440), measure) },
  { name: 'sse', run: benchSse },
  { name: 'pipeline', run: benchPipeline },
  { name: 'upload', run: benchUpload },
  { name: 'relay', run: benchRelay },
  { name: 'relay-scale', run: benchRelayScale },
  { name: 'idle', run: benchIdle },
  { name: 'held', run: () => benchHeld(syntheticScreen(2560, 1440), watchLoop) },
  { name: 'point', run: benchPoint },
];

/** The sections the arguments name, all of them when none is named; null after printing why not. */
function pickSections(args: readonly string[], all: readonly Section[]): readonly Section[] | null {
  // Result order follows the section list, not the arguments, and repeats count once: "sse capture
  // sse" runs capture, then sse. One unknown name rejects the whole request.
  if (args.length === 0) return all;
  const unknown = args.filter((a) => !all.some((s) => s.name === a));
  if (unknown.length) {
    console.error(`bench: no section ${unknown.join(', ')}; the sections are ${all.map((s) => s.name).join(', ')}`);
    return null;
  }
  return all.filter((s) => args.includes(s.name));
}

/**
 * Resolves to the exit code: 0 when budgets held or for --list, 1 when some section missed, 2 for
 * an unknown section name.
 */
async function main(): Promise<number> {
  const args = process.argv.slice(2);
  if (args.includes('--list')) {
    for (const s of sections) console.log(s.name);
    return 0;
  }
  const chosen = pickSections(args, sections);
  if (!chosen) return 2;
  console.log(
    `bench: node ${process.version}, sharp ${sharp.versions.sharp}, libvips ${sharp.versions.vips}, ` +
      `sharp.concurrency() ${sharp.concurrency()}, ${os.cpus().length} CPUs, ${RUNS} runs after ${WARMUP} warm-up`,
  );
  const missed: string[] = [];
  // Sections run in turn so that they don't disturb each other's timings. A missed budget lets the
  // rest go on, but a throw ends the bench.
  for (const section of chosen) {
    const ok = await section.run();
    console.log(`\n== ${section.name}: ${ok ? 'budgets met' : 'some budget MISSED'}`);
    if (!ok) missed.push(section.name);
  }
  console.log(`\nbudgets: ${missed.length ? `MISSED in ${missed.join(', ')}` : 'all met'}`);
  return missed.length ? 1 : 0;
}

main().then(
  // The pipeline section's core leaves timers and a reconnecting live session behind.
  (code) => process.exit(code),
  (err: unknown) => {
    // A failure exits with 1, as a missed budget does; the stack on stderr tells them apart.
    console.error(err instanceof Error ? err.stack : err);
    process.exit(1);
  },
);
