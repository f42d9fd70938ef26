/**
 * The home screen: stage with ring and key, conversation list, ask form, voice quick
 * select and update bar, fed by the core's notices.
 */
import type { StateNotice } from '../../../main/common/messages.js';
import type { WindowAudio } from '../audio/window-audio.js';
import type { Covers } from '../covers.js';
import { fillChoice, voiceOptions } from '../choices.js';
import { byId } from '../dom.js';
import { hotkeyLabel, hotkeyShort } from '../../../i18n/key-names.js';
import type { MainWindow } from '../main-window.js';
import { Conversation } from './conversation.js';
import { isPipelineState, StateView } from './state-view.js';
import { UpdateBar } from './update-bar.js';

export interface Home {
  /** The ring level, 0..1, from the window's tick. */
  setLevel(level: number): void;
  /** Earlier runs' exchanges above this run's, once the settings have loaded. */
  showEarlier(): Promise<void>;
}

/** What the home screen opens of the settings screen. */
export interface HomeLinks {
  gear(): void;
  /** A warning's button: the settings screen at the monthly spending limit. */
  raiseLimit(): void;
}

export function mountHome(win: MainWindow, covers: Covers, audio: WindowAudio, links: HomeLinks): Home {
  const api = win.api;
  const view = new StateView(byId('ring'), byId('state-text'));
  const conversation = new Conversation(
    byId('conversation'),
    byId('conversation-empty'),
    api,
    (key) => win.t(key),
    () => links.raiseLimit(),
    () => win.uiLang,
  );
  const updateBar = new UpdateBar(
    win,
    {
      bar: byId('update-bar'),
      text: byId('update-text'),
      said: byId('update-said'),
      button: byId<HTMLButtonElement>('update-button'),
      progress: byId('update-progress'),
      fill: byId('update-fill'),
    },
    () => covers.refocus(),
  );
  const voice = byId<HTMLSelectElement>('voice-quick');
  const askForm = byId<HTMLFormElement>('ask-form');
  const askInput = byId<HTMLInputElement>('ask-input');

  api.onState((notice) => {
    const previous = win.currentState;
    if (!isPipelineState(notice.state)) {
      api.log(`unknown state: ${String(notice.state)}`);
      return;
    }
    win.currentState = notice.state;
    view.show(win.uiLang, notice);
    conversation.stateChanged(notice.state);
    audio.playCues(previous, notice);
    audio.stateChanged(notice.state);
  });
  api.onTranscript((n) => conversation.transcript(n));
  api.onClip((n) => conversation.clip(n));
  api.onSources((n) => conversation.sources(n));
  api.onUpdate((n) => updateBar.show(n));
  api.onSettingsChanged((s) => win.settingsChanged(s));
  api.onLatency((n) => api.log(`latency: screen ${n.captureMs} ms · first audio ${n.firstAudioMs} ms · total ${n.totalMs} ms`));

  byId('gear').addEventListener('click', () => links.gear());

  askForm.addEventListener('submit', (e) => {
    e.preventDefault();
    const text = askInput.value.trim();
    // Nothing behind the settings or the first-run setup can be used, even by a script's submit.
    if (!text || covers.isOpen()) return;
    askInput.value = '';
    // The question comes back as a transcript notice; a failed turn reports itself there too.
    void api.askText(text, true).catch(() => {});
  });

  voice.addEventListener('change', () => {
    // A refused save changes nothing stored; the core's router logs why.
    void win.save({ voiceName: voice.value }).catch(() => {});
  });

  win.onRender(() => {
    const settings = win.settings;
    if (!settings) return;
    const short = hotkeyShort(settings.hotkey, win.platform, win.uiLang);
    for (const id of ['ring-key', 'stage-key']) byId(id).textContent = short;
    // A tap starts and a second tap sends, so holding is the wrong thing to ask for.
    const tap = settings.talkMode === 'tap';
    byId('stage-lead').textContent = win.t(tap ? 'home.tap' : 'home.hold');
    byId('stage-ask').textContent = win.t(tap ? 'home.askTap' : 'home.ask');
    byId('close-tip').textContent = win.t('home.closeTip', { key: hotkeyLabel(settings.hotkey, win.platform, win.uiLang) });
    byId('gear').setAttribute('aria-label', win.t('settings.title'));
    voice.setAttribute('aria-label', win.t('settings.voice'));
    byId('ask-send').setAttribute('aria-label', win.t('feedback.send'));
    // A re-render has no notice, so the state shows without its detail.
    const state: StateNotice = { state: win.currentState };
    view.show(win.uiLang, state);
    fillChoice(voice, voiceOptions(win.uiLang), settings.voiceName);
  });

  win.onHistoryCleared(() => conversation.clearEarlier());

  return {
    setLevel: (level) => view.setLevel(level),
    showEarlier: () =>
      api.getHistory().then(
        (entries) => conversation.earlier(entries),
        (err: unknown) => api.log(`history not loaded: ${err instanceof Error ? err.message : String(err)}`),
      ),
  };
}
