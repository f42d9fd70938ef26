import { maskDeep, type SecretSource } from '../common/mask.js';
import type { DesktopPort, Display, Rect, WindowOptions, WindowPort } from '../platform/ports.js';
import type { SettingsSource } from '../common/settings.js';
import type { HighlightBox, NoticeName, NoticePayloads } from '../common/messages.js';
import type { RunState } from './lifecycle.js';
import { APP_ICON_PNG } from './icon-images.js';
import { boundsOf } from '../capture/displays.js';

export const MAIN_W = 440;
export const MAIN_H = 720;
export const MAIN_MIN_W = 400;
export const MAIN_MIN_H = 600;
export const OVERLAY_W = 352;
export const OVERLAY_H = 76;
export const OVERLAY_MARGIN = 12;

/**
 * The status pill's window size: its content grows with the zoom, so the window does too,
 * but no wider than the work area holds (a small screen at 300 %); the pill then narrows.
 */
export function overlaySize(zoom = 1, workArea?: Rect): { width: number; height: number } {
  const width = Math.round(OVERLAY_W * zoom);
  return {
    width: workArea ? Math.min(width, workArea.width - 2 * OVERLAY_MARGIN) : width,
    height: Math.round(OVERLAY_H * zoom),
  };
}

/** Top-left corner of the status pill in the work area; unknown corners go bottom right. */
export function overlayPosition(corner: string, workArea: Rect, zoom = 1): { x: number; y: number } {
  const left = corner === 'tl' || corner === 'bl';
  const top = corner === 'tl' || corner === 'tr';
  const { width, height } = overlaySize(zoom, workArea);
  return {
    x: left ? workArea.x + OVERLAY_MARGIN : workArea.x + workArea.width - width - OVERLAY_MARGIN,
    y: top ? workArea.y + OVERLAY_MARGIN : workArea.y + workArea.height - height - OVERLAY_MARGIN,
  };
}

const alive = (w: WindowPort | null): w is WindowPort => w !== null && !w.isDestroyed();

/**
 * The window as the rest of the core sees it: every notice it is sent has the secrets of
 * the moment masked, whoever sends it. A model's error can echo the key it was given, and
 * pages show error texts as they come.
 */
function maskedWindow(window: WindowPort, secrets: SecretSource): WindowPort {
  return {
    get kind() {
      return window.kind;
    },
    get id() {
      return window.id;
    },
    isDestroyed: () => window.isDestroyed(),
    isVisible: () => window.isVisible(),
    isMinimized: () => window.isMinimized(),
    show: () => window.show(),
    showInactive: () => window.showInactive(),
    hide: () => window.hide(),
    restore: () => window.restore(),
    focus: () => window.focus(),
    close: () => window.close(),
    setBounds: (bounds) => window.setBounds(bounds),
    getBounds: () => window.getBounds(),
    setAlwaysOnTop: (flag) => window.setAlwaysOnTop(flag),
    isAlwaysOnTop: () => window.isAlwaysOnTop(),
    setZoom: (factor) => window.setZoom(factor),
    send: (name, payload) => window.send(name, maskDeep(payload, secrets())),
    on: (event, handler) => window.on(event, handler),
    capturePage: () => window.capturePage(),
    runProbe: (script) => window.runProbe(script),
  };
}

/** The main window, the status pill and the highlight window; each exists at most once. */
export class Windows {
  main: WindowPort | null = null;
  overlay: WindowPort | null = null;
  highlight: WindowPort | null = null;
  private readonly loadedHandlers: ((window: WindowPort) => void)[] = [];
  private readonly zoomHandlers: ((direction: 'in' | 'out') => void)[] = [];

  constructor(
    private readonly desktop: DesktopPort,
    private readonly settings: SettingsSource,
    private readonly run: RunState,
    /** Starts an update check in the background when the last one is over an hour old. */
    private readonly checkIfStale: () => void = () => {},
    /** Masked in every notice the windows are sent. */
    private readonly secrets: SecretSource = () => [],
  ) {}

  /** The windows that exist now, main window first: every pipeline notice goes to these. */
  list(): WindowPort[] {
    return [this.main, this.overlay].filter(alive);
  }

  /** Every window of the app, the highlight window too: the ones whose pages may send messages. */
  all(): WindowPort[] {
    return [this.main, this.overlay, this.highlight].filter(alive);
  }

  /** Called when the user asks a window's shell to zoom (Ctrl and the wheel). */
  onZoomAsked(handler: (direction: 'in' | 'out') => void): void {
    this.zoomHandlers.push(handler);
  }

  /** Both windows draw at the zoom of the settings; the pill's window grows with it. */
  applyZoom(): void {
    const { zoom } = this.settings.getSettings();
    for (const window of this.list()) window.setZoom(zoom);
    this.applyOverlaySettings();
  }

  /** Called at each first page load, with the window that loaded. */
  onLoaded(handler: (window: WindowPort) => void): void {
    this.loadedHandlers.push(handler);
  }

