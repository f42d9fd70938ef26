/**
 * The General and Status pill sections: the edited settings, each saved the moment
 * it changes, the microphone list and its test.
 */
import type { I18nKey } from '../../../i18n/index.js';
import { ASSISTANT_LANGS } from '../../../i18n/index.js';
import type { CaptureDisplay, MicWarm, TalkMode } from '../../../main/common/settings.js';
import type { MicDevice } from '../audio/mic.js';
import type { WindowAudio } from '../audio/window-audio.js';
import { fillChoice, voiceOptions, type ChoiceOption } from '../choices.js';
import { button, el, setStatus } from '../element.js';
import { hotkeyLabel } from '../../../i18n/key-names.js';
import type { MainWindow } from '../main-window.js';
import { errorMessage } from './err-text.js';
import { micOptions } from './mic-options.js';
import { coalescedSave, type EditedValues } from './save-queue.js';
import { captureTrigger, type CaptureOutcome } from './trigger-capture.js';

const CORNERS = ['tl', 'tr', 'bl', 'br'] as const;
const DISPLAYS = ['cursor', 'primary'] as const satisfies readonly CaptureDisplay[];
const MIC_WARM = ['always', 'recent', 'held'] as const satisfies readonly MicWarm[];
const TALK_MODES = ['hold', 'tap'] as const satisfies readonly TalkMode[];

export interface GeneralSections {
  nodes: HTMLElement[];
  /** Window start: the key list and the checkboxes, which later re-renders leave alone. */
  fill(hotkeys: readonly string[]): void;
  /** Every re-render of the texts: the lists whose labels are texts. */
  render(): void;
  loadMicDevices(savedId: string): Promise<void>;
}

