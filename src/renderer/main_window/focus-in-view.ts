/**
 * A zoom (or a smaller window) lays everything out again, and a scrolled screen keeps its
 * offset: the control that has the focus is brought back into view, so a person who zoomed
 * still sees where they are.
 */
export function keepFocusInView(target: Window): void {
  let frame = 0;
  target.addEventListener('resize', () => {
    cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => {
      const focused = target.document.activeElement;
      if (focused instanceof HTMLElement && focused !== target.document.body)
        focused.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    });
  });
}
