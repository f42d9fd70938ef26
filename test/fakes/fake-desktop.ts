/** An in-memory desktop port: windows, clipboard and opened links are recorded for tests to read. */
import type {
  AppEvents,
  AppPort,
  DesktopPort,
  IncomingHandler,
  Platform,
  Rect,
  ScreenPort,
  TrayMenuItem,
  TrayPort,
  WindowEvents,
  WindowOptions,
  WindowPort,
} from '../../src/main/platform/ports.js';
import type { NoticeName, NoticePayloads } from '../../src/main/common/messages.js';

/**
 * The payload is untyped because one list holds notices of every name. `notices` gives the type
 * back when it picks out one name.
 */
export interface SentNotice {
  name: NoticeName;
  payload: unknown;
}

/**
 * State changes take effect at once and in memory. Tests may read or set the public fields
 * directly, which raises no event.
 */
export class FakeWindow implements WindowPort {
  readonly sent: SentNotice[] = [];
  visible: boolean;
  minimized = false;
  destroyed = false;
  alwaysOnTop: boolean;
  zoom = 1;
  bounds: Rect;
  /**
   * Handlers of different events take different arguments, so they are stored under a type that
   * accepts them all, and `emit` casts them back.
   */
  private readonly handlers = new Map<string, ((...args: never[]) => void)[]>();

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    this.visible = options.show;
    this.alwaysOnTop = options.alwaysOnTop;
    // The window starts at the origin with the size from its options, until `setBounds` moves it.
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
  }

  get kind() {
    return this.options.kind;
  }
  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return this.visible;
  }
  isMinimized() {
    return this.minimized;
  }
  /** The user minimising the window, as the system reports it. */
  minimize() {
    // The flag changes before the event goes out, so a handler that asks `isMinimized` gets the
    // new answer.
    this.minimized = true;
    this.emit('minimize');
  }
  restore() {
    this.minimized = false;
    this.emit('restore');
  }
  show() {
    // Showing changes only this flag. It raises no event and leaves a minimised window minimised.
    this.visible = true;
  }
  showInactive() {
    this.visible = true;
  }
  hide() {
    this.visible = false;
  }
  focus() {}
  close() {
    // Marked destroyed before the event, so a handler already sees the window as gone. The object
    // stays readable, and its record of notices is kept.
    this.destroyed = true;
    this.emit('closed');
  }
  setBounds(bounds: Rect) {
    // Keeps the object it is given, not a copy, and `getBounds` returns the same one.
    this.bounds = bounds;
  }
  getBounds() {
    return this.bounds;
  }
  setAlwaysOnTop(flag: boolean) {
    this.alwaysOnTop = flag;
  }
  isAlwaysOnTop() {
    return this.alwaysOnTop;
  }
  setZoom(factor: number) {
    this.zoom = factor;
  }
  send<N extends NoticeName>(name: N, payload: NoticePayloads[N]) {
    // Recorded whether the window is visible, hidden or closed, so a test can also find notices
    // sent at the wrong time.
    this.sent.push({ name, payload });
  }
  on<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]) {
    // Builds a new list for each registration. A handler added while an event is being sent is
    // therefore first called at the next one.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>) {
    // Handlers run at once, in the order they were added. One that throws stops the rest, and the
    // error reaches the test.
    for (const h of this.handlers.get(event) ?? []) (h as (...a: unknown[]) => void)(...args);
  }
  async capturePage() {
    return Buffer.alloc(0);
  }
  async runProbe(_script: string): Promise<unknown> {
    return null;
  }
  /** The payloads of the notices of one name, in order. */
  notices<N extends NoticeName>(name: N): NoticePayloads[N][] {
    return this.sent.filter((n) => n.name === name).map((n) => n.payload as NoticePayloads[N]);
  }
}

/**
 * Mostly calls that do nothing. Every path asked for is the test's own folder, and event handlers
 * are dropped, so app events cannot be played through this port.
 */
const fakeApp = (userData: string): AppPort => ({
  setName: () => {},
  getName: () => 'Kelvano',
  getVersion: () => '1.2.3',
  setAppUserModelId: () => {},
  getPath: () => userData,
  setPath: () => {},
  // The lock is always granted, so code under test runs as the first instance.
  requestSingleInstanceLock: () => ({ held: true }),
  on: <E extends keyof AppEvents>(_event: E, _handler: AppEvents[E]) => {},
  quit: () => {},
  exit: () => {},
  relaunch: () => {},
});

