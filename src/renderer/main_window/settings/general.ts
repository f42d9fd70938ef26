/**
 * The General and Status pill sections: the edited settings, each saved the moment
 * it changes, the microphone list and its test.
 */
import type { I18nKey } from '../../../i18n/index.js';
import { ASSISTANT_LANGS } from '../../../i18n/index.js';
import type { CaptureDisplay, MicWarm, SettingsPatch, TalkMode } from '../../../main/common/settings.js';
import type { MicDevice } from '../audio/mic.js';
import type { WindowAudio } from '../audio/window-audio.js';
import { fillChoice, voiceOptions, type ChoiceOption } from '../choices.js';
import { button, el, setStatus } from '../element.js';
import { hotkeyEffect, hotkeyLabel } from '../../../i18n/key-names.js';
import { triggerRefusal, type TriggerRefusal } from '../../../i18n/trigger-rule.js';
import type { MainWindow } from '../main-window.js';
import { errorMessage } from './err-text.js';
import { micOptions } from './mic-options.js';
import { captureTrigger, layoutKeys, type Candidate } from './trigger-capture.js';

/**
 * These four lists give both the order of the choices on screen and the values accepted when a
 * control is read back. Where satisfies is used, it rejects a value the settings type does not
 * have, but does not notice one that is missing from the list.
 */
const CORNERS = ['tl', 'tr', 'bl', 'br'] as const;
const DISPLAYS = ['cursor', 'primary'] as const satisfies readonly CaptureDisplay[];
const MIC_WARM = ['always', 'recent', 'held'] as const satisfies readonly MicWarm[];
const TALK_MODES = ['hold', 'tap'] as const satisfies readonly TalkMode[];

export interface GeneralSections {
  nodes: HTMLElement[];
  /** Window start: the key list. */
  fill(hotkeys: readonly string[]): void;
  /** Every re-render and every settings record taken: each control shows the record. */
  render(): void;
  loadMicDevices(savedId: string): Promise<void>;
}

/**
 * Narrows a control's plain string to one of the allowed values. A select without options has the
 * value '', so oneOf(CORNERS, '', 'br') gives 'br', while 'tl' comes back unchanged.
 */
