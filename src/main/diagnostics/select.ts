/**
 * Which run mode the environment asks for. The window modes go first and only the first
 * one set runs; otherwise every mode of the group that is set runs, in order.
 */
import { isSet, type Env } from '../common/env.js';

export const WINDOW_MODES = [
  'KELVANO_BARTEST',
  'KELVANO_PILLTEST',
  'KELVANO_TALKTEST',
  'KELVANO_IDLETEST',
  'KELVANO_FRAMETEST',
  'KELVANO_PIPETEST',
] as const;
export const GROUP_MODES = ['KELVANO_DEEPTEST', 'KELVANO_SAVE_KEY', 'KELVANO_SELFTEST', 'KELVANO_LIVETEST'] as const;

export type WindowMode = (typeof WINDOW_MODES)[number];
export type GroupMode = (typeof GROUP_MODES)[number];

export type ModePlan = { kind: 'window'; mode: WindowMode; value: string } | { kind: 'group'; modes: { mode: GroupMode; value: string }[] };

/** The plan of this run, or null for a normal start. */
export function selectModes(env: Env): ModePlan | null {
  const window = WINDOW_MODES.find((name) => isSet(env, name));
  if (window) return { kind: 'window', mode: window, value: env[window] ?? '' };
  const modes = GROUP_MODES.filter((name) => isSet(env, name)).map((mode) => ({ mode, value: env[mode] ?? '' }));
  return modes.length > 0 ? { kind: 'group', modes } : null;
}
