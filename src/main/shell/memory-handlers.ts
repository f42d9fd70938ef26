import type { CostMeter } from '../memory/cost-meter.js';
import type { Memory } from '../memory/memory.js';
import type { IpcRouter } from './ipc.js';
import type { TurnControls } from '../common/turn-controls.js';

export interface MemoryHandlerDeps {
  memory: Pick<Memory, 'summaryForUi' | 'clear'>;
  cost: Pick<CostMeter, 'summary'>;
  turns: Pick<TurnControls, 'resetHistory'>;
}

/** What the settings screen shows of the memory and the spending, and forgetting it all. */
export function registerMemoryHandlers(router: IpcRouter, { memory, cost, turns }: MemoryHandlerDeps): void {
  router.handle('getMemory', () => memory.summaryForUi());
  router.handle('clearMemory', () => {
    memory.clear();
    // The live session still holds the old conversation; a fresh one starts without it.
    turns.resetHistory();
  });
  router.handle('getCost', () => cost.summary());
}
