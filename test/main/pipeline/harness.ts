/**
 * The real pipeline with its real neighbours (live session, answer stream, backend,
 * memory, cost meter, capture) against the local fakes: one server for Gemini REST and
 * Live, and the managed service. Windows are recorders of the notices they get.
 */
import { AppContext, type ActiveApp } from '../../../src/main/capture/app-context.js';
import type { ActiveWindowInfo, ActiveWindowPort } from '../../../src/main/platform/ports.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CostMeter } from '../../../src/main/memory/cost-meter.js';
import { Memory } from '../../../src/main/memory/memory.js';
import { Backend } from '../../../src/main/models/managed/backend.js';
import { Pipeline } from '../../../src/main/pipeline/pipeline.js';
import type { PointerPort } from '../../../src/main/pipeline/pointing.js';
import type { SpeechEncoderFactory } from '../../../src/main/pipeline/speech-encoding.js';
import type { SettingsPatch } from '../../../src/main/common/settings.js';
import type { NoticeName, NoticePayloads } from '../../../src/main/common/messages.js';
import { vi } from 'vitest';
import {
  attachLiveFake,
  pcmChunk,
  type FakeLiveConnection,
  type LiveFake,
  type LiveFakeOptions,
  turnText,
  type TurnReply,
} from '../../fakes/gemini-live.js';
import { GeminiFake, textSteps, type SseStep } from '../../fakes/gemini-server.js';
import { ManagedServiceFake } from '../../fakes/managed-service.js';
import { startModelServers, type ModelServersOptions } from '../../../src/dev/model-servers/servers.js';
import { FakeScreen, source } from '../capture/helpers.js';
import { memorySettings, RecordingLog, type MemorySettings } from '../models/helpers.js';
import { until } from '../models/live/live-helpers.js';
import { startTestRelay, type TestRelay } from '../../relay/relay-harness.js';
import type { Source } from '../../../src/relay/settings.js';

export { settle, until } from '../models/live/live-helpers.js';

export type Notice = { [N in NoticeName]: { name: N; payload: NoticePayloads[N] } }[NoticeName];

export interface Harness {
  pipeline: Pipeline;
  gemini: GeminiFake;
  live: LiveFake;
  service: ManagedServiceFake;
  settings: MemorySettings;
  memory: Memory;
  cost: CostMeter;
  screen: FakeScreen;
  log: RecordingLog;
  clipboard: string[];
  /** What the main window got; the pill gets the same. */
  notices: Notice[];
  pill: Notice[];
  dir: string;
  /** The real relay, when the harness was asked for one. */
  relay: TestRelay | null;
  /** The desktop's windows as the active-window port reports them; tests move them about. */
  windows: FakeWindows;
  /** "state" notices as "state" or "state:detail". */
  states(): string[];
  of<N extends NoticeName>(name: N): NoticePayloads[N][];
  /** Names of the notices, in order. */
  names(): NoticeName[];
  waitState(state: string): Promise<void>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  settings?: SettingsPatch;
  live?: LiveFakeOptions;
  env?: Record<string, string>;
  /** Run against the local model servers and their default assistant instead of bare fakes. */
  servers?: ModelServersOptions;
  /** The application in front at every question. */
  app?: ActiveApp | null;
  /** Where the answers' boxes are drawn. */
  pointer?: PointerPort;
  /** Test-only: whether the strong model is offered the zoom tool. */
  zoomEnabled?: boolean;
  /** Managed mode through the real relay (with these settings) in front of the Gemini fake. */
  relay?: Source;
  speechEncoder?: SpeechEncoderFactory;
}

/** The active-window port of a desktop whose windows the test arranges. */
export class FakeWindows implements ActiveWindowPort {
  front: ActiveWindowInfo | null = { id: 1, title: 'Inbox', ownerName: 'mail' };
  /** The windows on screen; null where the library cannot list them. */
  open: ActiveWindowInfo[] | null = null;
  queries = 0;
  listings = 0;

  async load(): Promise<void> {}

  async activeWindow(): Promise<ActiveWindowInfo | null> {
    this.queries++;
    return this.front;
  }

  async openWindows(): Promise<ActiveWindowInfo[]> {
    this.listings++;
    if (!this.open) throw new Error('no window list on this desktop');
    return this.open;
  }
}

