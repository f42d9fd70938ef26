// What the turn pipeline itself adds to a spoken turn: the whole core on the Chromium
// stand-in against the local Gemini fakes, whose model delays are fixed, so every figure
// below is time spent in our code (and the SDK, the sockets and the page bridge).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Core } from '../src/main/core.js';
import type { StandInDesktop } from '../src/main/platform/chromium/standin.js';
import { greyScreen, startStandInCore } from '../test/e2e/standin-core.js';
import { attachLiveFake, type FakeLiveConnection, type LiveFake } from '../test/fakes/gemini-live.js';
import { GeminiFake, response, textPart, type SseStep } from '../test/fakes/gemini-server.js';

const TURNS = 24;
const WARMUP = 3;
/** The fakes' fixed model delays. */
const FIRST_SENTENCE_AFTER_MS = 40;
const REST_AFTER_MS = 40;
const READ_REPLY_AFTER_MS = 30;
const AUDIO_BLOCKS = 5;
const AUDIO_GAP_MS = 20;
/** The reader connection's setup time at the Live fake in the second run. */
const SLOW_SETUP_MS = 500;
/** Chunks of 64 ms recorded per question; the key is held as long as they last, as a person speaks. */
const SPEECH_CHUNKS = 12;
const HOLD_MS = SPEECH_CHUNKS * 64;

const BUDGET_MEDIAN_MS = 20;
const BUDGET_WORST_MS = 60;
/**
 * How much later than the fake's own gap an audio notice may arrive: half the playing time
 * of a 20 ms block, which the player's queue covers, so the listener hears no gap.
 */
const GAP_SLACK_MS = 10;

/** Wall-clock milliseconds with sub-millisecond precision, comparable with the page's. */
const wallNow = (): number => performance.timeOrigin + performance.now();

const speechChunk = (() => {
  const chunk = new Uint8Array(2048);
  const view = new DataView(chunk.buffer);
  for (let i = 0; i < 1024; i++) view.setInt16(i * 2, Math.round(3000 * Math.sin((2 * Math.PI * i) / 32)), true);
  return chunk;
})();

const sse = (text: string, last = false): SseStep => ({
  data: response({ parts: [textPart(text)], ...(last ? { finishReason: 'STOP' } : {}) }),
});

interface TurnFigures {
  keyUpToRequest: number;
  sentenceToRead: number;
  audioToPage: number;
  /** Largest arrival gap between two audio notices beyond the fake's own gap. */
  extraGap: number;
}

interface Rig {
  core: Core;
  desktop: StandInDesktop;
  gemini: GeminiFake;
  live: LiveFake;
  /** Send times of the current turn's audio frames, wall clock. */
  audioSent: number[];
  /** When the first read's text frame reached the Live fake. */
  readAt: number | null;
  close(): Promise<void>;
}

async function startRig(setupDelayMs: number): Promise<Rig> {
  const gemini = await GeminiFake.start();
  const live = attachLiveFake(gemini.server, { setupDelayMs });
  const run = await startStandInCore({
    env: { KELVANO_API_MODE: 'byok', GEMINI_API_KEY: 'AIza-bench-key', KELVANO_GEMINI_BASE_URL: gemini.url },
    screen: greyScreen(1280, 720, 120),
    root: path.dirname(fileURLToPath(import.meta.url)),
  });
  const rig: Rig = {
    core: run.core,
    desktop: run.desktop,
    gemini,
    live,
    audioSent: [],
    readAt: null,
    close: async () => {
      await run.close();
      live.detach();
      await gemini.close();
    },
  };
  live.on('connection', (conn: FakeLiveConnection) =>
    conn.on('frame', (frame: Record<string, unknown>) => {
      const content = frame.clientContent as { turnComplete?: boolean } | undefined;
      if (content?.turnComplete && rig.readAt === null) rig.readAt = performance.now();
    }),
  );
  return rig;
}

/** Every read: a fixed pause, then numbered audio blocks at a fixed gap, then the turn's end. */
function queueReads(rig: Rig): void {
  for (let read = 0; read < 2; read++) {
    rig.live.queueReply({
      kind: 'custom',
      run: async (conn) => {
        await sleep(READ_REPLY_AFTER_MS);
        for (let i = 0; i < AUDIO_BLOCKS; i++) {
          if (i > 0) await sleep(AUDIO_GAP_MS);
          if (read === 0) rig.audioSent.push(wallNow());
          const data = Buffer.alloc(960, i + 1).toString('base64');
          conn.send({ serverContent: { modelTurn: { parts: [{ inlineData: { mimeType: 'audio/pcm;rate=24000', data } }] } } });
        }
        conn.send({ serverContent: { outputTranscription: { text: read === 0 ? 'The first sentence.' : ' The rest.' } } });
        conn.send({ serverContent: { turnComplete: true } });
      },
    });
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  const end = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`bench: timed out waiting for ${what}`);
    await sleep(1);
  }
}

