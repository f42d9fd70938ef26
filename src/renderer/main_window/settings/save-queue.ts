import type { Settings } from '../../../main/settings/settings.js';

/** The settings the screen edits; every save sends all of them. */
export const EDITED_KEYS = [
  'language',
  'voiceName',
  'micDeviceId',
  'hotkey',
  'showOverlay',
  'overlayCorner',
  'soundCues',
  'startInTray',
  'alwaysOnTop',
] as const satisfies readonly (keyof Settings)[];

export type EditedValues = Pick<Settings, (typeof EDITED_KEYS)[number]>;

/**
 * Runs `save` once on the next turn of the event loop however often `request` is called
 * before then, so that controls changed together go out as one request.
 */
export function coalescedSave(save: () => void): () => void {
  let pending: ReturnType<typeof setTimeout> | null = null;
  return () => {
    if (pending !== null) clearTimeout(pending);
    pending = setTimeout(() => {
      pending = null;
      save();
    }, 0);
  };
}