const asWindow = (app: ActiveApp | null): ActiveWindowInfo | null => app && { id: app.id, title: app.title, ownerName: app.app };

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const servers = options.servers ? await startModelServers(options.servers) : undefined;
  const gemini = servers?.gemini ?? (await GeminiFake.start());
  const live = servers?.live ?? attachLiveFake(gemini.server, options.live);
  const service = servers?.managed ?? (await ManagedServiceFake.start());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-pipeline-'));
  const relay = options.relay ? await startTestRelay('embedded', gemini, options.relay) : null;
  const mode = relay ? { apiMode: 'managed' as const, geminiKey: '', backendUrl: relay.url } : {};
  const settings = memorySettings({ apiMode: 'byok', geminiKey: 'key-123456', backendUrl: service.url, ...mode, ...options.settings });
  const log = new RecordingLog();
  const backend = new Backend({
    settings,
    log,
    appVersion: '1.0.0',
    fingerprint: async () => '0123456789abcdef0123456789abcdef',
    sleep: async () => {},
  });
  const cost = new CostMeter({ dir: () => dir, log });
  const memory = new Memory({ dir: () => dir, log, settings, cost, service: backend });
  const screen = new FakeScreen({ size: { width: 320, height: 180 } });
  screen.screens = [source('Entire Screen', '1', 320, 180)];
  const clipboard: string[] = [];
  const notices: Notice[] = [];
  const pill: Notice[] = [];
  const recorder = (into: Notice[]) => ({
    send: <N extends NoticeName>(name: N, payload: NoticePayloads[N]) => void into.push({ name, payload } as Notice),
  });
  const windows = [recorder(notices), recorder(pill)];
  const desktopWindows = new FakeWindows();
  if (options.app !== undefined) desktopWindows.front = asWindow(options.app);
  const pipeline = new Pipeline({
    windows: () => windows,
    settings,
    backend,
    memory,
    cost,
    screen,
    apps: new AppContext(desktopWindows, log),
    writeClipboard: (text) => void clipboard.push(text),
    log,
    userDataDir: () => dir,
    env: { KELVANO_GEMINI_BASE_URL: gemini.url, ...options.env },
    live: { connectTimeoutMs: 3000 },
    pointer: options.pointer,
    ...(options.zoomEnabled !== undefined ? { zoomEnabled: options.zoomEnabled } : {}),
    speechEncoder: options.speechEncoder,
  });
  const h: Harness = {
    pipeline,
    gemini,
    live,
    service,
    settings,
    memory,
    cost,
    screen,
    log,
    clipboard,
    notices,
    pill,
    dir,
    relay,
    windows: desktopWindows,
    states: () =>
      notices.flatMap((n) => (n.name === 'state' ? [n.payload.detail ? `${n.payload.state}:${n.payload.detail}` : n.payload.state] : [])),
    of: <N extends NoticeName>(name: N) => notices.filter((n) => n.name === name).map((n) => n.payload as NoticePayloads[N]),
    names: () => notices.map((n) => n.name),
    waitState: (state) => until(() => pipeline.state() === state, `state ${state}`),
    close: async () => {
      live.detach();
      await relay?.close();
      await Promise.all([gemini.close(), service.close()]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return h;
}

/** A strong-model reply in the answer format, cut into SSE events at the given pieces. */
export function answerSteps(spoken: string, extra: { transcript?: string; clipboard?: string; label?: string } = {}): SseStep[] {
  const rest = `TRANSCRIPT: ${extra.transcript ?? 'what is on screen'}\nUNCERTAIN: -\nCLIPBOARD_LABEL: ${extra.label ?? '-'}\nCLIPBOARD: ${extra.clipboard ?? '-'}`;
  return textSteps(`SPOKEN: ${spoken}`, `\n${rest}`);
}

/** `count` chunks of 1024 samples of a tone with the given peak. */
export function speech(count: number, peak = 3000): Uint8Array[] {
  const chunk = new Uint8Array(2048);
  const view = new DataView(chunk.buffer);
  for (let i = 0; i < 1024; i++) view.setInt16(i * 2, Math.round(peak * Math.sin((2 * Math.PI * i) / 32)), true);
  return Array.from({ length: count }, () => chunk);
}

/** Holds the key over the chunks, then releases it; resolves when the answer has been handled. */
export async function speak(h: Harness, chunks: Uint8Array[]): Promise<void> {
  await h.pipeline.pttDown();
  for (const chunk of chunks) h.pipeline.micChunk(chunk);
  await h.pipeline.pttUp();
}

/** The transcript lines as [role, text] pairs. */
export function transcriptLines(dir: string): [string, string][] {
  try {
    return fs
      .readFileSync(path.join(dir, 'transcript.jsonl'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => {
        const { user, assistant } = JSON.parse(line) as { user: string; assistant: string };
        return [user, assistant];
      });
  } catch {
    return [];
  }
}

export const audioFrame = {
  serverContent: { modelTurn: { parts: [{ inlineData: { mimeType: 'audio/pcm;rate=24000', data: pcmChunk().toString('base64') } }] } },
};

/** A read that speaks "Old answer", then waits for the test before it says the rest and ends. */
export function gatedRead(): { reply: TurnReply; open(): void; started: Promise<FakeLiveConnection> } {
  let open!: () => void;
  let begun!: (conn: FakeLiveConnection) => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const started = new Promise<FakeLiveConnection>((resolve) => (begun = resolve));
  const reply: TurnReply = {
    kind: 'custom',
    run: async (conn) => {
      conn.send(audioFrame);
      conn.send({ serverContent: { outputTranscription: { text: 'Old answer' } } });
      begun(conn);
      await gate;
      conn.send(audioFrame);
      conn.send({ serverContent: { outputTranscription: { text: ' and more of it' } } });
      conn.send({ serverContent: { turnComplete: true } });
    },
  };
  return { reply, open, started };
}

/** On fake timers: lets fake time pass in small steps, real I/O running between them. */
export async function passUntil(condition: () => boolean, what: string, stepMs = 5): Promise<void> {
  for (let i = 0; i < 4000 && !condition(); i++) {
    await vi.advanceTimersByTimeAsync(stepMs);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  if (!condition()) throw new Error(`never ${what}`);
}

/** Live connections still open at the fake. */
export const openConnections = (h: Harness): number => h.live.connections.filter((c) => c.open).length;

/** Strong-model requests neither answered to their end nor given up by the client. */
export const openRequests = (h: Harness): number => h.gemini.requests.filter((r) => !r.aborted && !r.finished).length;

/** The texts the reader was asked to read, in order. */
export const readTexts = (h: Harness): string[] =>
  h.live
    .allFrames()
    .filter((f) => (f.clientContent as { turnComplete?: boolean } | undefined)?.turnComplete === true)
    .map(turnText);

/** The warnings shown in the conversation. */
export const warningTexts = (h: Harness): string[] => h.of('transcript').flatMap((t) => (t.text.startsWith('⚠ ') ? [t.text] : []));
