/*
 * Stands in for the settings store and turns an expected rejection into a value that a test can
 * inspect.
 */
import { defaultSettings, type Settings, type SettingsPatch } from '../../../src/main/common/settings.js';

export interface MemorySettings {
  getSettings(): Settings;
  updateSettings(patch: SettingsPatch): Settings;
  patches: SettingsPatch[];
}

/** The settings store's two calls over an in-memory record. */
export function memorySettings(initial: SettingsPatch = {}): MemorySettings {
  // Later spreads win, so `initial` can override even the language. The merge is shallow: a nested
  // object in a patch replaces the old one whole.
  let record: Settings = { ...defaultSettings('linux'), language: 'en', ...initial };
  const patches: SettingsPatch[] = [];
  return {
    patches,
    getSettings: () => record,
    updateSettings: (patch) => {
      patches.push(patch);
      // Builds a new record, so a settings object handed out earlier keeps its old values.
      record = { ...record, ...patch };
      return record;
    },
  };
}

export { RecordingLog } from '../../fakes/recording-log.js';

/** The error a promise fails with; a success fails the test. */
export async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof Error) return error;
    throw new Error(`failed with a non-error: ${String(error)}`);
  }
  // Stands outside the try: thrown inside, it would be caught and returned as the expected error.
  throw new Error('expected a failure, got a success');
}
