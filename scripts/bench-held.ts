// What holding the key costs: the app on the stand-in under a 2560 x 1440 Xvfb, screens
// grabbed through the native library as the app grabs them, F9 held for the whole talk
// time over a still screen and over one that changes at known times, each process's CPU
// read from /proc; the longest event-loop stall at key down; and the core's memory over
// presses that end before a question.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import sharp from 'sharp';
import type { RawImage } from '../src/main/capture/pixels.js';
import { MAX_TALK_MS } from '../src/main/pipeline/key-press.js';
import { createStandInScreen } from '../src/main/platform/chromium/screen.js';
import { loadDisplayGrabber } from '../src/main/platform/screenshots/grabber.js';
import { startStandInCore } from '../test/e2e/standin-core.js';
import { benchDisplay, showFrame } from './bench-grab.js';
import { benchKeyHook, cpuOver, micWav, printShares, startServers } from './bench-idle.js';

const ROOT = path.dirname(fileURLToPath(import.meta.url));
const STILL_HOLDS = 3;
/** The share of the talk time measured: the key goes up on its own at the end of it. */
const MEASURED_S = (MAX_TALK_MS - 500) / 1000;
/** Screen changes during the changing hold: fewer than a press keeps, so each one should show. */
const CHANGES = 5;
const CHANGE_EVERY_MS = 3_000;
const DROPPED = 40;
const BUDGET_CORE_MS_PER_S = 60;
const BUDGET_BLOCK_MS = 10;
/** Less than one encoder's memory. */
const BUDGET_EXTERNAL_GROWTH = 2 * 1024 * 1024;
const CORE = 'core (node)';

const say = console.log.bind(console);
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const mib = (n: number): string => `${(n / 1024 / 1024).toFixed(1)} MiB`;

/** The longest stretch without the event loop turning, from now until the returned stop. */
type LoopWatch = () => () => number;

/** Full collections until nothing more is given back: buffers are freed a while after their objects. */
async function collect(): Promise<void> {
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  for (let i = 0; i < 4; i++) {
    gc();
    await sleep(250);
  }
}

