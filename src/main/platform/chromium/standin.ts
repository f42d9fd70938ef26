import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Request } from 'playwright-core';
import type { DesktopPort, IncomingHandler, ScreenPort, TrayMenuItem, WindowOptions } from '../ports.js';
import { isWebAddress } from '../../common/web-address.js';
import { permissionAllowed } from '../shared/web-security.js';
import { decodeValue, encodeValue } from './codec.js';
import { startPageServer } from './page-server.js';
import { StandInApp } from './standin-app.js';
import { HIDDEN_ARG } from '../shared/autostart-entry.js';
import { StandInWindow, type WindowRecord } from './standin-window.js';
import { chromiumArgs, findChromium } from './chromium-launch.js';
import type { Env } from '../../common/env.js';
import { consoleLog, drop } from '../../common/failures.js';
import type { Logger } from '../../common/log.js';

const PAGES: Record<WindowOptions['kind'], string> = {
  main: '/renderer/main_window/index.html',
  overlay: '/renderer/overlay/index.html',
  highlight: '/renderer/highlight/index.html',
};

/** What a real desktop would show or do outside the windows, kept where tests can read it. */
export interface StandInRecords {
  windows: WindowRecord[];
  clipboard: string[];
  tooltip: string;
  trayMenus: { label?: string; enabled?: boolean; separator?: boolean }[][];
  notifications: { title: string; body: string }[];
  opened: string[];
  revealed: string[];
  /** Paths the save dialog handed out, in order. */
  saved: string[];
  /** Whether the program would start at login; null until it was asked. */
  loginItem: { openAtLogin: boolean } | null;
}

export interface StandInOptions {
  /** The folder of the built bundles (holding renderer/ and standin-bridge.js). */
  root: string;
  version: string;
  screen: ScreenPort;
  env?: Env;
  /** Where dropped failures of the windows' browsers are noted; the console (no debug lines) when not given. */
  log?: Logger;
}

export interface StandInDesktop extends DesktopPort {
  readonly app: StandInApp;
  readonly records: StandInRecords;
  /** The stand-in's own windows, for tests. */
  readonly windows: StandInWindow[];
  /** Finds Chromium, starts the page server and raises the ready event. */
  start(): Promise<void>;
  /** Closes the windows and their browsers without ending the process (tests). */
  close(): Promise<void>;
  /** Clicks the tray menu item with this label, as a user would. */
  clickTrayItem(label: string): void;
  clickTray(): void;
}

