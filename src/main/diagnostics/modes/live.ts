/**
 * The live speech test: a session opened as the settings say, one sub-mode or a question
 * run through it, then the figures, the audio written as a 24 kHz WAV file and the turn
 * logged to memory. A close with a reason, an error or the time limit fails it.
 */
import fs from 'node:fs/promises';
import { isSet } from '../../common/env.js';
import { wav } from '../../common/wav.js';
import type { DeepThinkMode } from '../../models/prompts.js';
import type { LiveConfig } from '../../models/live/live-session.js';
import { Checks } from '../checks.js';
import type { DiagnosticsDeps } from '../context.js';
import { msFrom } from '../env-values.js';
import { readQuestionWav } from '../inputs.js';
import { LiveProbe } from './live-probe.js';
import {
  interruptedReadings,
  cancelledRequest,
  accurateTurns,
  plainReadings,
  readingAfterReset,
  stressedReadings,
  type SubModeRun,
} from './live-readings.js';
import { liveScreen, type LiveScreen } from './live-screen.js';
import { accuratePath, plainQuestion, simulatedPress } from './live-turns.js';

export const LIVE_QUESTION = 'What do you see on the screen? Keep it short.';
export const TEST_TIMEOUT_MS = 45_000;
/** The live model's audio: 24 kHz 16-bit mono. */
export const OUTPUT_RATE = 24_000;
const OUTPUT_BYTES_PER_SECOND = OUTPUT_RATE * 2;

/** The sub-modes in the order they are looked for; the first one set runs. */
const SUB_MODES: readonly (readonly [string, (run: SubModeRun, value: string) => Promise<void>])[] = [
  ['KELVANO_BARGETEST', interruptedReadings],
  ['KELVANO_STRESSTEST', stressedReadings],
  ['KELVANO_RESUMETEST', readingAfterReset],
  ['KELVANO_CANCELTEST', cancelledRequest],
  ['KELVANO_FULLTEST', accurateTurns],
  ['KELVANO_READTEST', plainReadings],
];

const DEEP_MODES: readonly string[] = ['detail', 'hard', 'off'];

/**
 * The session's `deepThink`: the modifier when it names a mode; otherwise "detail" (the
 * reader) for the accurate path and the sub-modes, which all read answers aloud, and none
 * (the conversational model) for a spoken or typed question.
 */
export function liveDeepThink(env: DiagnosticsDeps['env']): DeepThinkMode | undefined {
  const asked = env.KELVANO_LIVETEST_DEEP ?? '';
  if (DEEP_MODES.includes(asked)) return asked as DeepThinkMode;
  const reads = isSet(env, 'KELVANO_LIVETEST_ACCURATE') || SUB_MODES.some(([name]) => isSet(env, name));
  return reads ? 'detail' : undefined;
}

async function liveConfig(deps: DiagnosticsDeps): Promise<LiveConfig> {
  const { settings, backend, memory, env, log } = deps;
  const s = settings.getSettings();
  const managed = s.apiMode === 'managed';
  if (managed) {
    await backend.ensureRegistered();
    const me = await backend.me();
    log.info('[livetest]', 'managed account', me.email || '(no e-mail linked)');
  } else if (!s.geminiKey) {
    throw new Error('no Gemini API key: set one, or use the managed mode');
  }
  const resumeHandle = isSet(env, 'KELVANO_LIVETEST_RESUME') ? (memory.getResumeHandle() ?? undefined) : undefined;
  return {
    apiKey: managed ? '' : s.geminiKey,
    ...(managed ? { tokenProvider: () => backend.liveToken() } : {}),
    model: s.liveModel,
    voiceName: s.voiceName,
    language: s.language,
    screenDetail: s.screenDetail,
    deepThink: liveDeepThink(env),
    initialContext: memory.contextBlock(),
    ...(resumeHandle ? { resumeHandle } : {}),
  };
}

async function runBody(run: SubModeRun, question: string): Promise<void> {
  const { deps, probe } = run;
  const { env, log } = deps;
  const connectStarted = Date.now();
  await probe.session.connect();
  log.info('[livetest]', `connected in ${Date.now() - connectStarted} ms`);
  const sub = SUB_MODES.find(([name]) => isSet(env, name));
  if (sub) {
    const [name, body] = sub;
    log.info('[livetest]', `sub-mode ${name}`);
    await body(run, env[name] ?? '');
    return;
  }
  if (run.question && isSet(env, 'KELVANO_LIVETEST_ACCURATE')) await accuratePath(run, run.question);
  else if (run.question) await simulatedPress(run, run.question, liveDeepThink(env));
  else await plainQuestion(run, question);
}

function report(run: SubModeRun, output: string): void {
  const { deps, probe } = run;
  const firstAudio = probe.firstAudioAt === -1 ? 'none' : `${probe.firstAudioAt - probe.startedAt} ms`;
  deps.log.info(
    '[livetest]',
    `first audio ${firstAudio}`,
    `audio ${probe.audioBytes} bytes, ${(probe.audioBytes / OUTPUT_BYTES_PER_SECOND).toFixed(2)} s`,
  );
  deps.log.info('[livetest]', 'answer transcript:', probe.transcript.trim());
  deps.log.info('[livetest]', `cost: session $${probe.usd.toFixed(4)}, total $${deps.cost.summary().totalUsd.toFixed(4)}`);
  deps.log.info('[livetest]', 'audio written to', output);
}

/** Runs the test; false when a check failed. Throws on a failure of the session, the time limit included. */
export async function liveMode(deps: DiagnosticsDeps, output: string): Promise<boolean> {
  const { env, log, memory, settings } = deps;
  const limit = msFrom(env.KELVANO_TEST_TIMEOUT, TEST_TIMEOUT_MS);
  const question = env.KELVANO_LIVETEST_Q || LIVE_QUESTION;
  const recording = env.KELVANO_LIVETEST_WAV ? await readQuestionWav(env.KELVANO_LIVETEST_WAV) : null;
  const config = await liveConfig(deps);
  const screen: LiveScreen = await liveScreen(deps);
  log.info('[livetest]', `screen ${screen.source}`, `app ${screen.appLabel}`, `deepThink ${config.deepThink ?? 'none'}`);

  const probe = new LiveProbe(deps, config, screen);
  const run: SubModeRun = { deps, probe, screen, checks: new Checks('[livetest]', log), question: recording };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`time limit of ${limit} ms reached (KELVANO_TEST_TIMEOUT)`)), limit);
  });
  try {
    await Promise.race([runBody(run, question), probe.failed, timeout]);
  } finally {
    clearTimeout(timer);
    probe.session.close();
  }
  report(run, output);
  await fs.writeFile(output, wav(Buffer.concat(probe.audio), OUTPUT_RATE));
  memory.logTurn({ app: screen.appLabel, user: recording ? '' : question, assistant: probe.transcript.trim() });
  if (isSet(env, 'KELVANO_LIVETEST_SUMMARIZE')) {
    const s = settings.getSettings();
    await memory.summarize(s.geminiKey, true, s.language);
    log.info('[livetest]', 'memory note:', memory.summaryForUi().notes);
  }
  return run.checks.summary();
}
