// What Kelvano costs while nobody talks to it: the whole app on the Chromium stand-in under
// Xvfb against the local model servers, its processes' CPU read from /proc over a minute of
// idling, with each microphone policy; the key-down → first microphone chunk time with a cold
// microphone; and the memory of the core and the main page over 100 typed questions.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import type { MicWarm } from '../src/main/common/settings.js';
import type { KeyHookPort } from '../src/main/platform/ports.js';
import { wav } from '../src/main/common/wav.js';
import { START_LEAD_S } from '../src/renderer/main_window/audio/pcm-playback.js';
import { greyScreen, startStandInCore, type StandInCore } from '../test/e2e/standin-core.js';
import { ensureDisplay } from '../test/e2e/xvfb.js';

const ROOT = path.dirname(fileURLToPath(import.meta.url));
const IDLE_S = 60;
/** Time for the start (or the last turn) to settle before the idle minute is counted. */
const SETTLE_MS = 12_000;
/** The "recent" policy's warm window, shortened for the bench so that its minute counts past it. */
const RECENT_BENCH_MS = 3_000;
const TURNS = 3;
const HOLD_MS = 2_500;
/** Between turns: longer than an answer plays plus the quiet seconds, so every answer and cue wakes its context. */
const TURN_GAP_MS = 12_000;
const TYPED = 100;
const MEMORY_EVERY = 20;
const BUDGET_SHARE = 0.01;
const BUDGET_HEAP_PER_TURN = 50 * 1024;
const POLICIES: readonly MicWarm[] = ['always', 'recent', 'held'];

/** The bench's own lines: the core's log lines go to a silenced console meanwhile. */
const say = console.log.bind(console);
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const wallNow = (): number => performance.timeOrigin + performance.now();

// ---- CPU from /proc.

const TICKS_PER_S = 100;

/** The process kind, from its command line: the core, or which of Chromium's processes. */
export function processKind(cmdline: string[]): string {
  const exe = path.basename(cmdline[0] ?? '');
  if (exe === 'node' || cmdline[0] === process.execPath) return 'core (node)';
  const type = cmdline.find((a) => a.startsWith('--type='))?.slice(7);
  if (!type) return exe.includes('crashpad') ? 'crashpad' : 'browser';
  if (type === 'utility') {
    const sub = cmdline.find((a) => a.startsWith('--utility-sub-type='))?.slice(19) ?? '';
    if (sub.includes('audio')) return 'audio service';
    if (sub.includes('network')) return 'network service';
    return 'utility';
  }
  if (type === 'gpu-process') return 'gpu';
  return type;
}

interface ProcSample {
  kind: string;
  ticks: number;
}

function readProc(pid: number): { ppid: number; ticks: number; cmdline: string[] } | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in brackets and may hold blanks.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Chromium rewrites its children's titles as one blank-separated line.
    const cmdline = fs
      .readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      .split(/[\0 ]+/)
      .filter(Boolean);
    return { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]), cmdline };
  } catch {
    return null;
  }
}

/** This process and every descendant, except the subtrees of `skip` (the model servers, Xvfb). */
function appProcesses(skip: ReadonlySet<number>): Map<number, ProcSample> {
  const all = new Map<number, { ppid: number; ticks: number; cmdline: string[] }>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const info = readProc(Number(name));
    if (info) all.set(Number(name), info);
  }
  const children = new Map<number, number[]>();
  for (const [pid, info] of all) children.set(info.ppid, [...(children.get(info.ppid) ?? []), pid]);
  const out = new Map<number, ProcSample>();
  const walk = (pid: number): void => {
    if (skip.has(pid)) return;
    const info = all.get(pid);
    if (!info) return;
    out.set(pid, { kind: processKind(info.cmdline), ticks: info.ticks });
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(process.pid);
  return out;
}

/** Shares of one core by process kind over `seconds`; processes born meanwhile count from zero. */
export async function cpuOver(seconds: number, skip: ReadonlySet<number>): Promise<Map<string, number>> {
  const before = appProcesses(skip);
  const start = performance.now();
  await sleep(seconds * 1000);
  const after = appProcesses(skip);
  const elapsed = (performance.now() - start) / 1000;
  const byKind = new Map<string, number>();
  for (const [pid, now] of after) {
    const used = now.ticks - (before.get(pid)?.ticks ?? 0);
    byKind.set(now.kind, (byKind.get(now.kind) ?? 0) + used / TICKS_PER_S / elapsed);
  }
  return byKind;
}

const total = (shares: Map<string, number>): number => [...shares.values()].reduce((a, b) => a + b, 0);
const pct = (share: number): string => `${(share * 100).toFixed(2)} %`;

export function printShares(title: string, shares: Map<string, number>): void {
  const parts = [...shares.entries()].sort((a, b) => b[1] - a[1]).map(([kind, share]) => `${kind} ${pct(share)}`);
  say(`  ${title.padEnd(30)} ${pct(total(shares)).padStart(8)}   (${parts.join(', ')})`);
}

