/** The short tones that mark the start and end of push-to-talk and the deep-thinking step. */
import type { PipelineState, StateNotice } from '../../../main/common/messages.js';
import { SLEEP_AFTER_MS, SleepingContext } from './sleeping-context.js';

export interface Tone {
  hz: number;
  ms: number;
}

const CUE_MS = 70;

/** The tones a state notice plays, given the state before it and the deep-thinking text. */
export function cueTones(previous: PipelineState, notice: StateNotice, deepText: string): Tone[] {
  const tones: Tone[] = [];
  if (notice.state === 'listening' && previous !== 'listening') tones.push({ hz: 880, ms: CUE_MS });
  if (previous === 'listening' && notice.state !== 'listening') tones.push({ hz: 620, ms: CUE_MS });
  if (notice.state === 'thinking' && notice.detail === deepText) tones.push({ hz: 440, ms: 140 });
  return tones;
}

export class Cues {
  private readonly out: SleepingContext;

  constructor(private readonly log: (line: string) => void = () => {}) {
    this.out = new SleepingContext(() => new AudioContext(), log, 'cue');
  }

  /**
   * A sine tone with a fast decay, scheduled at once: on a sleeping context it sounds as the
   * context wakes. A tone that cannot be played is simply skipped.
   */
  cue(hz: number, ms = CUE_MS): void {
    try {
      const ctx = this.out.current();
      tone(ctx, hz, ms);
      void this.out
        .awake()
        .then(({ ctx: woken, wokeMs }) => {
          // A context made anew lost the tone scheduled on the old one.
          if (woken !== ctx) tone(woken, hz, ms);
          if (wokeMs !== undefined) this.log(`cue woke in ${wokeMs.toFixed(0)} ms`);
          this.out.sleepAfter(ms + SLEEP_AFTER_MS);
        })
        // A context that cannot be woken or made anew has no output: the cue is skipped.
        .catch(() => {});
    } catch {
      // No audio output: cues are a nicety.
    }
  }
}

function tone(ctx: AudioContext, hz: number, ms: number): void {
  const start = ctx.currentTime;
  const end = start + ms / 1000;
  const osc = ctx.createOscillator();
  osc.type = 'sine';
  osc.frequency.value = hz;
  const gain = ctx.createGain();
  gain.gain.setValueAtTime(0.08, start);
  gain.gain.exponentialRampToValueAtTime(0.001, end);
  osc.connect(gain).connect(ctx.destination);
  osc.start(start);
  osc.stop(end);
}