/** A second screen shown over the first and taken away again, as a user switching windows does. */
async function secondScreen(frame: RawImage, display: string): Promise<{ toggle(): void; stop(): void }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-bench-held-'));
  const file = path.join(dir, 'other.png');
  await sharp(frame.bgra, { raw: { width: frame.width, height: frame.height, channels: 4 } })
    .removeAlpha()
    .negate()
    .png({ compressionLevel: 1 })
    .toFile(file);
  const env = { ...process.env, DISPLAY: display };
  const viewer = spawn('display', ['-geometry', '+0+0', '-borderwidth', '0', file], { env, stdio: 'ignore' });
  let id = '';
  for (let i = 0; !id; i++) {
    if (i > 100) throw new Error('bench: the second screen did not show');
    await sleep(100);
    id = spawnSync('xdotool', ['search', '--onlyvisible', '--name', 'other.png'], { env, encoding: 'utf8' }).stdout.trim().split('\n')[0];
  }
  let shown = true;
  const toggle = (): void => {
    spawnSync('xdotool', [shown ? 'windowunmap' : 'windowmap', '--sync', id], { env, timeout: 5_000 });
    shown = !shown;
  };
  toggle();
  return {
    toggle,
    stop: () => {
      viewer.kill();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Times (ms since the epoch) at which the core logged a new screen, from its log. */
function newScreensAt(log: string): number[] {
  return [...log.matchAll(/^(\S+) INFO \[frames\] new screen/gm)].map((m) => Date.parse(m[1]));
}

export async function benchHeld(frame: RawImage, watchLoop: LoopWatch): Promise<boolean> {
  say(`\nheld: the app on the stand-in under a ${frame.width} x ${frame.height} Xvfb with native grabs, F9 held ${MAX_TALK_MS / 1000} s`);
  const display = await benchDisplay(frame.width, frame.height);
  const saved = process.env.DISPLAY;
  // The native library connects to the display the process names.
  process.env.DISPLAY = display;
  const servers = await startServers();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-bench-held-mic-'));
  const skip = new Set([servers.child.pid ?? -1]);
  const { log, error, info, warn } = console;
  console.log = console.error = console.info = console.warn = () => {};
  const budgets: [string, boolean][] = [];
  let hide = () => {};
  let other: { toggle(): void; stop(): void } | null = null;
  try {
    hide = await showFrame(frame, display);
    other = await secondScreen(frame, display);
    const keys = benchKeyHook();
    const run = await startStandInCore({
      display,
      root: ROOT,
      settings: { onboarded: true, onboardStep: 'how', startInTray: true, micWarm: 'held' },
      env: { HOME: process.env.HOME, ...servers.env, KELVANO_API_MODE: 'managed', KELVANO_STANDIN_MIC: micWav(dir) },
      screen: await createStandInScreen({ env: { DISPLAY: display, KELVANO_STANDIN_SCREEN: '' } }),
      grabber: await loadDisplayGrabber(),
      keyHook: keys.port,
    });
    let idles = 0;
    run.core.pipeline.onState((state) => {
      if (state === 'idle') idles += 1;
    });
    /** Taken before the key goes down: resolves when the pipeline has come back to idle since. */
    const nextIdle = async (): Promise<void> => {
      const seen = idles;
      await Promise.resolve();
      for (let i = 0; idles === seen; i++) {
        if (i > 3000) {
          const tail = fs.readFileSync(path.join(run.userData, 'kelvano.log'), 'utf8').split('\n').slice(-25).join('\n');
          throw new Error(`bench: the turn did not end; the app's log ends with\n${tail}`);
        }
        await sleep(20);
      }
    };
    try {
      await sleep(5_000);
      /** One press held for the talk time; the CPU over it and the worst stall in its first second. */
      const hold = async (during?: () => Promise<void>) => {
        const ended = nextIdle();
        const stop = watchLoop();
        keys.down();
        const blockAt = sleep(1_000).then(stop);
        const [shares] = await Promise.all([cpuOver(MEASURED_S, skip), during?.()]);
        const block = await blockAt;
        // The talk time ends the question; the user lets go of the key afterwards.
        await sleep(MAX_TALK_MS - MEASURED_S * 1000 + 200);
        keys.up();
        await ended;
        await sleep(2_000);
        return { shares, block };
      };
      say(`  CPU over ${MEASURED_S} s from key down, as shares of one core by process`);
      const blocks: number[] = [];
      const cores: number[] = [];
      for (let i = 0; i < STILL_HOLDS; i++) {
        const { shares, block } = await hold();
        blocks.push(block);
        cores.push((shares.get(CORE) ?? 0) * 1000);
        printShares(`still screen, hold ${i + 1}`, shares);
      }
      const changedAt: number[] = [];
      const changing = await hold(async () => {
        for (let i = 0; i < CHANGES; i++) {
          await sleep(CHANGE_EVERY_MS);
          other!.toggle();
          changedAt.push(Date.now());
        }
      });
      blocks.push(changing.block);
      printShares(`changing screen (${CHANGES} changes)`, changing.shares);
      const seen = newScreensAt(fs.readFileSync(path.join(run.userData, 'kelvano.log'), 'utf8')).filter((t) => t >= changedAt[0] - 1);
      const delays = changedAt.map((t) => seen.find((s) => s >= t) ?? NaN).map((s, i) => s - changedAt[i]);
      say(
        `  core ${cores.map((c) => c.toFixed(0)).join(', ')} ms/s still; ${((changing.shares.get(CORE) ?? 0) * 1000).toFixed(0)} ms/s changing`,
      );
      say(`  new screens seen ${seen.length} of ${CHANGES}; change -> new screen ${delays.map((d) => `${d.toFixed(0)} ms`).join(', ')}`);
      say(`  worst event-loop stall in the first second after key down: ${blocks.map((b) => `${b.toFixed(1)} ms`).join(', ')}`);

      await collect();
      const before = process.memoryUsage();
      const downBlocks: number[] = [];
      for (let i = 0; i < DROPPED; i++) {
        const ended = nextIdle();
        const stop = watchLoop();
        keys.down();
        await sleep(150);
        downBlocks.push(stop());
        keys.up();
        await ended;
      }
      await sleep(1_000);
      await collect();
      const after = process.memoryUsage();
      const growth = after.external - before.external;
      say(
        `  ${DROPPED} presses too short for a question: external ${mib(before.external)} -> ${mib(after.external)}, ` +
          `RSS ${mib(before.rss)} -> ${mib(after.rss)}; worst stall at their key down ${Math.max(...downBlocks).toFixed(1)} ms`,
      );
      budgets.push(
        [
          `core CPU held over a still screen <= ${BUDGET_CORE_MS_PER_S} ms/s (worst ${Math.max(...cores).toFixed(0)})`,
          Math.max(...cores) <= BUDGET_CORE_MS_PER_S,
        ],
        [`every screen change seen (${seen.length} of ${CHANGES})`, seen.length >= CHANGES && delays.every(Number.isFinite)],
        [
          `event-loop stall at key down <= ${BUDGET_BLOCK_MS} ms (worst ${Math.max(...blocks).toFixed(1)})`,
          Math.max(...blocks) <= BUDGET_BLOCK_MS,
        ],
        [`no external memory kept by dropped presses (${mib(growth)})`, growth < BUDGET_EXTERNAL_GROWTH],
      );
    } finally {
      await run.close();
    }
  } finally {
    Object.assign(console, { log, error, info, warn });
    other?.stop();
    hide();
    servers.child.kill();
    fs.rmSync(dir, { recursive: true, force: true });
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
  }
  for (const [text, ok] of budgets) say(`  ${(ok ? 'met' : 'MISSED').padEnd(7)} ${text}`);
  return budgets.every(([, ok]) => ok);
}
