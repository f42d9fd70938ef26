import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { NOTICE_CHANNELS, type HighlightNotice } from '../../common/messages.js';
import type { QuitEvent, Rect, WindowEvents, WindowKind, WindowOptions, WindowPort } from '../ports.js';
import { encodeValue } from './codec.js';
import { boxesIn, highlightArea } from './highlight-area.js';

/** Where a hidden window waits, off every screen. */
const HIDDEN_AT = -30000;

type Handlers = { [E in keyof WindowEvents]: WindowEvents[E][] };

/** What the stand-in tracks of a window that a real shell would show on screen. */
export interface WindowRecord {
  id: number;
  kind: WindowKind;
  visible: boolean;
  focused: boolean;
  alwaysOnTop: boolean;
  destroyed: boolean;
  bounds: Rect;
  loads: number;
}

/** A stand-in window: one Chromium page at the window's size, with the window's state tracked here. */
export class StandInWindow implements WindowPort {
  readonly kind: WindowKind;
  readonly record: WindowRecord;
  // Nothing minimises a stand-in window: its minimize and restore handlers never run, and restore() has nothing to do.
  private readonly handlers: Handlers = { loaded: [], close: [], closed: [], minimize: [], restore: [], zoom: [] };
  // Notices go out one evaluate at a time, so a page sees them in the order they were sent.
  private outbox: Promise<unknown> = Promise.resolve();
  /** The meter reading waiting in the outbox, which a newer reading replaces. */
  private levelWaiting: { value: unknown } | null = null;