function oneOf<T extends string>(allowed: readonly T[], value: string, fallback: T): T {
  return (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

/**
 * The label wraps its control, which ties the two together without a for attribute.
 */
function field(labelKey: I18nKey, control: HTMLElement): HTMLLabelElement {
  return el('label', { class: 'field' }, el('span', { class: 'field-label', i18n: labelKey }), control);
}

/**
 * Returns the row for the layout and the input for reading and writing its checked state.
 */
function checkbox(id: string, labelKey: I18nKey): [HTMLLabelElement, HTMLInputElement] {
  const input = el('input', { id, attrs: { type: 'checkbox' } });
  return [el('label', { class: 'check' }, input, el('span', { i18n: labelKey })), input];
}

export function generalSections(win: MainWindow, audio: WindowAudio, openPermissions: () => void): GeneralSections {
  const api = win.api;
  const language = el('select', { id: 'set-language' });
  const voice = el('select', { id: 'set-voice' });
  const mic = el('select', { id: 'set-mic' });
  // Its cost line says what the choice means for the recording indicator.
  const micWarm = el('select', { id: 'set-mic-warm', attrs: { 'aria-describedby': 'mic-warm-hint' } });
  const micWarmHint = el('p', { id: 'mic-warm-hint', class: 'hint' });
  // The line under the list says what the chosen trigger still does in other apps.
  const hotkey = el('select', { id: 'set-hotkey', attrs: { 'aria-describedby': 'hotkey-also' } });
  const hotkeySet = button({
    id: 'set-hotkey-listen',
    class: 'secondary',
    i18n: 'settings.hotkeySet',
    // Pressed while it listens for the new trigger, and said to be a toggle from the start.
    attrs: { 'aria-describedby': 'hotkey-status', 'aria-pressed': 'false' },
  });
  const hotkeyStatus = el('p', { id: 'hotkey-status', class: 'hint', attrs: { role: 'status' } });
  const hotkeyAlso = el('p', { id: 'hotkey-also', class: 'hint' });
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
    hotkeyAlso,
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

  /** Each control sends only its own key, so a save never carries a copy of another control's value. */
  const edits: [HTMLInputElement | HTMLSelectElement, () => SettingsPatch][] = [
    [language, () => ({ language: language.value })],
    [voice, () => ({ voiceName: voice.value })],
    [hotkey, () => ({ hotkey: hotkey.value })],
    [talkMode, () => ({ talkMode: oneOf(TALK_MODES, talkMode.value, 'hold') })],
    [corner, () => ({ overlayCorner: oneOf(CORNERS, corner.value, 'br') })],
    [display, () => ({ captureDisplay: oneOf(DISPLAYS, display.value, 'cursor') })],
    [overlay, () => ({ showOverlay: overlay.checked })],
    [soundCues, () => ({ soundCues: soundCues.checked })],
    [startInTray, () => ({ startInTray: startInTray.checked })],
    [alwaysOnTop, () => ({ alwaysOnTop: alwaysOnTop.checked })],
    [showPointer, () => ({ showPointer: showPointer.checked })],
    [micWarm, () => ({ micWarm: oneOf(MIC_WARM, micWarm.value, 'always') })],
  ];
  const send = (patch: SettingsPatch): Promise<void> =>
    // Not shown: the controls show what the core holds once it has answered.
    win.change(patch).catch((err: unknown) => api.log(`settings save failed: ${errorMessage(err)}`));
  for (const [control, patch] of edits) control.addEventListener('change', () => void send(patch()));
  startAtLogin.addEventListener('change', () => {
    const wanted = startAtLogin.checked;
    setStatus(loginStatus, '');
    void send({ startAtLogin: wanted }).then(() => {
      // The system would not add or remove the login item: the core kept the setting as the system has it.
      const held = win.settings?.startAtLogin;
      if (held === undefined || held === wanted) return;
      win.status(loginStatus, wanted ? 'settings.loginRefused' : 'settings.loginRemoveRefused', undefined, 'err');
    });
  });
  // What the chosen policy costs, in one line: the first word against the recording indicator.
  const showMicWarmCost = (): void => {
    micWarmHint.textContent = win.t(`mic.${oneOf<MicWarm>(MIC_WARM, micWarm.value, 'always')}Cost`);
  };
  micWarm.addEventListener('change', showMicWarmCost);
  mic.addEventListener('change', () => {
    audio.mic.setDevice(mic.value);
    micHint.textContent = win.t('settings.micChanged');
    void send({ micDeviceId: mic.value });
  });

  // Busy rather than disabled while it runs: a second press starts nothing, and a disabled
  // button would drop the keyboard focus to the page.
  let testing = false;
  micTest.addEventListener('click', () => {
    if (testing) return;
    testing = true;
    micTest.setAttribute('aria-disabled', 'true');
    void audio
      .runMicCheck({ meterFill, hint: micHint })
      .catch((err: unknown) => api.log(`mic test failed: ${errorMessage(err)}`))
      .finally(() => {
        testing = false;
        micTest.removeAttribute('aria-disabled');
      });
  });
  permissions.addEventListener('click', openPermissions);

  /** The names the key hook offered at window start; a chosen trigger they lack is added. */
  let offered: readonly string[] = [];
  /** What the keyboard layout prints on a key, by the hook's name for it, where the page has seen or been told. */
  const printed = new Map<string, string>();
  const label = (name: string) => hotkeyLabel(name, win.platform, win.uiLang, (piece) => printed.get(piece));
  const fillHotkeys = (chosen: string) => {
    const names = chosen && !offered.includes(chosen) ? [...offered, chosen] : offered;
    fillChoice(
      hotkey,
      names.map((name) => ({ value: name, label: label(name) })),
      chosen,
    );
    // The hook cannot keep the press from the app in front: say what it does there.
    const effect = hotkeyEffect(hotkey.value);
    hotkeyAlso.textContent = hotkey.value ? win.t('settings.hotkeyAlso', { effect: effect ? win.t(effect) : label(hotkey.value) }) : '';
  };
  hotkey.addEventListener('change', () => fillHotkeys(hotkey.value));
  void layoutKeys().then((keys) => {
    for (const [name, char] of keys) if (!printed.has(name)) printed.set(name, char);
    if (win.settings) fillHotkeys(win.settings.hotkey);
  });

  let stopListening: (() => void) | null = null;
  const endListening = () => {
    stopListening?.();
    stopListening = null;
    hotkeySet.setAttribute('aria-pressed', 'false');
  };
  const refusals: Record<TriggerRefusal, I18nKey> = {
    unknown: 'settings.hotkeyRefused',
    typing: 'settings.hotkeyTyping',
    twoModifiers: 'settings.hotkeyTwoModifiers',
    system: 'settings.hotkeySystem',
  };
  /** Saved alone: the core refuses a trigger its hook cannot watch, and nothing else should go with that refusal. */
  const chosen = async (name: string) => {
    try {
      await win.save({ hotkey: name });
      win.status(hotkeyStatus, 'settings.hotkeySaved', { key: label(name) }, 'ok');
    } catch (err) {
      api.log(`trigger refused: ${errorMessage(err)}`);
      win.status(hotkeyStatus, 'settings.hotkeyRefused', { key: label(name) }, 'err');
    }
  };
  /** One candidate of the listening: true ends it. A refused one says why and listens on. */
  const offer = (candidate: Candidate): boolean => {
    if (candidate.kind === 'cancelled') {
      endListening();
      setStatus(hotkeyStatus, '');
      return true;
    }
    if (candidate.kind === 'click') {
      win.status(hotkeyStatus, 'settings.hotkeyMouseRefused', undefined, 'err');
      return false;
    }
    for (const [piece, char] of candidate.printed) printed.set(piece, char);
    const refusal = triggerRefusal(candidate.name, { isKey: () => true, offered });
    if (refusal) {
      win.status(hotkeyStatus, refusals[refusal], { key: label(candidate.name), example: label('Ctrl+Space') }, 'err');
      return false;
    }
    endListening();
    void chosen(candidate.name);
    return true;
  };
  // While listening, the capture takes every click, this button's included: that one ends the listening.
  hotkeySet.addEventListener('click', () => {
    if (stopListening) return;
    hotkeySet.setAttribute('aria-pressed', 'true');
    win.status(hotkeyStatus, 'settings.hotkeyListening', { example: label('Ctrl+Space') });
    stopListening = captureTrigger(window, hotkeySet, offer);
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
      // A saved key the list lacks (or an empty list) stays chosen, so that saving another value keeps it.
      offered = hotkeys;
    },
    render() {
      const s = win.settings;
      if (!s) return;
      // The stored record with the user's changes still on their way: what is shown is what is stored.
      fillChoice(language, languageOptions(), s.language);
      fillChoice(voice, voiceOptions(win.uiLang), s.voiceName);
      fillChoice(corner, cornerOptions(), s.overlayCorner);
      fillChoice(micWarm, micWarmOptions(), s.micWarm);
      showMicWarmCost();
      fillChoice(display, displayOptions(), s.captureDisplay);
      fillChoice(talkMode, talkOptions(), s.talkMode);
      fillHotkeys(s.hotkey);
      overlay.checked = s.showOverlay;
      soundCues.checked = s.soundCues;
      startInTray.checked = s.startInTray;
      alwaysOnTop.checked = s.alwaysOnTop;
      startAtLogin.checked = s.startAtLogin;
      showPointer.checked = s.showPointer;
      if ([...mic.options].some((o) => o.value === s.micDeviceId)) mic.value = s.micDeviceId;
      permissions.hidden = win.platform !== 'darwin';
      // "Set…" alone says nothing of what it sets.
      hotkeySet.setAttribute('aria-label', win.t('settings.hotkeySetName'));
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
      if (!testing) micHint.textContent = win.t('settings.micHint');
    },
  };
}