/** A 1920 × 1080 display with a 40-pixel taskbar, and nothing to capture. */
export const defaultScreen: ScreenPort = {
  primaryDisplay: () => ({
    id: '1',
    size: { width: 1920, height: 1080 },
    scaleFactor: 1,
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  }),
  getSources: async () => [],
};

export class FakeDesktop implements DesktopPort {
  /** Tests may play another system. */
  platform: Platform = 'linux';
  readonly shellName = 'a fake desktop';
  readonly app: AppPort;
  readonly windows: FakeWindow[] = [];
  readonly clipboard: string[] = [];
  readonly opened: string[] = [];
  readonly revealed: string[] = [];
  readonly notifications: { title: string; body: string }[] = [];
  /** The tray as it stands: icon, tooltip, the last menu set and the click handlers. */
  readonly tray = { icon: null as Buffer | null, tooltip: '', menu: [] as readonly TrayMenuItem[], clicks: [] as (() => void)[] };
  handler: IncomingHandler | null = null;
  /**
   * Plays a system without encryption. Both calls throw, so code that skips the availability check
   * fails in the test.
   */
  readonly crypto = {
    isEncryptionAvailable: () => false,
    encryptString: (): Buffer => {
      throw new Error('encryption unavailable');
    },
    decryptString: (): string => {
      throw new Error('encryption unavailable');
    },
  };
  readonly permissions = {
    mediaAccess: () => 'granted' as const,
    askForMicrophone: async () => true,
    isTrustedAccessibilityClient: () => true,
    // Goes into the same list as links opened with `openExternal`, in order of the calls.
    openPrivacySettings: (url: string) => void this.opened.push(url),
  };

  constructor(
    userData: string,
    readonly screen: ScreenPort = defaultScreen,
  ) {
    this.app = fakeApp(userData);
  }

  writeClipboard(text: string) {
    // Keeps each text written, so the last entry is what the clipboard would hold now.
    this.clipboard.push(text);
  }
  async openExternal(url: string) {
    this.opened.push(url);
  }
  showItemInFolder(file: string) {
    this.revealed.push(file);
  }
  /** The login item as the system holds it; `loginRefused` makes the system refuse one, `loginStuck` refuse its removal. */
  loginRefused = false;
  loginStuck = false;
  loginSets: boolean[] = [];
  readonly loginItem = {
    startedAtLogin: false,
    // A refusal throws before anything is recorded, so `loginSets` lists accepted changes only.
    // With `loginRefused` set, `set(true)` throws while `set(false)` is still recorded.
    set: (open: boolean) => {
      if (open && this.loginRefused) throw new Error('login items are turned off');
      if (!open && this.loginStuck) throw new Error('EACCES: permission denied');
      this.loginSets.push(open);
    },
  };
  /** What the save dialog answers; null as if the user cancelled. */
  savePath: string | null = null;
  readonly saveDialogs: { title: string; defaultName: string }[] = [];
  async chooseSavePath(options: { title: string; defaultName: string }) {
    // Recorded before the answer is given, so a cancelled dialog is listed too.
    this.saveDialogs.push(options);
    return this.savePath;
  }
  notify(title: string, body: string) {
    this.notifications.push({ title, body });
  }
  createWindow(options: WindowOptions): FakeWindow {
    // Ids count up from 1 in order of creation. Closed windows stay in the list, so an id is not
    // used twice.
    const window = new FakeWindow(this.windows.length + 1, options);
    this.windows.push(window);
    return window;
  }
  createTray(icon: Buffer): TrayPort {
    // There is one tray state for the desktop. Creating a tray again replaces the icon but keeps
    // the tooltip, menu and click handlers.
    this.tray.icon = icon;
    return {
      setToolTip: (text) => void (this.tray.tooltip = text),
      setMenu: (items) => void (this.tray.menu = items),
      onClick: (handler) => void this.tray.clicks.push(handler),
    };
  }
  /** Clicks the enabled tray menu item with this label, as a user would. */
  clickTrayItem(label: string) {
    // An item that does not say whether it is enabled counts as enabled. With equal labels the
    // first enabled one is taken.
    const item = this.tray.menu.find((i) => i.label === label && i.enabled !== false);
    // An item that is missing, disabled or without a click handler throws, so a test cannot pass
    // by clicking nothing.
    if (!item?.click) throw new Error(`no tray item ${label}`);
    item.click();
  }
  onMessage(handler: IncomingHandler) {
    // One handler is kept, and a later registration replaces it. Tests call it to play a message
    // from a page.
    this.handler = handler;
  }
}
