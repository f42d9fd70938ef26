/** The settings screen's four-second microphone test: level meter, peak and verdict. */
import type { I18nKey } from '../../../i18n/index.js';
import type { MainWindow } from '../main-window.js';
import type { Mic } from './mic.js';

const MIC_TEST_MS = 4000;

/** The verdict key for the loudest level seen (0..1). */
export function micVerdictKey(peak: number): I18nKey {
  if (peak < 0.05) return 'settings.micNone';
  if (peak < 0.2) return 'settings.micWeak';
  return 'settings.micGood';
}

export interface MicCheckView {
  /** The meter's fill element; its width is the level in percent. */
  meterFill: HTMLElement;
  hint: HTMLElement;
}

export async function runMicCheck(win: MainWindow, mic: Mic, view: MicCheckView): Promise<void> {
  const api = win.api;
  let peak = 0;
  view.hint.textContent = win.t('settings.micListening');
  api.micTest('begin');
  await mic.record(
    MIC_TEST_MS,
    (chunk) => api.micTestChunk(chunk),
    (level) => {
      peak = Math.max(peak, level);
      view.meterFill.style.width = `${Math.round(level * 100)}%`;
    },
  );
  api.micTest('end');
  view.meterFill.style.width = '0%';
  view.hint.textContent =
    win.t('settings.micActive', { label: mic.currentLabel(), peak: Math.round(peak * 100) }) + win.t(micVerdictKey(peak));
}