async function oneTurn(rig: Rig): Promise<TurnFigures> {
  const { core, gemini, desktop } = rig;
  const main = desktop.windows.find((w) => w.kind === 'main');
  if (!main) throw new Error('bench: no main window');
  await main.runProbe(`(() => {
    window.__audioAt = [];
    if (!window.__benchAudio) {
      window.__benchAudio = true;
      window.kelvano.onAudio(() => window.__audioAt.push(performance.timeOrigin + performance.now()));
    }
    return true;
  })()`);
  rig.audioSent = [];
  rig.readAt = null;
  queueReads(rig);
  gemini.queue('stream', {
    stream: [
      { delayMs: FIRST_SENTENCE_AFTER_MS },
      sse('SPOKEN: The first sentence. '),
      { delayMs: REST_AFTER_MS },
      sse('The rest.\nTRANSCRIPT: what is this\nUNCERTAIN: -\nCLIPBOARD_LABEL: -\nCLIPBOARD: -', true),
    ],
  });
  const asked = gemini.requests.length;
  const { pipeline } = core;
  await pipeline.pttDown();
  for (let i = 0; i < SPEECH_CHUNKS; i++) pipeline.micChunk(speechChunk);
  // As a person speaks: the key is held while the words last, and the key-down screenshot is ready at the release.
  await sleep(HOLD_MS);
  const upAt = performance.now();
  const turn = pipeline.pttUp();
  await until('the answer request', () => gemini.requests.length > asked);
  const request = gemini.requests[asked];
  await turn;
  await until('the turn to end', () => pipeline.state() === 'idle');
  await until('the audio in the page', async () => ((await main.runProbe('window.__audioAt.length')) as number) >= AUDIO_BLOCKS);
  const arrived = (await main.runProbe('window.__audioAt')) as number[];
  const sentAt = rig.audioSent;
  const firstSentenceWrite = request.writes[0];
  if (rig.readAt === null || firstSentenceWrite === undefined) throw new Error('bench: the read or the stream was not seen');
  let extraGap = 0;
  for (let i = 1; i < AUDIO_BLOCKS; i++) extraGap = Math.max(extraGap, arrived[i] - arrived[i - 1] - (sentAt[i] - sentAt[i - 1]));
  return {
    keyUpToRequest: request.receivedAt - upAt,
    sentenceToRead: rig.readAt - firstSentenceWrite,
    audioToPage: arrived[0] - sentAt[0],
    extraGap,
  };
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const worst = (xs: number[]): number => Math.max(...xs);
const f = (n: number): string => n.toFixed(1).padStart(7);

/** Every turn of one run against a fake whose reader setup takes `setupDelayMs`. */
async function runTurns(setupDelayMs: number): Promise<TurnFigures[]> {
  // The core logs every step to the console; here only the figures are wanted.
  const { log, error } = console;
  console.log = console.error = () => {};
  const turns: TurnFigures[] = [];
  const rig = await startRig(setupDelayMs);
  try {
    for (let i = 0; i < WARMUP; i++) await oneTurn(rig);
    for (let i = 0; i < TURNS; i++) turns.push(await oneTurn(rig));
  } finally {
    await rig.close();
    Object.assign(console, { log, error });
  }
  return turns;
}

export async function benchPipeline(): Promise<boolean> {
  console.log(`\npipeline: ${TURNS} spoken turns of two reads each after ${WARMUP} warm-up, on the stand-in against the fakes`);
  console.log(
    `  fake delays: first sentence ${FIRST_SENTENCE_AFTER_MS} ms, rest ${REST_AFTER_MS} ms, read reply ${READ_REPLY_AFTER_MS} ms, ` +
      `${AUDIO_BLOCKS} audio blocks ${AUDIO_GAP_MS} ms apart; key held ${HOLD_MS} ms; reader setup 0 ms, then ${SLOW_SETUP_MS} ms`,
  );
  const turns = await runTurns(0);
  const slow = await runTurns(SLOW_SETUP_MS);
  const rows: [string, number[]][] = [
    ['key up -> answer request at the fake', turns.map((t) => t.keyUpToRequest)],
    ['first sentence -> read at the Live fake', turns.map((t) => t.sentenceToRead)],
    ['Live audio sent -> audio notice in page', turns.map((t) => t.audioToPage)],
    ['all three together', turns.map((t) => t.keyUpToRequest + t.sentenceToRead + t.audioToPage)],
    ["audio gap beyond the fake's", turns.map((t) => t.extraGap)],
    [`first sentence -> read frame, reader setup ${SLOW_SETUP_MS} ms`, slow.map((t) => t.sentenceToRead)],
  ];
  console.log('                                                   median ms   worst ms');
  for (const [name, xs] of rows) console.log(`${name.padEnd(51)}${f(median(xs))}    ${f(worst(xs))}`);
  const total = rows[3][1];
  const gaps = rows[4][1];
  const slowRead = rows[5][1];
  const budgets: [string, boolean][] = [
    [`our added time <= ${BUDGET_MEDIAN_MS} ms median (${median(total).toFixed(1)})`, median(total) <= BUDGET_MEDIAN_MS],
    [`our added time <= ${BUDGET_WORST_MS} ms worst (${worst(total).toFixed(1)})`, worst(total) <= BUDGET_WORST_MS],
    [`no audio gap beyond the fake's (+${GAP_SLACK_MS} ms; worst ${worst(gaps).toFixed(1)})`, worst(gaps) <= GAP_SLACK_MS],
    [
      `first sentence -> read with a ${SLOW_SETUP_MS} ms reader setup <= ${BUDGET_MEDIAN_MS} ms median (${median(slowRead).toFixed(1)})`,
      median(slowRead) <= BUDGET_MEDIAN_MS,
    ],
  ];
  for (const [text, ok] of budgets) console.log(`  ${(ok ? 'met' : 'MISSED').padEnd(7)} ${text}`);
  return budgets.every(([, ok]) => ok);
}
