/**
 * The main window's start: audio and screens first, so no notice is missed, then the
 * settings, key list and version together, then the first-run setup or the warm
 * microphone.
 */
import { WindowAudio } from './audio/window-audio.js';
import { mountHome } from './home/home.js';
import { Covers } from './covers.js';
import { byId } from './dom.js';
import { MainWindow } from './main-window.js';
import { mountOnboarding } from './onboarding/index.js';
import { mountSettings } from './settings/index.js';
import { installZoomKeys } from './zoom-keys.js';
import { keepFocusInView } from './focus-in-view.js';

const api = window.kelvano;
// The back and forward mouse buttons may be the push-to-talk trigger; pressed over this window they must not take the page back.
window.addEventListener('mouseup', (e) => {
  if (e.button === 3 || e.button === 4) e.preventDefault();
});
installZoomKeys(window, api);
keepFocusInView(window);
const win = new MainWindow(api);
const audio = new WindowAudio(win);
const covers = new Covers([byId('top'), byId('home')], byId('gear'));
const settingsScreen = mountSettings(win, byId('settings'), covers, audio, () => onboarding.visitPermissions());
const onboarding = mountOnboarding(win, byId('onboarding'), covers, audio, settingsScreen);
const home = mountHome(win, covers, audio, { gear: () => settingsScreen.toggle(), raiseLimit: () => settingsScreen.openLimit() });
audio.startTick((level) => home.setLevel(level));

void start();

async function start(): Promise<void> {
  // The key list and the version only fill the settings screen: without them the window still starts.
  const [settings, hotkeys, version] = await Promise.all([
    api.getSettings().catch(failed('get-settings', undefined)),
    api.listHotkeys().catch(failed('list-hotkeys', [])),
    api.getVersion().catch(failed('get-version', '')),
  ]);
  if (!settings) return;
  win.startWith(settings);
  api.log(`main loaded uiLanguage=${win.uiLang}`);
  settingsScreen.fill(hotkeys, version);
  win.renderTexts();
  // Before anything opens the microphone, so that the first open is of the saved device.
  audio.mic.setDevice(settings.micDeviceId);
  void home.showEarlier();
  if (!settings.onboarded) {
    onboarding.start();
    return;
  }
  audio.enableMic();
  void settingsScreen.loadMicDevices(settings.micDeviceId);
}

function failed<T>(what: string, fallback: T): (err: unknown) => T {
  return (err) => {
    api.log(`main window start: ${what} failed: ${err instanceof Error ? err.message : String(err)}`);
    return fallback;
  };
}
