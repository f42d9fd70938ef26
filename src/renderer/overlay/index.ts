// The status pill page: the pill follows the core's notices and asks for nothing but the
// settings, for the interface language.
import { createPill } from './pill.js';

const api = window.kelvano;
const pill = createPill(document);
// The back and forward mouse buttons may be the push-to-talk trigger; pressed over the pill they must not take its page back.
window.addEventListener('mouseup', (e) => {
  if (e.button === 3 || e.button === 4) e.preventDefault();
});

const loadLanguage = () =>
  api.getSettings().then(
    (settings) => pill.language(settings.uiLanguage),
    // The pill keeps its current language when the settings cannot be read.
    () => {},
  );

api.onState(pill.state);
api.onTranscript(pill.transcript);
api.onClip(pill.clip);
api.onLevel(pill.level);
api.onTalk(pill.talk);
api.onSettingsChanged(() => void loadLanguage());
void loadLanguage();
