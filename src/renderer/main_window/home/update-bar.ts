/** The update bar along the bottom of the window, with its button and progress strip. */
import type { UpdateNotice } from '../../../main/common/messages.js';
import type { MainWindow } from '../main-window.js';

const UPDATE_HIDE_MS = 8000;

export interface UpdateBarElements {
  bar: HTMLElement;
  text: HTMLElement;
  /** The live line screen readers hear: fewer notices than the bar shows. */
  said: HTMLElement;
  button: HTMLButtonElement;
  progress: HTMLElement;
  fill: HTMLElement;
}

export class UpdateBar {
  private hideTimer: ReturnType<typeof setTimeout> | undefined;
  /** Once an update is downloaded the button restarts, for good. */
  private ready = false;
  /** The download's last quarter announced, -1 before its start. */
  private quarter = -1;

  /** @param refocus puts the focus back on the screen when the bar goes while holding it */
  constructor(
    private readonly win: MainWindow,
    private readonly ui: UpdateBarElements,
    private readonly refocus: () => void,
  ) {
    ui.button.addEventListener('click', () => {
      if (this.ready) win.api.restartToUpdate();
      // The check never fails in the core; its outcome comes back as an update notice.
      else void win.api.checkUpdates().catch(() => {});
    });
    new ResizeObserver(() => this.layout()).observe(ui.bar);
  }

  show(notice: UpdateNotice): void {
    const { kind } = notice;
    if (kind !== 'checking') this.win.endCheck();
    clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
    const { bar, text, button, progress, fill } = this.ui;
    const held = bar.contains(document.activeElement);
    text.textContent = notice.text;
    this.announce(notice);
    bar.classList.toggle('warn', kind === 'required' || kind === 'error');
    if (kind === 'ready') this.ready = true;
    button.hidden = kind !== 'ready' && kind !== 'required';
    button.textContent = this.win.t(this.ready ? 'update.restart' : 'update.check');
    progress.hidden = kind !== 'downloading';
    fill.style.width = `${Math.min(100, Math.max(2, notice.percent ?? 0))}%`;
    bar.hidden = false;
    this.layout();
    // Its button pressed, the check it starts hides it: the focus stays in the bar, on the text.
    if (held && button.hidden) text.focus();
    if (kind === 'none' || kind === 'error') {
      this.hideTimer = setTimeout(() => {
        const hadFocus = bar.contains(document.activeElement);
        bar.hidden = true;
        this.layout();
        if (hadFocus) this.refocus();
      }, UPDATE_HIDE_MS);
    }
  }

  /**
   * A download sends a notice for every bit of progress: only its start and each quarter
   * are said, and a notice that repeats the last one said is not said again.
   */
  private announce(notice: UpdateNotice): void {
    if (notice.kind === 'downloading') {
      const quarter = Math.floor(Math.min(100, Math.max(0, notice.percent ?? 0)) / 25);
      if (quarter <= this.quarter) return;
      this.quarter = quarter;
    } else {
      this.quarter = -1;
    }
    if (this.ui.said.textContent !== notice.text) this.ui.said.textContent = notice.text;
  }

  /** The covering screens end on top of the bar while it shows. */
  private layout(): void {
    // Measured as drawn, used inside the root: a zoom of the root (the stand-in's) would count twice.
    const zoom = parseFloat(getComputedStyle(document.documentElement).zoom) || 1;
    const height = this.ui.bar.hidden ? 0 : this.ui.bar.getBoundingClientRect().height / zoom;
    document.documentElement.style.setProperty('--update-bar-h', `${height}px`);
  }
}
