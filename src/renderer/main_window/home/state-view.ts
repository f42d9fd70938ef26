/** The ring with its key cap and the state text under the stage line. */
import type { PipelineState, StateNotice } from '../../../main/common/messages.js';
import { stateLabel } from '../../state-label.js';

const STATES: readonly PipelineState[] = ['idle', 'connecting', 'listening', 'thinking', 'speaking', 'error'];

export function isPipelineState(value: unknown): value is PipelineState {
  return (STATES as readonly unknown[]).includes(value);
}

export class StateView {
  constructor(
    private readonly ring: HTMLElement,
    private readonly text: HTMLElement,
  ) {}

  show(lang: string, notice: StateNotice): void {
    this.text.textContent = stateLabel(lang, notice.state, notice.detail);
    for (const el of [this.ring, this.text]) el.dataset.state = notice.state;
  }

  /** 0..1; the glow swells with it. */
  setLevel(level: number): void {
    this.ring.style.setProperty('--level', level.toFixed(3));
  }
}