function oneOf<T extends string>(allowed: readonly T[], value: string, fallback: T): T {
  return (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

function field(labelKey: I18nKey, control: HTMLElement): HTMLLabelElement {
  return el('label', { class: 'field' }, el('span', { class: 'field-label', i18n: labelKey }), control);
}

function checkbox(id: string, labelKey: I18nKey): [HTMLLabelElement, HTMLInputElement] {
  const input = el('input', { id, attrs: { type: 'checkbox' } });
  return [el('label', { class: 'check' }, input, el('span', { i18n: labelKey })), input];
}

export function generalSections(win: MainWindow, audio: WindowAudio, openPermissions: () => void): GeneralSections {
  const api = win.api;
  const language = el('select', { id: 'set-language' });
  const voice = el('select', { id: 'set-voice' });
  const mic = el('select', { id: 'set-mic' });
  const micWarm = el('select', { id: 'set-mic-warm' });
  const micWarmHint = el('p', { id: 'mic-warm-hint', class: 'hint' });
  const hotkey = el('select', { id: 'set-hotkey' });
  const hotkeySet = button({
    id: 'set-hotkey-listen',
    class: 'secondary',
    i18n: 'settings.hotkeySet',
    attrs: { 'aria-describedby': 'hotkey-status' },
  });
  const hotkeyStatus = el('p', { id: 'hotkey-status', class: 'hint', attrs: { role: 'status' } });
  const talkMode = el('select', { id: 'set-talk-mode' });
  const corner = el('select', { id: 'set-corner' });
  const display = el('select', { id: 'set-display' });
  const micTest = button({ id: 'mic-test', class: 'secondary', i18n: 'settings.micTest' });
  const meterFill = el('div', { id: 'mic-meter-fill', class: 'meter-fill' });
  // The test's verdict is heard as well as seen.
  const micHint = el('p', { id: 'mic-hint', class: 'hint', attrs: { role: 'status' } });
  const permissions = button({ id: 'open-permissions', class: 'secondary', i18n: 'settings.permissions', hidden: true });
  const [overlayRow, overlay] = checkbox('set-overlay', 'settings.overlay');
  const [cuesRow, soundCues] = checkbox('set-cues', 'settings.soundCues');
  const [trayRow, startInTray] = checkbox('set-tray', 'settings.startInTray');
  const [topRow, alwaysOnTop] = checkbox('set-on-top', 'settings.alwaysOnTop');
  const [loginRow, startAtLogin] = checkbox('set-login', 'settings.startAtLogin');
  const [pointerRow, showPointer] = checkbox('set-pointer', 'settings.showPointer');
  const loginStatus = el('p', { id: 'login-status', class: 'hint', attrs: { role: 'status' } });

  const general = el(
    'section',
    { class: 'panel' },
    el('h3', { i18n: 'settings.general' }),
    field('settings.language', language),
    el('p', { class: 'hint', i18n: 'settings.languageHint' }),
    field('settings.voice', voice),
    field('settings.mic', mic),
    el('div', { class: 'mic-test' }, micTest, el('div', { class: 'meter' }, meterFill)),
    micHint,
    field('settings.micWarm', micWarm),
    micWarmHint,
    el('div', { class: 'hotkey-row' }, field('settings.hotkey', hotkey), hotkeySet),
    hotkeyStatus,
    field('settings.talkMode', talkMode),
    field('settings.captureDisplay', display),
    pointerRow,
    loginRow,
    loginStatus,
    permissions,
  );
  const pill = el(
    'section',
    { class: 'panel' },
    el('h3', { i18n: 'settings.pill' }),
    overlayRow,
    field('settings.overlayCorner', corner),
    cuesRow,
    trayRow,
    topRow,
  );

  const values = (): EditedValues => ({
    language: language.value,
    voiceName: voice.value,
    micDeviceId: mic.value,
    micWarm: oneOf(MIC_WARM, micWarm.value, 'always'),
    hotkey: hotkey.value,
    showOverlay: overlay.checked,
    overlayCorner: oneOf(CORNERS, corner.value, 'br'),
    soundCues: soundCues.checked,
    startInTray: startInTray.checked,
    alwaysOnTop: alwaysOnTop.checked,
    captureDisplay: oneOf(DISPLAYS, display.value, 'cursor'),
    talkMode: oneOf(TALK_MODES, talkMode.value, 'hold'),
    startAtLogin: startAtLogin.checked,
    showPointer: showPointer.checked,
  });
  const save = coalescedSave(() => {
    const sent = values();
    win
      .save(sent)
      .then(() => {
        // The system refused the login item: the core turned the setting back off.
        const refused = sent.startAtLogin && win.settings?.startAtLogin === false;
        if (refused) startAtLogin.checked = false;
        setStatus(loginStatus, refused ? win.t('settings.loginRefused') : '', refused ? 'err' : 'neutral');
      })
      // Not shown: the controls keep the user's choice until the next re-render.
      .catch((err: unknown) => api.log(`settings save failed: ${errorMessage(err)}`));
  });
  for (const control of [
    language,
    voice,
    hotkey,
    talkMode,
    corner,
    display,
    overlay,
    soundCues,
    startInTray,
    alwaysOnTop,
    startAtLogin,
    showPointer,
    micWarm,
  ]) {
    control.addEventListener('change', () => save.request());
  }
  // What the chosen policy costs, in one line: the first word against the recording indicator.
  const showMicWarmCost = (): void => {
    micWarmHint.textContent = win.t(`mic.${oneOf<MicWarm>(MIC_WARM, micWarm.value, 'always')}Cost`);
  };
  micWarm.addEventListener('change', showMicWarmCost);
  mic.addEventListener('change', () => {
    audio.mic.setDevice(mic.value);
    micHint.textContent = win.t('settings.micChanged');
    save.request();
  });

  micTest.addEventListener('click', () => {
    // Disabled while it runs, so a second press cannot start a second recording.
    micTest.disabled = true;
    void audio
      .runMicCheck({ meterFill, hint: micHint })
      .catch((err: unknown) => api.log(`mic test failed: ${errorMessage(err)}`))
      .finally(() => (micTest.disabled = false));
  });
  permissions.addEventListener('click', openPermissions);

  /** The names the key hook offered at window start; a chosen trigger they lack is added. */
  let offered: readonly string[] = [];
  const fillHotkeys = (chosen: string) => {
    const names = chosen && !offered.includes(chosen) ? [...offered, chosen] : offered;
    fillChoice(
      hotkey,
      names.map((name) => ({ value: name, label: hotkeyLabel(name, win.platform, (key) => win.t(key)) })),
      chosen,
    );
  };

  let stopListening: (() => void) | null = null;
  const endListening = () => {
    stopListening?.();
    stopListening = null;
    hotkeySet.setAttribute('aria-pressed', 'false');
  };
  /** Saved alone: the core refuses a trigger its hook cannot watch, and nothing else should go with that refusal. */
  const chosen = async (outcome: CaptureOutcome) => {
    endListening();
    if (outcome.kind === 'cancelled') return setStatus(hotkeyStatus, '');
    if (outcome.kind === 'refused') return setStatus(hotkeyStatus, win.t('settings.hotkeyMouseRefused'), 'err');
    const label = hotkeyLabel(outcome.name, win.platform, (key) => win.t(key));
    try {
      await win.save({ hotkey: outcome.name });
      setStatus(hotkeyStatus, '');
      fillHotkeys(outcome.name);
    } catch (err) {
      api.log(`trigger refused: ${errorMessage(err)}`);
      setStatus(hotkeyStatus, win.t('settings.hotkeyRefused', { key: label }), 'err');
    }
  };
  hotkeySet.addEventListener('click', () => {
    if (stopListening) return endListening();
    hotkeySet.setAttribute('aria-pressed', 'true');
    setStatus(hotkeyStatus, win.t('settings.hotkeyListening'));
    stopListening = captureTrigger(window, (outcome) => void chosen(outcome));
  });

  const languageOptions = (): ChoiceOption[] =>
    ASSISTANT_LANGS.filter((l) => l.code !== 'auto').map((l) => ({ value: l.code, label: l.name }));
  const micWarmOptions = (): ChoiceOption[] => MIC_WARM.map((p) => ({ value: p, label: win.t(`mic.${p}`) }));
  const cornerOptions = (): ChoiceOption[] => CORNERS.map((c) => ({ value: c, label: win.t(`corner.${c}`) }));
  const displayOptions = (): ChoiceOption[] =>
    DISPLAYS.map((d) => ({
      value: d,
      label: win.t(d === 'cursor' ? 'settings.captureCursor' : 'settings.capturePrimary'),
    }));

  const talkOptions = (): ChoiceOption[] => TALK_MODES.map((mode) => ({ value: mode, label: win.t(`talk.${mode}`) }));

  return {
    nodes: [general, pill],
    fill(hotkeys) {
      const s = win.settings;
      if (!s) return;
      // A saved key the list lacks (or an empty list) stays chosen, so that saving another value keeps it.
      offered = hotkeys;
      fillHotkeys(s.hotkey);
      overlay.checked = s.showOverlay;
      soundCues.checked = s.soundCues;
      startInTray.checked = s.startInTray;
      alwaysOnTop.checked = s.alwaysOnTop;
      startAtLogin.checked = s.startAtLogin;
      showPointer.checked = s.showPointer;
    },
    render() {
      const s = win.settings;
      if (!s) return;
      // A change not yet sent (the answer to an earlier save re-renders first) keeps its choice.
      const held = save.pending();
      fillChoice(language, languageOptions(), held ? language.value : s.language);
      fillChoice(voice, voiceOptions(win.uiLang), held ? voice.value : s.voiceName);
      fillChoice(corner, cornerOptions(), held ? corner.value : s.overlayCorner);
      fillChoice(micWarm, micWarmOptions(), held ? micWarm.value : s.micWarm);
      showMicWarmCost();
      fillChoice(display, displayOptions(), held ? display.value : s.captureDisplay);
      fillChoice(talkMode, talkOptions(), held ? talkMode.value : s.talkMode);
      // The mouse buttons' names follow the language.
      fillHotkeys(held ? hotkey.value : s.hotkey);
      permissions.hidden = win.platform !== 'darwin';
    },
    async loadMicDevices(savedId) {
      let devices: MicDevice[] = [];
      try {
        devices = await audio.listDevices();
      } catch (err) {
        api.log(`mic list failed: ${errorMessage(err)}`);
      }
      const options = micOptions(devices, savedId, {
        systemDefault: win.t('settings.micDefault'),
        missing: `${win.t('settings.mic')} ${win.t('settings.micMissing')}`,
      });
      fillChoice(mic, options, savedId);
      audio.mic.setDevice(mic.value);
      // A running test keeps its own line.
      if (!micTest.disabled) micHint.textContent = win.t('settings.micHint');
    },
  };
}
