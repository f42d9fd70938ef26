/**
 * The text line's scroll: an answer too long for the line moves left at reading speed
 * while it is spoken. Partial answers arrive many times a second, so widths are measured
 * at most once per frame and only after the text changed; the character width only once.
 */
import { CHAR_SAMPLE, SCROLL_DELAY_MS, charWidth, scrollOffset, steppedOffset } from './pill-rules.js';

export interface Scroller {
  /** Shows an assistant text, scrolling it when it does not fit. */
  show(text: string): void;
  /** Ends a running scroll and removes its moving text. */
  stop(): void;
}

export function createScroller(line: HTMLElement): Scroller {
  const stillness = window.matchMedia('(prefers-reduced-motion: reduce)');
  let moving: HTMLElement | null = null;
  let start = 0;
  let frame = 0;
  let charW = 0;
  let widths: { text: number; line: number } | null = null;
  /**
   * The line takes its direction from the text (dir="auto", which the moving text must not
   * carry itself to count): a right-to-left text starts at the line's right edge and
   * moves right to show the rest.
   */
  let towards = -1;
  let shown = -1;

  function averageCharWidth(): number {
    if (charW === 0) {
      const ctx = document.createElement('canvas').getContext('2d');
      if (ctx) ctx.font = getComputedStyle(line).font;
      charW = charWidth(ctx?.measureText(CHAR_SAMPLE).width ?? 0);
    }
    return charW;
  }

  function onFrame(): void {
    frame = requestAnimationFrame(onFrame);
    if (!moving) return;
    widths ??= { text: moving.offsetWidth, line: line.clientWidth };
    const charW = averageCharWidth();
    const smooth = scrollOffset(performance.now(), start, widths.text, widths.line, charW);
    const offset = stillness.matches ? steppedOffset(smooth, widths.text - widths.line, widths.line, charW) : smooth;
    if (offset === shown) return;
    shown = offset;
    moving.style.transform = `translateX(${towards * offset}px)`;
  }

  function stop(): void {
    cancelAnimationFrame(frame);
    moving?.remove();
    moving = null;
    widths = null;
    line.classList.remove('scroll');
  }

  function show(text: string): void {
    // A growing answer keeps its scroll and first start time, so the position advances smoothly;
    // any other text is a new answer and starts from its own beginning.
    if (moving && text.startsWith(moving.textContent ?? '')) {
      moving.textContent = text;
      widths = null;
      return;
    }
    stop();
    line.textContent = text;
    if (line.scrollWidth <= line.clientWidth) return;
    moving = document.createElement('span');
    moving.className = 'moving';
    moving.textContent = text;
    line.replaceChildren(moving);
    line.classList.add('scroll');
    towards = getComputedStyle(moving).direction === 'rtl' ? 1 : -1;
    start = performance.now() + SCROLL_DELAY_MS;
    shown = -1;
    frame = requestAnimationFrame(onFrame);
  }

  return { show, stop };
}
