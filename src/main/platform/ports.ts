/**
 * The narrow ports through which the core reaches the desktop. Only the adapters under
 * platform/electron and platform/chromium import the libraries behind them.
 */
import type { NoticeName, NoticePayloads } from '../common/messages.js';

export type Platform = 'darwin' | 'win32' | 'linux';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** OS-protected string encryption (DPAPI, Keychain). */
export interface OsCrypto {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  /** Throws when the bytes cannot be decrypted. */
  decryptString(encrypted: Buffer): string;
}

export interface QuitEvent {
  preventDefault(): void;
}

export interface AppEvents {
  ready: () => void;
  'second-instance': () => void;
  'before-quit': () => void;
  'will-quit': (event: QuitEvent) => void;
  activate: () => void;
  'window-all-closed': () => void;
}

/** A shell's answer to a request for the single-instance lock. */
export type InstanceLock =
  /** This copy holds it; `note` tells of a stale lock taken over. */
  | { held: true; note?: string }
  /** Another copy holds it and has been told of this start; with `failure`, no lock could be had at all. */
  | { held: false; failure?: string };

export interface AppPort {
  setName(name: string): void;
  getName(): string;
  getVersion(): string;
  /** Windows only; a no-op elsewhere. */
  setAppUserModelId(id: string): void;
  getPath(name: 'userData' | 'temp'): string;
  setPath(name: 'userData', value: string): void;
  requestSingleInstanceLock(): InstanceLock;
  on<E extends keyof AppEvents>(event: E, handler: AppEvents[E]): void;
  quit(): void;
  exit(code: number): void;
  relaunch(): void;
}

export interface Display {
  id: string;
  /** Size in logical pixels. */
  size: { width: number; height: number };
  scaleFactor: number;
  workArea: Rect;
  /** Where the display sits on the desktop, in the cursor's coordinates; at 0, 0 when not given. */
  bounds?: Rect;
}

export interface Point {
  x: number;
  y: number;
}

/** The byte order of a pixel: blue first as the desktop bitmaps have it, or red first as a grab library may. */
export type PixelOrder = 'bgra' | 'rgba';

/** One grabbed source: raw pixels, 4 bytes a pixel, rows without padding. */
export interface CaptureSource {
  name: string;
  displayId: string;
  width: number;
  height: number;
  /** Blue first unless `order` says red first. */
  bgra: Buffer;
  /** Absent means 'bgra'. */
  order?: PixelOrder;
}

export interface ScreenPort {
  primaryDisplay(): Display;
  /** Every display; a port that knows only the primary one may leave this out. */
  displays?(): Display[];
  /** The mouse pointer's position on the desktop; null when it cannot be told. */
  cursorPoint?(): Promise<Point | null>;
  /**
   * Sources scaled to fit the requested size; an empty list when nothing can be grabbed.
   * With a display id, a port may grab only that display's screen. The pixels are the
   * caller's: a fresh buffer each call, which the capture step paints on.
   */
  getSources(kind: 'screen' | 'window', size: { width: number; height: number }, displayId?: string): Promise<CaptureSource[]>;
}

/** A display as the native grab library sees it, in its own coordinates. */
export interface GrabMonitor {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  scaleFactor: number;
  primary: boolean;
}

/** Display grabs from a native library in tens of milliseconds, shared by both shells. */
export interface DisplayGrabber {
  monitors(): GrabMonitor[];
  /** One monitor's screen fitted inside the box (never enlarged), as BGRA pixels. */
  grab(monitorId: string, box: { width: number; height: number }): Promise<CaptureSource>;
}

/** The main window, the status pill, and the highlight window that shows where an answer points. */
export type WindowKind = 'main' | 'overlay' | 'highlight';

export interface WindowOptions {
  kind: WindowKind;
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  show: boolean;
  alwaysOnTop: boolean;
  /** The status pill and the highlight window: frameless, transparent, click-through, never focused, on every workspace. */
  overlay: boolean;
  icon?: Buffer;
  /** The zoom the page starts at, so that it does not show at its own size first. */
  zoom?: number;
}

export interface WindowEvents {
  /** The page finished loading. */
  loaded: () => void;
  /** The user or the system asked to close; preventDefault keeps it open. */
  close: (event: QuitEvent) => void;
  closed: () => void;
  /** Minimised to the taskbar or dock, by the user or the system. */
  minimize: () => void;
  /** Brought back from minimised. */
  restore: () => void;
  /** The user asked the shell itself to zoom (Ctrl and the mouse wheel); the page's keys come as a command. */
  zoom: (direction: 'in' | 'out') => void;
}

export interface WindowPort {
  readonly kind: WindowKind;
  /** Identifies the window as a message sender. */
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  /** Brings a minimised window back; show() alone leaves it minimised. */
  restore(): void;
  focus(): void;
  close(): void;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setAlwaysOnTop(flag: boolean): void;
  isAlwaysOnTop(): boolean;
  /** Draws the page's content at factor times its size, laid out as a browser's zoom does. */
  setZoom(factor: number): void;
  send<N extends NoticeName>(name: N, payload: NoticePayloads[N]): void;
  on<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): void;
  /** A PNG picture of the page. */
  capturePage(): Promise<Buffer>;
  /** Runs a diagnostic script in the page and returns its JSON-able result. */
  runProbe(script: string): Promise<unknown>;
}

