/** An in-memory desktop port: windows, clipboard and opened links are recorded for tests to read. */
import type {
  AppEvents,
  AppPort,
  DesktopPort,
  IncomingHandler,
  Rect,
  ScreenPort,
  TrayPort,
  WindowEvents,
  WindowOptions,
  WindowPort,
} from '../../src/main/platform/ports.js';
import type { NoticeName, NoticePayloads } from '../../src/main/shell/messages.js';

/**
 * The payload type is widened so that notices of different names fit one list; notices() narrows
 * it again by name.
 */
export interface SentNotice {
  name: NoticeName;
  payload: unknown;
}

/**
 * Tests read or set the public fields directly. Of the methods here only close emits an event by
 * itself; others are fired by calling emit.
 */
export class FakeWindow implements WindowPort {
  readonly sent: SentNotice[] = [];
  visible: boolean;
  destroyed = false;
  alwaysOnTop: boolean;
  bounds: Rect;
  /**
   * Lists of handlers by event name, in registration order.
   */
  private readonly handlers = new Map<string, ((...args: never[]) => void)[]>();

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    this.visible = options.show;
    this.alwaysOnTop = options.alwaysOnTop;
    // The options give the size only, and the position starts at 0, 0.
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
  /**
   * Minimising is not modelled, so this is false whatever the window went through.
   */
  isMinimized() {
    return false;
  }
  show() {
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
    // Set before the event, so closed handlers find isDestroyed() true.
    this.destroyed = true;
    this.emit('closed');
  }
  setBounds(bounds: Rect) {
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
  send<N extends NoticeName>(name: N, payload: NoticePayloads[N]) {
    this.sent.push({ name, payload });
  }
  on<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]) {
    // A fresh array for each registration leaves a running emit loop on the list it started with.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  emit(event: keyof WindowEvents) {
    // Calls the handlers at once, in order and without arguments.
    for (const h of this.handlers.get(event) ?? []) (h as () => void)();
  }
  async capturePage() {
    return Buffer.alloc(0);
  }
  async runProbe() {
    return null;
  }
  /** The payloads of the notices of one name, in order. */
  notices<N extends NoticeName>(name: N): NoticePayloads[N][] {
    // send only accepts a payload that fits its name, which is what lets the cast follow from the
    // filter.
    return this.sent.filter((n) => n.name === name).map((n) => n.payload as NoticePayloads[N]);
  }
}

/**
 * Every path lookup gives userData, the single-instance lock is always granted, and event handlers
 * are discarded. Quitting, exiting and relaunching do nothing, so the test run goes on.
 */
const fakeApp = (userData: string): AppPort => ({
  setName: () => {},
  getName: () => 'Kelvano',
  getVersion: () => '1.2.3',
  setAppUserModelId: () => {},
  getPath: () => userData,
  setPath: () => {},
  requestSingleInstanceLock: () => true,
  on: <E extends keyof AppEvents>(_event: E, _handler: AppEvents[E]) => {},
  quit: () => {},
  exit: () => {},
  relaunch: () => {},
});

/**
 * The work area is 40 pixels shorter than the display, 1040 against 1080, so code that mixes up
 * the two gets a different result.
 */
const defaultScreen: ScreenPort = {
  primaryDisplay: () => ({
    id: '1',
    size: { width: 1920, height: 1080 },
    scaleFactor: 1,
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  }),
  getSources: async () => [],
};

export class FakeDesktop implements DesktopPort {
  readonly platform = 'linux' as const;
  readonly shellName = 'a fake desktop';
  readonly app: AppPort;
  readonly windows: FakeWindow[] = [];
  readonly clipboard: string[] = [];
  readonly opened: string[] = [];
  handler: IncomingHandler | null = null;
  /**
   * Availability is false and both operations throw, so callers must check before encrypting or
   * decrypting.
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
  };

  /**
   * Tests can pass their own screen port; without one the fixed display above is used.
   */
  constructor(
    userData: string,
    readonly screen: ScreenPort = defaultScreen,
  ) {
    this.app = fakeApp(userData);
  }

  writeClipboard(text: string) {
    this.clipboard.push(text);
  }
  async openExternal(url: string) {
    this.opened.push(url);
  }
  showItemInFolder() {}
  notify() {}
  createWindow(options: WindowOptions): FakeWindow {
    // The first window gets id 1, the second 2; closing a window does not take it off the list.
    const window = new FakeWindow(this.windows.length + 1, options);
    this.windows.push(window);
    return window;
  }
  /**
   * Accepts tray calls and keeps none of them, so tests cannot read tray state or click it.
   */
  createTray(): TrayPort {
    return { setToolTip: () => {}, setMenu: () => {}, onClick: () => {} };
  }
  onMessage(handler: IncomingHandler) {
    // Holds the latest handler only, for tests to call as if a page had sent a message.
    this.handler = handler;
  }
}
