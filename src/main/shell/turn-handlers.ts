import type { IpcRouter } from './ipc.js';
import type { TurnControls } from '../common/turn-controls.js';

/** The messages that drive a turn: typed questions, push-to-talk, microphone audio, a fresh conversation. */
export function registerTurnHandlers(router: IpcRouter, turns: TurnControls): void {
  router.handle('askText', (text, withScreen) => turns.askText(text, withScreen));
  // "down" starts a turn as the key does; anything else ends it.
  router.on('pushToTalk', (action) => (action === 'down' ? turns.pttDown() : turns.pttUp()));
  router.on('micChunk', (chunk, preroll) => turns.micChunk(chunk, preroll));
  router.on('micFailed', (device) => turns.micFailed(device));
  router.on('resetHistory', () => turns.resetHistory());
}