export function createStandInDesktop(options: StandInOptions): StandInDesktop {
  const env = options.env ?? process.env;
  const log = options.log ?? consoleLog;
  const records: StandInRecords = {
    windows: [],
    clipboard: [],
    tooltip: '',
    trayMenus: [],
    notifications: [],
    opened: [],
    revealed: [],
    saved: [],
    loginItem: null,
  };
  const windows: StandInWindow[] = [];
  let executablePath: string | null = null;
  let origin = '';
  let closeServer: () => Promise<void> = async () => {};
  let onMessage: IncomingHandler | null = null;
  let trayItems: readonly TrayMenuItem[] = [];
  const trayClicks: (() => void)[] = [];
  let nextId = 1;

  const stateFile = env.KELVANO_STANDIN_STATE;
  const changed = () => {
    records.windows = windows.map((w) => w.record);
    if (stateFile) {
      try {
        // Whole or not at all: a test reads the file while windows come and go.
        fs.writeFileSync(`${stateFile}.tmp`, JSON.stringify(records, null, 2));
        fs.renameSync(`${stateFile}.tmp`, stateFile);
      } catch {
        // The record is for tests only.
      }
    }
  };

  /** Adds to one of the records and writes them out. */
  const keep = <T>(list: T[], value: T): void => {
    list.push(value);
    changed();
  };

  const shutdown = async () => {
    await Promise.all([...windows].map((w) => w.destroy()));
    await closeServer();
  };
  const app = new StandInApp({
    version: options.version,
    userData: env.KELVANO_USER_DATA || undefined,
    closeWindows: () => [...windows].forEach((w) => w.close()),
    shutdown,
    onControl: (command) => (command.kind === 'tray-click' ? desktop.clickTray() : desktop.clickTrayItem(command.label)),
  });

  const desktop: StandInDesktop = {
    platform: 'linux',
    shellName: 'the Chromium stand-in',
    app,
    records,
    windows,
    crypto: {
      // No OS keyring here: secrets stay in memory for the run.
      isEncryptionAvailable: () => false,
      encryptString: () => {
        throw new Error('encryption unavailable');
      },
      decryptString: () => {
        throw new Error('encryption unavailable');
      },
    },
    screen: options.screen,
    permissions: {
      mediaAccess: () => 'granted',
      askForMicrophone: async () => true,
      isTrustedAccessibilityClient: () => true,
      openPrivacySettings: (url) => keep(records.opened, url),
    },
    writeClipboard: (text) => keep(records.clipboard, text),
    openExternal: async (url) => {
      if (!isWebAddress(url)) throw new Error('refused: not a web address');
      keep(records.opened, url);
    },
    showItemInFolder: (file) => keep(records.revealed, file),
    notify: (title, body) => keep(records.notifications, { title, body }),
    // No dialog to answer: the file goes where the environment says, or into the temporary folder.
    loginItem: {
      startedAtLogin: process.argv.includes(HIDDEN_ARG),
      set: (open) => {
        // A desktop that refuses login items, for the tests of that case.
        if (open && env.KELVANO_STANDIN_LOGIN_REFUSED) throw new Error('login items are turned off');
        records.loginItem = { openAtLogin: open };
        changed();
      },
    },
    chooseSavePath: async ({ defaultName }) => {
      const file =
        env.KELVANO_STANDIN_SAVE_PATH || path.join(os.tmpdir(), `kelvano-${process.pid}-${records.saved.length + 1}-${defaultName}`);
      keep(records.saved, file);
      return file;
    },
    createWindow: (windowOptions) => {
      const id = nextId++;
      const area = options.screen.primaryDisplay().workArea;
      const centre = {
        x: area.x + Math.max(0, Math.round((area.width - windowOptions.width) / 2)),
        y: area.y + Math.max(0, Math.round((area.height - windowOptions.height) / 2)),
      };
      const window = new StandInWindow(id, windowOptions, openPage(id, windowOptions, centre), changed, Boolean(env.DISPLAY), centre);
      window.on('closed', () => {
        // Gone from the records too, not left in them as a destroyed window.
        windows.splice(windows.indexOf(window), 1);
        changed();
      });
      windows.push(window);
      changed();
      return window;
    },
    createTray: () => ({
      setToolTip: (text) => {
        records.tooltip = text;
        changed();
      },
      setMenu: (items) => {
        trayItems = items;
        keep(
          records.trayMenus,
          items.map(({ label, enabled, separator }) => ({ label, enabled, separator })),
        );
      },
      onClick: (handler) => void trayClicks.push(handler),
    }),
    onMessage: (handler) => {
      onMessage = handler;
    },
    start: async () => {
      executablePath = findChromium(env);
      if (!executablePath) throw new Error('Chromium not found: install it or set KELVANO_CHROMIUM');
      const server = await startPageServer(options.root);
      origin = server.origin;
      closeServer = () => server.close();
      app.emit('ready');
    },
    close: shutdown,
    clickTrayItem: (label) => trayItems.find((item) => item.label === label && item.enabled !== false)?.click?.(),
    clickTray: () => trayClicks.forEach((h) => h()),
  };

  /**
   * Each window is a Chromium of its own in app mode: no tab strip and no address bar, so
   * the window shows only the page, at exactly the window's size.
   */
  async function openPage(id: number, windowOptions: WindowOptions, at: { x: number; y: number }) {
    if (!executablePath) throw new Error('the stand-in has not started');
    // An empty profile path: Playwright makes a temporary profile and removes it once the browser is gone.
    const context = await chromium.launchPersistentContext('', {
      executablePath,
      headless: !env.DISPLAY,
      args: [
        ...chromiumArgs(env),
        // The app window opens on a blank page; the real one loads once the bridge is in place.
        `--app=data:text/html,<title>${encodeURIComponent(windowOptions.title)}</title>`,
        `--window-size=${windowOptions.width},${windowOptions.height}`,
        `--window-position=${at.x},${at.y}`,
        // No "unsupported command-line flag" bar over the page.
        '--test-type',
      ],
      viewport: null,
      permissions: permissionAllowed(windowOptions.kind, 'media', ['audio']) ? ['microphone'] : [],
      env: { ...process.env, ...env },
      // Signals are the core's to handle: an orderly quit may still summarise memory.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const incoming = (frameIsMain: boolean, channel: unknown, args: unknown) =>
      onMessage?.({
        senderId: id,
        mainFrame: frameIsMain,
        channel: typeof channel === 'string' ? channel : '',
        args: Array.isArray(args) ? (decodeValue(args) as unknown[]) : [],
      });
    await context.exposeBinding('__kelvanoInvoke', async (source, channel: unknown, args: unknown) =>
      encodeValue(await incoming(source.frame === source.page.mainFrame(), channel, args)),
    );
    await context.exposeBinding('__kelvanoSend', (source, channel: unknown, args: unknown) => {
      // One-way: nothing reports back, and a failure must not take the process down.
      void Promise.resolve(incoming(source.frame === source.page.mainFrame(), channel, args)).catch(() => {});
    });
    await context.addInitScript({ content: `globalThis.__kelvanoPlatform = 'linux';\n${bridgeScript()}` });
    const page = context.pages()[0] ?? (await context.newPage());
    // Pages load only from the page server. A page that asks for a new window gets none: a web
    // address it names goes to the "browser", anything else nowhere.
    await context.route('**/*', (route) => {
      const request = route.request();
      const url = request.url();
      if (url.startsWith(`${origin}/`)) return route.continue();
      if (request.isNavigationRequest() && isWebAddress(url) && opensNewWindow(request)) {
        keep(records.opened, url);
      }
      return route.abort();
    });
    context.on('page', (popup) => {
      if (popup === page) return;
      // Closed once its first address has been refused, or soon if it never asks for one.
      void popup
        .waitForEvent('requestfailed', { timeout: 2000 })
        // No refused address within the wait: it is closed all the same.
        .catch(() => {})
        .then(() => popup.close())
        // A popup already gone needs no closing.
        .catch(() => {});
    });
    if (windowOptions.overlay) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
    }
    drop(page.goto(`${origin}${PAGES[windowOptions.kind]}`), `loading the ${windowOptions.kind} page`, log);
    return { page, context };
  }

  /** The first navigation of a window a page opened has no frame yet. */
  function opensNewWindow(request: Request): boolean {
    try {
      request.frame();
      return false;
    } catch {
      return true;
    }
  }

  let bridge: string | null = null;
  function bridgeScript(): string {
    bridge ??= fs.readFileSync(path.join(options.root, 'standin-bridge.js'), 'utf8');
    return bridge;
  }

  return desktop;
}