  /** The page, once Chromium has opened it. */
  page: Page | null = null;
  private cdp: { session: CDPSession; windowId: number; chrome: { width: number; height: number } } | null = null;
  private placed = Promise.resolve();
  private zoom = 1;
  private zoomed = Promise.resolve();
  private gone: Promise<void> | null = null;
  /** The part of its bounds a highlight window takes on screen while it shows rings; null: all of them. */
  private area: Rect | null = null;

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly opened: Promise<{ page: Page; context: BrowserContext }>,
    private readonly changed: () => void,
    /** Headful runs move and minimise the real browser window to match. */
    private readonly headful = false,
    /** Where a new window opens, as a shell centres it on the display. */
    origin: { x: number; y: number } = { x: 0, y: 0 },
  ) {
    this.kind = options.kind;
    this.record = {
      id,
      kind: options.kind,
      visible: options.show,
      focused: options.show && !options.overlay,
      alwaysOnTop: options.alwaysOnTop,
      destroyed: false,
      bounds: { ...origin, width: options.width, height: options.height },
      loads: 0,
    };
    this.outbox = opened
      .then(async ({ page, context }) => {
        this.page = page;
        // Before any await: the page is already loading.
        page.on('load', () => {
          this.record.loads += 1;
          this.changed();
          for (const handler of this.handlers.loaded) handler();
        });
        // Ctrl+W, or the browser going down: the window is gone whatever its close handlers would say.
        page.on('close', () => this.closedByBrowser());
        context.on('close', () => this.closedByBrowser());
        // Without its window handle the page still works; only moving the window does not.
        if (this.headful) await this.attachWindow(page, context).catch(() => {});
      })
      .catch(() => {
        // A window whose page never opened stays blank; its callers see the error.
      });
  }

  isDestroyed(): boolean {
    return this.record.destroyed;
  }
  isVisible(): boolean {
    return this.record.visible;
  }
  isMinimized(): boolean {
    return false;
  }
  show(): void {
    this.update({ visible: true, focused: this.kind === 'main' });
  }
  showInactive(): void {
    this.update({ visible: true });
  }
  hide(): void {
    this.area = null;
    this.update({ visible: false, focused: false });
  }
  restore(): void {}
  focus(): void {
    if (this.kind === 'main') this.update({ focused: true });
  }
  setBounds(bounds: Rect): void {
    this.update({ bounds: { ...bounds } });
  }
  setZoom(factor: number): void {
    this.zoom = factor;
    this.applyZoom();
  }
  getBounds(): Rect {
    return { ...this.record.bounds };
  }
  /** Where the browser window is put on screen while shown. */
  screenBounds(): Rect {
    const { bounds } = this.record;
    const area = this.area;
    return area ? { ...area, x: bounds.x + area.x, y: bounds.y + area.y } : { ...bounds };
  }
  setAlwaysOnTop(flag: boolean): void {
    this.update({ alwaysOnTop: flag });
  }
  isAlwaysOnTop(): boolean {
    return this.record.alwaysOnTop;
  }

  /** Asks to close; a close handler may keep the window open, as the real shell allows. */
  close(): void {
    if (this.record.destroyed) return;
    let kept = false;
    const event: QuitEvent = { preventDefault: () => (kept = true) };
    for (const handler of this.handlers.close) handler(event);
    if (!kept) void this.destroy();
  }

  /**
   * The browser closed the page without being asked. A real shell would ask first and the
   * core would hide the window; here it is gone already, so it is reported destroyed, and
   * the core makes a new one when it next shows the window. Nothing is kept of it.
   */
  private closedByBrowser(): void {
    if (this.gone) return;
    void this.destroy();
  }

  /** Resolves once the window's browser is gone, however often it is called. */
  destroy(): Promise<void> {
    if (this.gone) return this.gone;
    this.update({ destroyed: true, visible: false, focused: false });
    for (const handler of this.handlers.closed) handler();
    // A browser that never opened or is already gone is closed enough.
    this.gone = this.opened.then(({ context }) => context.close()).catch(() => {});
    return this.gone;
  }

  send(name: keyof typeof NOTICE_CHANNELS, payload: unknown): void {
    if (this.record.destroyed) return;
    // A meter reading is worth only its latest value, and nothing to a window nobody sees:
    // each notice is a round trip to the browser, and the meter sends several a second.
    if (name === 'level') {
      if (!this.record.visible) return;
      if (this.levelWaiting) {
        this.levelWaiting.value = payload;
        return;
      }
      const waiting = { value: payload };
      this.levelWaiting = waiting;
      this.deliver(NOTICE_CHANNELS.level, () => {
        this.levelWaiting = null;
        return encodeValue(waiting.value);
      });
      return;
    }
    const encoded = encodeValue(name === 'highlight' && this.kind === 'highlight' ? this.narrow(payload as HighlightNotice) : payload);
    this.deliver(NOTICE_CHANNELS[name], () => encoded);
  }

  /** Shrinks the window to the rings it is about to draw, and hands the page their places within it. */
  private narrow(notice: HighlightNotice): HighlightNotice {
    if (notice.action !== 'show' || !Array.isArray(notice.boxes)) {
      this.area = null;
      return notice;
    }
    // No drawable box: a single pixel rather than a blank window over the desktop.
    this.area = highlightArea(notice.boxes, notice) ?? { x: 0, y: 0, width: 1, height: 1 };
    this.place();
    return { action: 'show', boxes: boxesIn(this.area, notice.boxes), width: this.area.width, height: this.area.height };
  }

  /** Queues one notice, its payload encoded; read when its turn comes. */
  private deliver(channel: string, payload: () => unknown): void {
    this.outbox = this.outbox
      .then(() =>
        this.page?.evaluate(([c, p]) => (globalThis as { __kelvanoNotice?: (c: string, p: unknown) => void }).__kelvanoNotice?.(c, p), [
          channel,
          payload(),
        ] as const),
      )
      .catch(() => {
        // A page that is reloading or gone misses the notice, as a real window would.
      });
  }

  on<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): void {
    this.handlers[event].push(handler);
  }

  async capturePage(): Promise<Buffer> {
    const { page } = await this.opened;
    return page.screenshot({ omitBackground: this.kind !== 'main' });
  }

  async runProbe(script: string): Promise<unknown> {
    const { page } = await this.opened;
    return page.evaluate(script);
  }

  /** The page's JavaScript heap in use, in bytes, after a full collection (benchmarks). */
  async heapUsed(): Promise<number> {
    const { page, context } = await this.opened;
    const session = await context.newCDPSession(page);
    try {
      await session.send('HeapProfiler.collectGarbage');
      const { usedSize } = await session.send('Runtime.getHeapUsage');
      return usedSize;
    } finally {
      await session.detach().catch(() => {});
    }
  }

  /**
   * A headful Chromium draws an emulated viewport at its own size, so the stand-in zooms the
   * page's root instead: the page lays out in the window's size divided by the factor, which
   * is what its rules for small windows ask of the body. Run again at every load.
   */
  private applyZoom(): void {
    const factor = this.zoom;
    this.zoomed = this.zoomed
      .then(async () => {
        const { page } = await this.opened;
        await page.evaluate((f) => {
          document.documentElement.style.zoom = f === 1 ? '' : String(f);
          // As at a browser's zoom, the page hears that its layout size changed.
          dispatchEvent(new Event('resize'));
        }, factor);
      })
      // A page that is reloading gets the zoom again when it has loaded.
      .catch(() => {});
  }

  private update(patch: Partial<WindowRecord>): void {
    Object.assign(this.record, patch);
    this.changed();
    this.place();
  }

  private async attachWindow(page: Page, context: BrowserContext): Promise<void> {
    const session = await context.newCDPSession(page);
    const { windowId, bounds } = (await session.send('Browser.getWindowForTarget')) as {
      windowId: number;
      bounds: { width: number; height: number };
    };
    // The browser's own frame and tab strip, so the page itself lands on the tracked bounds.
    const viewport = page.viewportSize() ?? this.record.bounds;
    const chrome = { width: Math.max(0, bounds.width - viewport.width), height: Math.max(0, bounds.height - viewport.height) };
    this.cdp = { session, windowId, chrome };
    this.place();
  }

  /** Mirrors the tracked position and visibility on the browser window. */
  private place(): void {
    const cdp = this.cdp;
    if (!cdp || this.record.destroyed) return;
    const { visible } = this.record;
    const bounds = this.screenBounds();
    this.placed = this.placed
      .then(async () => {
        const setBounds = (b: Record<string, unknown>) =>
          cdp.session.send('Browser.setWindowBounds', { windowId: cdp.windowId, bounds: b });
        await setBounds({ windowState: 'normal' });
        if (!visible) {
          // A bare X server has no window manager to minimise to: move the window out of sight too.
          await setBounds({ left: HIDDEN_AT, top: HIDDEN_AT });
          await setBounds({ windowState: 'minimized' });
          return;
        }
        const { chrome } = cdp;
        await setBounds({
          left: Math.round(bounds.x - chrome.width / 2),
          top: bounds.y - chrome.height,
          width: bounds.width + chrome.width,
          height: bounds.height + chrome.height,
        });
      })
      // A browser closing under the move: the window's record already says where it is.
      .catch(() => {});
  }
}
