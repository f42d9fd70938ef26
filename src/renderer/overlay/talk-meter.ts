/** The talk meter: the push-to-talk time left, shrinking toward its right end as it runs out. */
import { TALK_TICK_MS, talkColour, talkLeft, talkMaxMs } from './pill-rules.js';

export interface TalkMeter {
  /** Acts on a talk notice: a start with a usable maxMs runs the countdown, anything else hides the meter. */
  apply(notice: unknown): void;
}

export function createTalkMeter(bar: HTMLElement, fill: HTMLElement): TalkMeter {
  let timer = 0;

  function draw(left: number): void {
    fill.style.width = `${left * 100}%`;
    fill.dataset.colour = talkColour(left);
  }

  return {
    apply(notice) {
      clearInterval(timer);
      const maxMs = talkMaxMs(notice);
      bar.hidden = maxMs === null;
      if (maxMs === null) return;
      const start = performance.now();
      draw(1);
      timer = window.setInterval(() => {
        const left = talkLeft(performance.now() - start, maxMs);
        draw(left);
        // An empty bar stays until the stop notice.
        if (left === 0) clearInterval(timer);
      }, TALK_TICK_MS);
    },
  };
}