/** How long the sleeping playback and cue contexts took to wake, from the page's log lines. */
function printWakes(log: string): void {
  const list = (re: RegExp): number[][] => [...log.matchAll(re)].map((m) => m.slice(1).map(Number));
  const playback = list(/playback woke in (\d+) ms; its first block starts (\d+) ms after it arrived/g);
  const cue = list(/cue woke in (\d+) ms/g);
  const ms = (xs: number[]): string => (xs.length ? xs.map((x) => `${x}`).join(', ') + ' ms' : 'none');
  say(
    `  playback woke ${playback.length} times: resumed in ${ms(playback.map((p) => p[0]))}; ` +
      `first block started ${ms(playback.map((p) => p[1]))} after it arrived (lead ${START_LEAD_S * 1000} ms)`,
  );
  say(`  cue context woke ${cue.length} times, in ${ms(cue.map((c) => c[0]))}`);
}

// ---- The app.

/** A key hook the bench presses itself: the same path into the core as a desktop key. */
export function benchKeyHook(): { port: KeyHookPort; down(): void; up(): void } {
  const downs: ((code: number) => void)[] = [];
  const ups: ((code: number) => void)[] = [];
  return {
    port: {
      keys: { F9: 67 },
      onKeyDown: (h) => downs.push(h),
      onKeyUp: (h) => ups.push(h),
      onButtonDown: () => {},
      onButtonUp: () => {},
      start: () => {},
      stop: () => {},
    },
    down: () => downs.forEach((h) => h(67)),
    up: () => ups.forEach((h) => h(67)),
  };
}

interface Servers {
  child: ChildProcess;
  env: Record<string, string>;
}

/** The local model servers as a process of their own, so their work does not count as the app's. */
export async function startServers(): Promise<Servers> {
  const child = spawn(
    process.execPath,
    [path.join(ROOT, 'model-servers.mjs'), '--quiet', '--tone', '--pace', '8', '--think-ms', '50', '--stream-gap-ms', '10'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const env: Record<string, string> = {};
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      for (const line of out.split('\n')) {
        const m = /^(KELVANO_[A-Z_]+)=(.*)$/.exec(line);
        if (m) env[m[1]] = m[2];
      }
      if (out.includes('\nready')) resolve();
    });
    child.on('exit', (code) => reject(new Error(`bench: the model servers exited with ${code}`)));
  });
  child.stdout?.resume();
  return { child, env };
}

/** A spoken-sounding input for Chromium's fake microphone: a warbling tone, loud enough to pass the silence rule. */
export function micWav(dir: string): string {
  const pcm = new Uint8Array(16000 * 2 * 4);
  const view = new DataView(pcm.buffer);
  for (let i = 0; i < pcm.length / 2; i++) {
    const t = i / 16000;
    view.setInt16(i * 2, Math.round(8000 * Math.sin(2 * Math.PI * (220 + 60 * Math.sin(2 * Math.PI * 3 * t)) * t)), true);
  }
  const file = path.join(dir, 'mic.wav');
  fs.writeFileSync(file, wav(pcm));
  return file;
}

interface Rig {
  run: StandInCore;
  keys: ReturnType<typeof benchKeyHook>;
  /** Wall-clock times at which the core received microphone chunks. */
  chunkAt: number[];
  /** How often the pipeline has come back to idle. */
  idles: number;
  /** The app's log so far. */
  log(): string;
  close(): Promise<void>;
}

