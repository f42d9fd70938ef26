import type { Settings } from '../../../main/common/settings.js';

/** The settings the screen edits; every save sends all of them. */
export const EDITED_KEYS = [
  'language',
  'voiceName',
  'micDeviceId',
  'micWarm',
  'hotkey',
  'showOverlay',
  'overlayCorner',
  'soundCues',
  'startInTray',
  'alwaysOnTop',
  'captureDisplay',
  'talkMode',
  'startAtLogin',
  'showPointer',
] as const satisfies readonly (keyof Settings)[];

export type EditedValues = Pick<Settings, (typeof EDITED_KEYS)[number]>;

export interface CoalescedSave {
  /** Asks for a save on the next turn of the event loop; calls before then give one save. */
  request(): void;
  /** A save has been asked for and not yet run. */
  pending(): boolean;
}

/** Runs `save` once however often it is requested within one turn, so controls changed together go out as one request. */
export function coalescedSave(save: () => void): CoalescedSave {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    request() {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        save();
      }, 0);
    },
    pending: () => timer !== null,
  };
}