  createMain(show: boolean): WindowPort {
    const window = this.create({
      kind: 'main',
      title: 'Kelvano',
      width: MAIN_W,
      height: MAIN_H,
      minWidth: MAIN_MIN_W,
      minHeight: MAIN_MIN_H,
      show,
      alwaysOnTop: this.settings.getSettings().alwaysOnTop,
      overlay: false,
      icon: Buffer.from(APP_ICON_PNG, 'base64'),
    });
    window.on('close', (event) => {
      // Closing only hides: the program lives on in the tray until it quits.
      if (this.run.quitting) return;
      event.preventDefault();
      this.hideMain();
    });
    window.on('closed', () => {
      if (this.main === window) this.main = null;
    });
    this.watchFirstLoad(window);
    // Every load: a reloaded page starts without knowing whether it is in view.
    window.on('loaded', () => this.tellShown());
    // Minimised by the user from its title bar or the taskbar: out of view as much as hidden.
    window.on('minimize', () => this.tellShown(true));
    window.on('restore', () => this.tellShown(false));
    this.main = window;
    return window;
  }

  createOverlay(): WindowPort {
    const window = this.create({
      kind: 'overlay',
      title: 'Kelvano',
      width: OVERLAY_W,
      height: OVERLAY_H,
      show: false,
      alwaysOnTop: true,
      overlay: true,
    });
    window.on('closed', () => {
      if (this.overlay === window) this.overlay = null;
    });
    this.watchFirstLoad(window);
    this.overlay = window;
    return window;
  }

  /**
   * The window that draws where an answer points: made at start, hidden while nothing is
   * pointed at, and laid over the whole display the screenshot came from when shown.
   */
  createHighlight(): WindowPort {
    const area = this.desktop.screen.primaryDisplay();
    const window = this.create({
      kind: 'highlight',
      title: 'Kelvano',
      width: area.size.width,
      height: area.size.height,
      show: false,
      alwaysOnTop: true,
      overlay: true,
    });
    window.on('closed', () => {
      if (this.highlight === window) this.highlight = null;
    });
    this.watchFirstLoad(window);
    this.highlight = window;
    return window;
  }

  /** Draws the boxes over the display and shows the window without focus. */
  showHighlight(display: Display, boxes: HighlightBox[]): void {
    const window = this.highlight;
    if (!alive(window)) return;
    const bounds = boundsOf(display);
    window.setBounds(bounds);
    // Drawn before it shows, so that the window never shows the last answer's rings.
    window.send('highlight', { action: 'show', boxes, width: bounds.width, height: bounds.height });
    window.showInactive();
  }

  hideHighlight(): void {
    const window = this.highlight;
    if (!alive(window) || !window.isVisible()) return;
    window.hide();
    window.send('highlight', { action: 'hide' });
  }

  private create(options: WindowOptions): WindowPort {
    // The highlight window draws at the display's own pixels, where the boxes were mapped: it is never zoomed.
    if (options.kind === 'highlight') return maskedWindow(this.desktop.createWindow({ ...options, zoom: 1 }), this.secrets);
    const window = maskedWindow(this.desktop.createWindow({ ...options, zoom: this.settings.getSettings().zoom }), this.secrets);
    // Every load: a reloaded page in the stand-in starts at its own size again.
    window.on('loaded', () => window.setZoom(this.settings.getSettings().zoom));
    window.on('zoom', (direction) => this.zoomHandlers.forEach((fn) => fn(direction)));
    return window;
  }

  /** Moves the pill to its corner and shows it without focus, or hides it. */
  applyOverlaySettings(): void {
    const pill = this.overlay;
    if (!alive(pill)) return;
    const { showOverlay, overlayCorner, zoom } = this.settings.getSettings();
    const { workArea } = this.desktop.screen.primaryDisplay();
    const { x, y } = overlayPosition(overlayCorner, workArea, zoom);
    pill.setBounds({ x, y, ...overlaySize(zoom, workArea) });
    if (showOverlay) pill.showInactive();
    else pill.hide();
  }

  broadcast<N extends NoticeName>(name: N, payload: NoticePayloads[N]): void {
    for (const window of this.list()) window.send(name, payload);
  }

  sendMain<N extends NoticeName>(name: N, payload: NoticePayloads[N]): void {
    if (alive(this.main)) this.main.send(name, payload);
  }

  showWindow(): void {
    this.checkIfStale();
    if (!alive(this.main)) {
      this.createMain(true);
      return;
    }
    if (this.main.isMinimized()) this.main.restore();
    this.main.show();
    this.main.focus();
    this.tellShown();
  }

  /** Hides the main window to the tray. */
  hideMain(): void {
    if (!alive(this.main)) return;
    this.main.hide();
    this.tellShown();
  }

  /** The tray icon's click: hides a main window in view, else brings it up. */
  toggleMain(): void {
    const main = this.main;
    if (alive(main) && main.isVisible() && !main.isMinimized()) this.hideMain();
    else this.showWindow();
  }

  /** The main page keeps its microphone warm while it is in view, so it is told of every change. */
  private tellShown(minimized?: boolean): void {
    const main = this.main;
    // A minimise or restore event says which way it went, whatever the window reports at that moment.
    if (alive(main)) main.send('windowShown', main.isVisible() && !(minimized ?? main.isMinimized()));
  }

  private watchFirstLoad(window: WindowPort): void {
    let first = true;
    window.on('loaded', () => {
      if (!first) return;
      first = false;
      for (const handler of this.loadedHandlers) handler(window);
    });
  }
}
