/**
 * The run modes as the ready sequence sees them: the mode the environment selects, run in
 * place of the normal start and ending the run, and the update test's timers.
 */
import { errorText } from '../common/values.js';
import type { DiagnosticHooks } from '../shell/shell.js';
import { barTest } from './bar-test.js';
import { endRun, type DiagnosticsDeps, type ModeRun } from './context.js';
import { deepTest } from './deep-test.js';
import { frameTest } from './frame-test.js';
import { idleTest } from './idle-test.js';
import { liveTest } from './live-test.js';
import { pillTest } from './pill-test.js';
import { pipeTest } from './pipe-test.js';
import { selectModes, type GroupMode, type ModePlan, type WindowMode } from './select.js';
import { selfTest } from './self-test.js';
import { talkTest } from './talk-test.js';
import { armUpdateTest } from './update-test.js';

/** Each window mode's tag and body; a body resolves to whether every check passed. */
const WINDOW_RUNS: Record<WindowMode, { tag: string; run: (mode: ModeRun, value: string) => Promise<boolean> }> = {
  KELVANO_BARTEST: { tag: '[bar]', run: barTest },
  KELVANO_PILLTEST: { tag: '[pill]', run: pillTest },
  KELVANO_TALKTEST: { tag: '[talktest]', run: talkTest },
  KELVANO_IDLETEST: { tag: '[idle]', run: idleTest },
  KELVANO_FRAMETEST: { tag: '[frametest]', run: frameTest },
  KELVANO_PIPETEST: { tag: '[pipe]', run: pipeTest },
};

async function saveKey(deps: DiagnosticsDeps, key: string): Promise<void> {
  const { settings, log, desktop } = deps;
  settings.updateSettings({ geminiKey: key });
  log.info('[setup]', 'Gemini key stored in', desktop.app.getPath('userData'));
  // The settings store never writes a key in the clear.
  if (!desktop.crypto.isEncryptionAvailable()) log.warn('[setup]', 'no OS encryption here: the key was kept for this run only');
}

const GROUP_RUNS: Record<GroupMode, (deps: DiagnosticsDeps, value: string) => Promise<boolean | void>> = {
  KELVANO_DEEPTEST: deepTest,
  KELVANO_SAVE_KEY: saveKey,
  KELVANO_SELFTEST: selfTest,
  KELVANO_LIVETEST: liveTest,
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
    armUpdateTest: () => armUpdateTest(deps),
  };
}
