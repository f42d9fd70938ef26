/** Opening the settings screen over a shared settings record, and reading its lines. */
import { openPage, settingsRecord, type PageHarness, type RequestAnswers } from '../../fakes/page-harness.js';
import type { WindowSettings } from '../../../src/main/common/settings.js';

// Headless Chromium has no microphone here; the page lists these instead.
export const DEVICES = `
  navigator.mediaDevices.enumerateDevices = async () => [
    { kind: 'audioinput', deviceId: 'default', label: 'Default - USB Headset', groupId: 'g' },
    { kind: 'audioinput', deviceId: 'communications', label: 'Communications - USB Headset', groupId: 'g' },
    { kind: 'audioinput', deviceId: 'usb-1', label: 'USB Headset', groupId: 'g' },
    { kind: 'videoinput', deviceId: 'cam-1', label: 'Webcam', groupId: 'h' },
  ];
`;

/**
 * Opens the main window on a fresh settings record and goes to the settings screen. The patch is
 * spread last, so a test can replace even the user id, and its answers override those of the
 * record.
 */
export async function openSettings(patch: Partial<WindowSettings> = {}, answers: RequestAnswers = {}, options: { clock?: boolean } = {}) {
  const record = settingsRecord({ onboarded: true, userId: 'u-42', ...patch });
  const h = await openPage('main_window', {
    answers: { ...record.answers, ...answers },
    initScript: DEVICES,
    clock: options.clock,
  });
  // The second option appears once the microphones are listed. Options of a closed select do not
  // count as visible, hence the wait for attached.
  await h.page.locator('#set-mic option').nth(1).waitFor({ state: 'attached' });
  await h.page.click('#gear');
  return { h, record, page: h.page };
}

export const text = (h: PageHarness, selector: string) => h.page.locator(selector).innerText();
export const look = (h: PageHarness, selector: string) => h.page.locator(selector).getAttribute('data-look');
/**
 * Returns a function, so the rejected promise is made only when the request arrives and is not
 * left unhandled before that.
 */
export function failing(message: string): () => Promise<never> {
  return () => Promise.reject(new Error(message));
}
/**
 * Puts the code at the end of a message with the kind of prefix Electron adds to errors from the
 * main process.
 */
export const wrapped = (code: string): (() => Promise<never>) => failing(`Error invoking remote method: Error: request failed 400 ${code}`);