export async function startApp(display: string, servers: Servers, mic: string, policy: MicWarm): Promise<Rig> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-bench-idle-'));
  const keys = benchKeyHook();
  const run = await startStandInCore({
    display,
    userData,
    root: ROOT,
    // Set up and resident in the tray, as the app spends most of its day.
    settings: { onboarded: true, onboardStep: 'how', startInTray: true, micWarm: policy },
    env: { HOME: process.env.HOME, ...servers.env, KELVANO_API_MODE: 'managed', KELVANO_STANDIN_MIC: mic },
    screen: greyScreen(1280, 720, 120),
    keyHook: keys.port,
  });
  const chunkAt: number[] = [];
  const { pipeline } = run.core;
  const micChunk = pipeline.micChunk.bind(pipeline);
  pipeline.micChunk = (chunk) => {
    chunkAt.push(wallNow());
    micChunk(chunk);
  };
  await run.main.runProbe(`window.kelvanoChecks?.micRecentWindow(${RECENT_BENCH_MS}); true`);
  const rig: Rig = {
    run,
    keys,
    chunkAt,
    idles: 0,
    log: () => fs.readFileSync(path.join(userData, 'kelvano.log'), 'utf8'),
    close: async () => {
      await run.close();
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
  pipeline.onState((state) => {
    if (state === 'idle') rig.idles += 1;
  });
  return rig;
}

async function until(what: string, check: () => boolean, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`bench: timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** One spoken turn; gives the key-down → first chunk time at the core, in ms. */
export async function spokenTurn(rig: Rig): Promise<number> {
  const seen = rig.chunkAt.length;
  const idles = rig.idles;
  const downAt = wallNow();
  rig.keys.down();
  await until('the first microphone chunk', () => rig.chunkAt.length > seen);
  const first = rig.chunkAt[seen] - downAt;
  await sleep(HOLD_MS);
  rig.keys.up();
  await until('the turn to end', () => rig.idles > idles);
  return first;
}

/** Heap in use after a full collection: the core's, and the main page's through its debugger. */
async function heaps(rig: Rig): Promise<{ core: number; page: number }> {
  v8.setFlagsFromString('--expose-gc');
  (vm.runInNewContext('gc') as () => void)();
  const page = await rig.run.main.heapUsed();
  return { core: process.memoryUsage().heapUsed, page };
}

async function typedQuestions(rig: Rig): Promise<boolean> {
  const kb = (n: number): string => `${(n / 1024).toFixed(0)} KB`;
  const marks: { turns: number; core: number; page: number }[] = [{ turns: 0, ...(await heaps(rig)) }];
  say(`\nmemory over ${TYPED} typed questions (heap in use after a full collection)`);
  say(`  turns ${'core'.padStart(10)} ${'main page'.padStart(10)}`);
  const print = (m: (typeof marks)[number]): void =>
    say(`  ${String(m.turns).padStart(5)} ${kb(m.core).padStart(10)} ${kb(m.page).padStart(10)}`);
  print(marks[0]);
  for (let i = 1; i <= TYPED; i++) {
    const idles = rig.idles;
    await rig.run.main.runProbe(`window.kelvano.askText(${JSON.stringify(`What is on my screen, question ${i}?`)}, false)`);
    await until('the typed answer', () => rig.idles > idles);
    if (i % MEMORY_EVERY === 0) {
      marks.push({ turns: i, ...(await heaps(rig)) });
      print(marks.at(-1)!);
    }
  }
  const from = marks.find((m) => m.turns === MEMORY_EVERY)!;
  const to = marks.at(-1)!;
  const perTurn = (to.page - from.page) / (to.turns - from.turns);
  const ok = perTurn < BUDGET_HEAP_PER_TURN;
  say(
    `  ${(ok ? 'met' : 'MISSED').padEnd(7)} main page heap grows < 50 KB per turn after the first ${MEMORY_EVERY} (${(perTurn / 1024).toFixed(1)} KB)`,
  );
  return ok;
}

export async function benchIdle(): Promise<boolean> {
  say(`\nidle: the app on the stand-in under Xvfb, resident in the tray, ${IDLE_S} s idle after the start and after ${TURNS} turns`);
  say(`  ("recent" runs with its warm window shortened to ${RECENT_BENCH_MS / 1000} s, so the minute counts past it)`);
  const display = await ensureDisplay();
  const servers = await startServers();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-bench-mic-'));
  const mic = micWav(dir);
  const skip = new Set([servers.child.pid ?? -1]);
  // The core logs every step to the console; here only the figures are wanted.
  const { log, error, info, warn } = console;
  console.log = console.error = console.info = console.warn = () => {};
  const budgets: [string, boolean][] = [];
  let memoryOk = false;
  try {
    for (const policy of POLICIES) {
      const rig = await startApp(display.display, servers, mic, policy);
      try {
        await sleep(SETTLE_MS);
        const atStart = await cpuOver(IDLE_S, skip);
        const firstChunk: number[] = [];
        for (let i = 0; i < TURNS; i++) {
          firstChunk.push(await spokenTurn(rig));
          await sleep(TURN_GAP_MS);
        }
        await sleep(SETTLE_MS);
        const afterTurns = await cpuOver(IDLE_S, skip);
        say(`\n  micWarm "${policy}"`);
        printShares('idle after the start', atStart);
        printShares(`idle after ${TURNS} turns`, afterTurns);
        say(`  key down -> first chunk at the core: ${firstChunk.map((ms) => `${ms.toFixed(0)} ms`).join(', ')}`);
        printWakes(rig.log());
        if (policy !== 'always') {
          for (const [when, shares] of [
            ['after the start', atStart],
            [`after ${TURNS} turns`, afterTurns],
          ] as const) {
            budgets.push([`"${policy}" idle ${when} <= 1 % of one core (${pct(total(shares))})`, total(shares) <= BUDGET_SHARE]);
          }
        }
        if (policy === 'held') memoryOk = await typedQuestions(rig);
      } finally {
        await rig.close();
      }
    }
  } finally {
    Object.assign(console, { log, error, info, warn });
    servers.child.kill();
    display.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  for (const [text, ok] of budgets) say(`  ${(ok ? 'met' : 'MISSED').padEnd(7)} ${text}`);
  return memoryOk && budgets.every(([, ok]) => ok);
}
