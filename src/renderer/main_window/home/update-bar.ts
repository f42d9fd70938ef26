/** The update bar along the bottom of the window, with its button and progress strip. */
import type { UpdateNotice } from '../../../main/common/messages.js';
import type { MainWindow } from '../main-window.js';

const UPDATE_HIDE_MS = 8000;

export interface UpdateBarElements {
  bar: HTMLElement;
  text: HTMLElement;
  button: HTMLButtonElement;
  progress: HTMLElement;
  fill: HTMLElement;
}

export class UpdateBar {
  private hideTimer: ReturnType<typeof setTimeout> | undefined;
  /** Once an update is downloaded the button restarts, for good. */
  private ready = false;

  constructor(
    private readonly win: MainWindow,
    private readonly ui: UpdateBarElements,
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
    text.textContent = notice.text;
    bar.classList.toggle('warn', kind === 'required' || kind === 'error');
    if (kind === 'ready') this.ready = true;
    button.hidden = kind !== 'ready' && kind !== 'required';
    button.textContent = this.win.t(this.ready ? 'update.restart' : 'update.check');
    progress.hidden = kind !== 'downloading';
    fill.style.width = `${Math.min(100, Math.max(2, notice.percent ?? 0))}%`;
    bar.hidden = false;
    this.layout();
    if (kind === 'none' || kind === 'error') {
      this.hideTimer = setTimeout(() => {
        bar.hidden = true;
        this.layout();
      }, UPDATE_HIDE_MS);
    }
  }

  /** The covering screens end on top of the bar while it shows. */
  private layout(): void {
    const height = this.ui.bar.hidden ? 0 : this.ui.bar.getBoundingClientRect().height;
    document.documentElement.style.setProperty('--update-bar-h', `${height}px`);
  }
}
