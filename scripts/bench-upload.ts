// What the upload costs the user: the whole core on the Chromium stand-in against the local
// model servers, through a proxy that limits the line as a home connection does, with a
// text-heavy 2560 x 1440 editor screen and a spoken question of four to five seconds fed at
// the pace of speech. Key up -> first answer audio in the page, with and without the limit,
// in one run, and the bytes that still had to leave after the key went up.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { RawImage } from '../src/main/capture/pixels.js';
import type { ScreenPort } from '../src/main/platform/ports.js';
import { startModelServers } from '../src/dev/model-servers/servers.js';
import { startStandInCore } from '../test/e2e/standin-core.js';
import { ThrottleProxy, type Limits } from './throttle-proxy.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SCREEN = path.join(ROOT, 'test/fixtures/code-screen-2560x1440.png');
const QUESTION = 'Which function on this screen opens the answer request, and what does it wait for?';
/** Turns per line setting, taken in turn with the other setting so that drift hits both alike. */
const TURNS = 3;
const LIMITED: Limits = { upBps: 20e6, downBps: 100e6 };
const OPEN: Limits = { upBps: null, downBps: null };
const BUDGET_EXTRA_MS = 60;
const BUDGET_AFTER_KEY_UP_BYTES = 64 * 1024;
/** 1024 samples of 16 kHz audio: the microphone's chunk. */
const CHUNK_BYTES = 2048;
const CHUNK_MS = 64;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what: string, check: () => boolean | Promise<boolean>, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`bench: timed out waiting for ${what}`);
    await sleep(2);
  }
}

/** The question as 16 kHz 16-bit mono PCM, spoken by espeak-ng and converted by sox. */
function questionPcm(dir: string): Buffer {
  const raw = path.join(dir, 'question-22k.wav');
  const file = path.join(dir, 'question.wav');
  execFileSync('espeak-ng', ['-w', raw, QUESTION]);
  execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', file]);
  return fs.readFileSync(file).subarray(44);
}

/** The editor screen at its full size for the key-down grab, and at the asked size for probes. */
async function editorScreen(): Promise<ScreenPort> {
  const { data, info } = await sharp(SCREEN).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // sharp gives RGBA; the desktop port delivers BGRA.
  for (let i = 0; i < data.length; i += 4) [data[i], data[i + 2]] = [data[i + 2], data[i]];
  const full: RawImage = { width: info.width, height: info.height, bgra: data };
  const sized = new Map<string, RawImage>();
  const at = async (width: number, height: number): Promise<RawImage> => {
    if (width === full.width && height === full.height) return full;
    const key = `${width}x${height}`;
    const cached = sized.get(key);
    if (cached) return cached;
    const bgra = await sharp(full.bgra, { raw: { width: full.width, height: full.height, channels: 4 } })
      .resize(width, height, { fit: 'fill' })
      .raw()
      .toBuffer();
    const image = { width, height, bgra };
    sized.set(key, image);
    return image;
  };
  const size = { width: full.width, height: full.height };
  return {
    primaryDisplay: () => ({ id: '1', size, scaleFactor: 1, workArea: { x: 0, y: 0, ...size } }),
    getSources: async (_kind, asked) => [{ name: 'Entire Screen', displayId: '1', ...(await at(asked.width, asked.height)) }],
  };
}

