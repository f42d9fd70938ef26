import type { MicDevice } from '../audio/mic.js';
import type { ChoiceOption } from '../choices.js';

/** The system's own alias entries; they duplicate a real device under another id. */
const ALIASES = new Set(['default', 'communications']);

/**
 * The microphone list: the system default first, then the real devices, then the saved
 * device when it is not connected now, so that the choice stays visible and stored.
 */
export function micOptions(
  devices: readonly MicDevice[],
  savedId: string,
  labels: { systemDefault: string; missing: string },
): ChoiceOption[] {
  const options: ChoiceOption[] = [{ value: '', label: labels.systemDefault }];
  for (const device of devices) {
    if (!ALIASES.has(device.deviceId)) options.push({ value: device.deviceId, label: device.label });
  }
  if (savedId !== '' && !devices.some((d) => d.deviceId === savedId)) options.push({ value: savedId, label: labels.missing });
  return options;
}
