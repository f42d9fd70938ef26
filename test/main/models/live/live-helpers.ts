/** Shared pieces of the live-session tests: recording callbacks, a log, waiting on events. */
import { RecordingLog } from '../../../fakes/recording-log.js';
import type { UsageMetadata } from '../../../../src/main/models/gemini.js';
import {
  LiveSession,
  type LiveCallbacks,
  type LiveConfig,
  type LiveSessionDeps,
  type ToolResult,
} from '../../../../src/main/models/live/live-session.js';
import type { ClientFrame } from '../../../fakes/gemini-live.js';

/**
 * One entry per callback, in plain values that can be compared with `toEqual`. Audio is kept as a
 * length and errors as their message.
 */
export type LiveEvent =
  | { type: 'status'; status: string; detail: string }
  | { type: 'error'; message: string }
  | { type: 'audio'; bytes: number }
  | { type: 'input'; text: string }
  | { type: 'output'; text: string }
  | { type: 'interrupted' }
  | { type: 'turnComplete' }
  | { type: 'toolCall'; name: string; args: Record<string, unknown> }
  | { type: 'usage'; usage: UsageMetadata }
  | { type: 'resumeHandle'; handle: string };

export interface Recorder extends LiveCallbacks {
  events: LiveEvent[];
  /**
   * Narrows the result to the asked type, so a test can read `of('error')[0].message` without a
   * cast.
   */
  of<T extends LiveEvent['type']>(type: T): Extract<LiveEvent, { type: T }>[];
  statuses(): string[];
}

export function recorder(toolHandler?: (name: string, args: Record<string, unknown>) => ToolResult | Promise<ToolResult>): Recorder {
  const events: LiveEvent[] = [];
  return {
    events,
    of: <T extends LiveEvent['type']>(type: T) => events.filter((e): e is Extract<LiveEvent, { type: T }> => e.type === type),
    // Joins status and detail with a colon and drops an empty detail: a close with reason 'x'
    // gives 'closed:x', one without a reason gives 'closed'.
    statuses: () => events.flatMap((e) => (e.type === 'status' ? [e.detail ? `${e.status}:${e.detail}` : e.status] : [])),
    onStatus: (status, detail) => events.push({ type: 'status', status, detail }),
    onError: (error) => events.push({ type: 'error', message: error.message }),
    onAudio: (pcm) => events.push({ type: 'audio', bytes: pcm.length }),
    onInputTranscript: (text) => events.push({ type: 'input', text }),
    onOutputTranscript: (text) => events.push({ type: 'output', text }),
    onInterrupted: () => events.push({ type: 'interrupted' }),
    onTurnComplete: () => events.push({ type: 'turnComplete' }),
    onToolCall: (name, args) => {
      events.push({ type: 'toolCall', name, args });
      // The call is recorded before the handler runs, so it shows up even if the handler throws.
      // Without a handler every tool call succeeds.
      return toolHandler ? toolHandler(name, args) : { ok: true };
    },
    onUsage: (usage) => events.push({ type: 'usage', usage }),
    onResumeHandle: (handle) => events.push({ type: 'resumeHandle', handle }),
  };
}

/**
 * Waits for a condition by yielding to real I/O (setImmediate, which the tests leave real
 * when they fake timers). Gives up after a generous real-time bound so a fault fails fast.
 */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    // Measured in real time, so this bound holds while a test has `setTimeout` faked.
    if (performance.now() - started > 30_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Lets pending I/O and promise continuations run for a few turns of the event loop. */
export async function settle(turns = 20): Promise<void> {
  // For checks that something did not happen, where there is no event to wait for. It gives stray
  // messages a chance to arrive but proves nothing about slower ones.
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export function readerConfig(patch: Partial<LiveConfig> = {}): LiveConfig {
  return {
    apiKey: 'test-key',
    model: 'live-model',
    voiceName: 'Orus',
    language: 'en',
    screenDetail: 'high',
    deepThink: 'detail',
    initialContext: '<memory>notes</memory>',
    ...patch,
  };
}

/**
 * Differs from the reader only in `deepThink`, and a patch can still override that.
 */
export function conversationalConfig(patch: Partial<LiveConfig> = {}): LiveConfig {
  return readerConfig({ deepThink: 'hard', ...patch });
}

export interface Harness {
  session: LiveSession;
  rec: Recorder;
  log: RecordingLog;
}

/**
 * The default recorder is created per call, so two sessions do not share events.
 */
export function makeSession(baseUrl: string, config: LiveConfig, rec = recorder(), deps: Partial<LiveSessionDeps> = {}): Harness {
  const log = new RecordingLog();
  // The empty `env` keeps variables of the machine running the tests out of the session. `deps` is
  // spread last, so a test can replace any of these, the logger included; `log` then stays empty.
  const session = new LiveSession(config, rec, { logger: log, baseUrl, env: {}, ...deps });
  return { session, rec, log };
}

/** The user turns of client frames as [text, turnComplete] pairs, setup and realtime left out. */
export function turnsOf(frames: ClientFrame[]): [string, boolean][] {
  return frames.flatMap((frame) => {
    const content = frame.clientContent as { turns?: { parts?: { text?: string }[] }[]; turnComplete?: boolean } | undefined;
    if (!content) return [];
    // Texts of all parts and turns are joined with '|', and a part without text shows as
    // '<inline>'. Parts 'a' and an image give 'a|<inline>'.
    const text = (content.turns ?? []).flatMap((t) => (t.parts ?? []).map((p) => p.text ?? '<inline>')).join('|');
    // A missing `turnComplete` reads as false, so a frame that leaves it out looks the same as one
    // that says the turn goes on.
    return [[text, content.turnComplete === true] as [string, boolean]];
  });
}