interface TurnFigures {
  limited: boolean;
  firstAudioMs: number;
  upBytes: number;
  afterKeyUpBytes: number;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const kb = (n: number): string => `${(n / 1024).toFixed(0)} KB`;

export async function benchUpload(): Promise<boolean> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-bench-upload-'));
  const pcm = questionPcm(dir);
  console.log(
    `\nupload: ${TURNS} + ${TURNS} spoken turns on the stand-in against the local model servers through a line of ` +
      `${LIMITED.upBps! / 1e6} Mbps up, ${LIMITED.downBps! / 1e6} Mbps down, or no limit`,
  );
  console.log(`  screen ${path.basename(SCREEN)}, question ${(pcm.length / 32000).toFixed(1)} s fed at the pace of speech`);
  const { log, error } = console;
  console.log = console.error = () => {};
  const servers = await startModelServers();
  const proxy = await ThrottleProxy.start(Number(new URL(servers.geminiBaseUrl).port));
  const run = await startStandInCore({
    env: { KELVANO_API_MODE: 'byok', GEMINI_API_KEY: 'AIza-bench-key', KELVANO_GEMINI_BASE_URL: proxy.url },
    screen: await editorScreen(),
    root: path.join(ROOT, 'dist'),
  });
  const turns: TurnFigures[] = [];
  try {
    const { pipeline } = run.core;
    await run.main.runProbe(`(() => {
      window.__audioAt = [];
      window.kelvano.onAudio(() => window.__audioAt.push(performance.timeOrigin + performance.now()));
      return true;
    })()`);
    const oneTurn = async (limited: boolean): Promise<TurnFigures> => {
      proxy.limit(limited ? LIMITED : OPEN);
      await run.main.runProbe('window.__audioAt = []');
      const upAtStart = proxy.up.total;
      await pipeline.pttDown();
      for (let at = 0; at < pcm.length; at += CHUNK_BYTES) {
        pipeline.micChunk(pcm.subarray(at, at + CHUNK_BYTES));
        await sleep(CHUNK_MS);
      }
      const upAt = performance.timeOrigin + performance.now();
      const upAtKeyUp = proxy.up.total;
      const turn = pipeline.pttUp();
      await until('the first answer audio', async () => ((await run.main.runProbe('window.__audioAt.length')) as number) > 0);
      const firstAudio = ((await run.main.runProbe('window.__audioAt[0]')) as number) - upAt;
      const afterKeyUpBytes = proxy.up.total - upAtKeyUp;
      await turn;
      await until('the turn to end', () => pipeline.state() === 'idle');
      return { limited, firstAudioMs: firstAudio, upBytes: proxy.up.total - upAtStart, afterKeyUpBytes };
    };
    // A first turn opens the live session and warms every cache.
    await oneTurn(false);
    for (let i = 0; i < TURNS; i++) for (const limited of [false, true]) turns.push(await oneTurn(limited));
  } finally {
    await run.close();
    await proxy.close();
    await servers.close();
    fs.rmSync(dir, { recursive: true, force: true });
    Object.assign(console, { log, error });
  }
  const open = turns.filter((t) => !t.limited);
  const limited = turns.filter((t) => t.limited);
  console.log('                         key up -> first audio (each turn)     sent per turn   sent after key up');
  for (const [name, set] of [
    ['no limit', open],
    [`${LIMITED.upBps! / 1e6} Mbps up`, limited],
  ] as const) {
    const each = set.map((t) => t.firstAudioMs.toFixed(0)).join(', ');
    console.log(
      `${name.padEnd(25)}${`${each} ms (median ${median(set.map((t) => t.firstAudioMs)).toFixed(0)})`.padEnd(38)}` +
        `${kb(median(set.map((t) => t.upBytes))).padStart(9)}   ${kb(Math.max(...set.map((t) => t.afterKeyUpBytes))).padStart(12)}`,
    );
  }
  const extra = median(limited.map((t) => t.firstAudioMs)) - median(open.map((t) => t.firstAudioMs));
  const after = Math.max(...turns.map((t) => t.afterKeyUpBytes));
  const budgets: [string, boolean][] = [
    [`limited within ${BUDGET_EXTRA_MS} ms of unlimited (median ${extra >= 0 ? '+' : ''}${extra.toFixed(0)} ms)`, extra <= BUDGET_EXTRA_MS],
    [`bytes sent after key up <= ${kb(BUDGET_AFTER_KEY_UP_BYTES)} (largest ${kb(after)})`, after <= BUDGET_AFTER_KEY_UP_BYTES],
  ];
  for (const [text, ok] of budgets) console.log(`  ${(ok ? 'met' : 'MISSED').padEnd(7)} ${text}`);
  return budgets.every(([, ok]) => ok);
}
