/** The ring with its key cap and the state text under the stage line. */
import type { PipelineState, StateNotice } from '../../../main/shell/messages.js';
import type { MainWindow } from '../main-window.js';

const STATES: readonly PipelineState[] = ['idle', 'connecting', 'listening', 'thinking', 'speaking', 'error'];

export function isPipelineState(value: unknown): value is PipelineState {
  return (STATES as readonly unknown[]).includes(value);
}

/** The state text: the state's name, then " · " and the detail, except for an error. */
export function stateText(win: Pick<MainWindow, 't'>, notice: StateNotice): string {
  const name = win.t(`state.${notice.state}`);
  return notice.detail && notice.state !== 'error' ? `${name} · ${notice.detail}` : name;
}

export class StateView {
  constructor(
    private readonly ring: HTMLElement,
    private readonly text: HTMLElement,
  ) {}

  show(win: Pick<MainWindow, 't'>, notice: StateNotice): void {
    this.text.textContent = stateText(win, notice);
    for (const el of [this.ring, this.text]) el.dataset.state = notice.state;
  }

  /** 0..1; the glow swells with it. */
  setLevel(level: number): void {
    this.ring.style.setProperty('--level', level.toFixed(3));
  }
}
