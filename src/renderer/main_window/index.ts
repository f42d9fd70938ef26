// Placeholder main window: proves the bridge both ways until the real screens land.
const api = window.kelvano;
const language = document.getElementById('ui-language') as HTMLElement;
const state = document.getElementById('state') as HTMLElement;

api.onState(({ state: name, detail }) => {
  state.textContent = detail ? `${name} · ${detail}` : name;
  api.log(`main state ${name}`);
});
api.onSettingsChanged((s) => {
  language.textContent = s.uiLanguage;
});

void api.getSettings().then((settings) => {
  language.textContent = settings.uiLanguage;
  document.documentElement.lang = settings.uiLanguage;
  api.log(`main loaded uiLanguage=${settings.uiLanguage}`);
});

export {};
