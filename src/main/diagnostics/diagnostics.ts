/**
 * The run modes as the ready sequence sees them: the mode the environment selects, run in
 * place of the normal start and ending the run, and the update test's timers.
 */
import { errorText } from '../common/values.js';
import type { DiagnosticHooks } from '../shell/shell.js';
import { updateBarMode } from './modes/update-bar.js';
import { endRun, type DiagnosticsDeps, type ModeRun } from './context.js';
import { deepAnswerMode } from './modes/deep-answer.js';
import { framesMode } from './modes/frames.js';
import { idleSessionMode } from './modes/idle-session.js';
import { liveMode } from './modes/live.js';
import { pillMode } from './modes/pill.js';
import { pipelineMode } from './modes/pipeline.js';
import { selectModes, type GroupMode, type ModePlan, type WindowMode } from './select.js';
import { windowAndScreenMode } from './modes/window-and-screen.js';
import { talkBarMode } from './modes/talk-bar.js';
import { armUpdateMode } from './modes/update.js';

/** Each window mode's tag and body; a body resolves to whether every check passed. */
const WINDOW_RUNS: Record<WindowMode, { tag: string; run: (mode: ModeRun, value: string) => Promise<boolean> }> = {
  KELVANO_BARTEST: { tag: '[bar]', run: updateBarMode },
  KELVANO_PILLTEST: { tag: '[pill]', run: pillMode },
  KELVANO_TALKTEST: { tag: '[talktest]', run: talkBarMode },
  KELVANO_IDLETEST: { tag: '[idle]', run: idleSessionMode },
  KELVANO_FRAMETEST: { tag: '[frametest]', run: framesMode },
  KELVANO_PIPETEST: { tag: '[pipe]', run: pipelineMode },
};

async function saveKey(deps: DiagnosticsDeps, key: string): Promise<void> {
  const { settings, log, desktop } = deps;
  settings.updateSettings({ geminiKey: key });
  log.info('[setup]', 'Gemini key stored in', desktop.app.getPath('userData'));
  // The settings store never writes a key in the clear.
  if (!desktop.crypto.isEncryptionAvailable()) log.warn('[setup]', 'no OS encryption here: the key was kept for this run only');
}

const GROUP_RUNS: Record<GroupMode, (deps: DiagnosticsDeps, value: string) => Promise<boolean | void>> = {
  KELVANO_DEEPTEST: deepAnswerMode,
  KELVANO_SAVE_KEY: saveKey,
  KELVANO_SELFTEST: windowAndScreenMode,
  KELVANO_LIVETEST: liveMode,
};

/** Runs the plan; true when it ended without a failure and every check passed. */
async function runPlan(plan: ModePlan, mode: ModeRun): Promise<boolean> {
  const { log } = mode.deps;
  if (plan.kind === 'window') {
    const { tag, run } = WINDOW_RUNS[plan.mode];
    try {
      return await run(mode, plan.value);
    } catch (err) {
      log.error(tag, `${plan.mode} failed:`, errorText(err));
      return false;
    }
  }
  let passed = true;
  for (const { mode: name, value } of plan.modes) {
    try {
      passed = (await GROUP_RUNS[name](mode.deps, value)) !== false && passed;
    } catch (err) {
      log.error('[test]', `${name} failed:`, errorText(err));
      return false;
    }
  }
  return passed;
}

export function createDiagnostics(deps: DiagnosticsDeps): DiagnosticHooks {
  return {
    select: () => {
      const plan = selectModes(deps.env);
      if (!plan) return null;
      return async (registerHandlers) => endRun(deps, await runPlan(plan, { deps, registerHandlers }));
    },
    armUpdateMode: () => armUpdateMode(deps),
  };
}