export interface TrayMenuItem {
  label?: string;
  enabled?: boolean;
  separator?: boolean;
  click?: () => void;
}

export interface TrayPort {
  setToolTip(text: string): void;
  setMenu(items: readonly TrayMenuItem[]): void;
  onClick(handler: () => void): void;
}

/** One message from a page: a request (answered) or a command (not). */
export interface IncomingMessage {
  /** The id of the window that sent it, or null when the sender is not one of ours. */
  senderId: number | null;
  /** False for messages from sub-frames, which are never trusted. */
  mainFrame: boolean;
  channel: string;
  args: unknown[];
}

export type IncomingHandler = (message: IncomingMessage) => Promise<unknown> | void;

export type MediaAccess = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown';

/** macOS privacy queries; other systems report everything granted. */
export interface PermissionsPort {
  mediaAccess(kind: 'microphone' | 'screen'): MediaAccess;
  askForMicrophone(): Promise<boolean>;
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  /** Opens a page of the system's privacy settings (an x-apple.systempreferences: address, nothing else). */
  openPrivacySettings(url: string): void;
}

/** Starting the program when the user logs in, hidden in the tray. */
export interface LoginItemPort {
  /** Adds or removes the start at login; raises when the system refuses. */
  set(open: boolean): void;
  /** This run was started by the system at login. */
  readonly startedAtLogin: boolean;
}

export interface DesktopPort {
  readonly platform: Platform;
  /** Human-readable name of the shell, for the start-up line. */
  readonly shellName: string;
  readonly app: AppPort;
  readonly crypto: OsCrypto;
  readonly screen: ScreenPort;
  readonly permissions: PermissionsPort;
  writeClipboard(text: string): void;
  openExternal(url: string): Promise<void>;
  showItemInFolder(file: string): void;
  notify(title: string, body: string, onClick?: () => void): void;
  readonly loginItem: LoginItemPort;
  /** The desktop's save dialog: where the user wants the file, or null when they cancel. */
  chooseSavePath(options: { title: string; defaultName: string }): Promise<string | null>;
  createWindow(options: WindowOptions): WindowPort;
  createTray(icon: Buffer): TrayPort;
  /** Every request and command from any page; requests resolve to their answer. */
  onMessage(handler: IncomingHandler): void;
}

/** Desktop-wide key hook. */
export interface KeyHookPort {
  /** Key name → the library's key code. */
  readonly keys: Readonly<Record<string, number>>;
  onKeyDown(handler: (keycode: number) => void): void;
  onKeyUp(handler: (keycode: number) => void): void;
  /** Mouse buttons by the library's numbers: 1 left, 2 right, 3 middle, 4 back, 5 forward. */
  onButtonDown(handler: (button: number) => void): void;
  onButtonUp(handler: (button: number) => void): void;
  start(): void;
  stop(): void;
}

export interface ActiveWindowInfo {
  title: string;
  ownerName: string;
  id: number;
  /** Where the window sits on the desktop, when the library tells. */
  bounds?: Rect;
}

export interface ActiveWindowPort {
  /** Loads the query library; rejects with the reason when it cannot be loaded. */
  load(): Promise<void>;
  /** Null when there is no foreground window; throws when the library cannot load. */
  activeWindow(): Promise<ActiveWindowInfo | null>;
  /** The windows on screen, front first; left out where the library cannot list them. */
  openWindows?(): Promise<ActiveWindowInfo[]>;
}

export interface UpdaterEvents {
  available: (version: string) => void;
  progress: (percent: number) => void;
  downloaded: (version: string) => void;
  error: (message: string) => void;
  /** An install is about to quit the program; some systems close the windows before the quit event. */
  quitting: () => void;
}

export interface UpdaterOptions {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  /** Receives the library's own log lines; null keeps it quiet. */
  logger: ((line: string) => void) | null;
}

export interface UpdaterPort {
  /** False where no release feed exists (development runs, the stand-in). */
  readonly enabled: boolean;
  configure(options: UpdaterOptions): void;
  /** The newest version on the feed, or null. */
  check(): Promise<string | null>;
  on<E extends keyof UpdaterEvents>(event: E, handler: UpdaterEvents[E]): void;
  quitAndInstall(silent: boolean): void;
}

/** Everything the composition root is given by an entry file. */
export interface Ports {
  desktop: DesktopPort;
  keyHook: KeyHookPort;
  activeWindow: ActiveWindowPort;
  updater: UpdaterPort;
  /** Fast screen grabs, or why the library could not be used; absent where the shell's own grabs are meant. */
  grabber?: DisplayGrabber | { unavailable: string };
}
