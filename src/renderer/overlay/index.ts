// Placeholder status pill: shows the last state notice until the real pill lands.
const api = window.kelvano;
const state = document.getElementById('state') as HTMLElement;

api.onState(({ state: name }) => {
  state.textContent = name;
  api.log(`pill state ${name}`);
});
api.log('pill loaded');

export {};
