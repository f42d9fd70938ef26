/*
 * Puts the desktop port on Electron's own modules, so that code holding the port never touches
 * Electron directly. Building the port registers app-wide rules for page contents at once and
 * leaves the menu, page serving and permission handlers until Electron is ready. Windows made
 * through the port have their kind recorded by id, and permission answers and the sender id of
 * incoming messages both rest on that record. Messages from pages arrive on fixed request and
 * command channels and reach one handler, while notices travel the other way through each window's
 * send.
 */
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  Notification,
  safeStorage,
  session,
  shell,
  systemPreferences,
  Tray,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
} from 'electron';
import path from 'node:path';
import { COMMAND_CHANNELS, NOTICE_CHANNELS, REQUEST_CHANNELS } from '../../common/messages.js';
import type {
  AppPort,
  DesktopPort,
  IncomingHandler,
  PermissionsPort,
  Platform,
  ScreenPort,
  TrayPort,
  WindowOptions,
  WindowEvents,
  WindowPort,
} from '../ports.js';
import { isWebAddress } from '../../common/web-address.js';
import { drop } from '../../common/failures.js';
import type { Logger } from '../../common/log.js';
import { applicationMenu } from '../shared/app-menu.js';
import { permissionAllowed, secureWebPreferences } from '../shared/web-security.js';
import { APP_ORIGIN } from '../shared/page-files.js';
import { serveAppScheme } from './app-protocol.js';
import { electronLoginItem } from './login-item.js';

/**
 * Keyed by window kind, so the compiler asks for an address here when a new kind is added. The
 * pages come from the app scheme, which is served only once Electron is ready.
 */
const PAGES: Record<WindowOptions['kind'], string> = {
  main: `${APP_ORIGIN}/main_window/index.html`,
  overlay: `${APP_ORIGIN}/overlay/index.html`,
  highlight: `${APP_ORIGIN}/highlight/index.html`,
};

/** Only web addresses leave the app, whoever asks. */
function openWebAddress(url: string): Promise<void> {
  // A refusal is a rejected promise, not a throw, so callers meet it on the same path as a failure
  // of the shell itself.
  return isWebAddress(url) ? shell.openExternal(url) : Promise.reject(new Error('refused: not a web address'));
}

function wrapWindow(win: BrowserWindow, kind: WindowOptions['kind']): WindowPort {
  return {
    kind,
    id: win.id,
    isDestroyed: () => win.isDestroyed(),
    isVisible: () => win.isVisible(),
    isMinimized: () => win.isMinimized(),
    show: () => win.show(),
    showInactive: () => win.showInactive(),
    hide: () => win.hide(),
    restore: () => win.restore(),
    focus: () => win.focus(),
    close: () => win.close(),
    setBounds: (b) => win.setBounds(b),
    getBounds: () => win.getBounds(),
    setAlwaysOnTop: (flag) => win.setAlwaysOnTop(flag),
    isAlwaysOnTop: () => win.isAlwaysOnTop(),
    // Zoom and notices can be sent after the user has closed the window. Touching webContents of a
    // destroyed window throws, so both calls do nothing then.
    setZoom: (factor) => {
      if (!win.isDestroyed()) win.webContents.setZoomFactor(factor);
    },
    send: (name, payload) => {
      if (!win.isDestroyed()) win.webContents.send(NOTICE_CHANNELS[name], payload);
    },
    // The port's events come from two Electron objects: loading and zoom from webContents, the
    // rest from the window. Whatever name is not matched above falls through to 'closed', so a new
    // event needs its own branch.
    on: (event, handler) => {
      if (event === 'loaded') win.webContents.on('did-finish-load', handler as () => void);
      else if (event === 'close') win.on('close', handler as (e: Electron.Event) => void);
      else if (event === 'minimize') win.on('minimize', handler as () => void);
      else if (event === 'restore') win.on('restore', handler as () => void);
      // Ctrl and the mouse wheel: the shell only reports it, the core decides the step and keeps it.
      else if (event === 'zoom') win.webContents.on('zoom-changed', (_e, direction) => (handler as WindowEvents['zoom'])(direction));
      else win.on('closed', handler as () => void);
    },
    capturePage: async () => (await win.webContents.capturePage()).toPNG(),
    // The second argument runs the script as if by a user gesture, which some page features
    // demand.
    runProbe: (script) => win.webContents.executeJavaScript(script, true),
  };
}

const electronApp: AppPort = {
  setName: (name) => app.setName(name),
  getName: () => app.getName(),
  getVersion: () => app.getVersion(),
  setAppUserModelId: (id) => app.setAppUserModelId(id),
  getPath: (name) => app.getPath(name),
  setPath: (name, value) => app.setPath(name, value),
  requestSingleInstanceLock: () => ({ held: app.requestSingleInstanceLock() }),
  on: (event, handler) => {
    // whenReady also runs a handler added after Electron became ready, where a plain 'ready'
    // listener would wait for an event already past.
    if (event === 'ready') void app.whenReady().then(handler as () => void);
    else app.on(event as 'activate', handler as () => void);
  },
  quit: () => app.quit(),
  // Unlike quit, exit ends the process without asking the windows, so their close handlers cannot
  // hold it back.
  exit: (code) => app.exit(code),
  // This only arranges for a new instance to start once the present one ends; a quit or exit must
  // follow.
  relaunch: () => app.relaunch(),
};

/**
 * The media and accessibility questions reach the system on macOS only; elsewhere they are
 * answered as granted.
 */
const permissionsWith = (log: Logger): PermissionsPort => ({
  mediaAccess: (kind) => (process.platform === 'darwin' ? systemPreferences.getMediaAccessStatus(kind) : 'granted'),
  askForMicrophone: () => (process.platform === 'darwin' ? systemPreferences.askForMediaAccess('microphone') : Promise.resolve(true)),
  isTrustedAccessibilityClient: (prompt) => (process.platform === 'darwin' ? systemPreferences.isTrustedAccessibilityClient(prompt) : true),
  openPrivacySettings: (url) => {
    // Goes to the shell directly because openWebAddress accepts web addresses only. The prefix
    // test keeps this way out to the macOS settings; other addresses are ignored silently.
    if (process.platform === 'darwin' && url.startsWith('x-apple.systempreferences:'))
      drop(shell.openExternal(url), 'opening the privacy settings', log);
  },
});

/** The desktop port on Electron. `root` is the folder of the built bundles; `log` notes dropped failures. */
export function createElectronDesktop(root: string, screenPort: ScreenPort, log: Logger): DesktopPort {
  const kinds = new Map<number, WindowOptions['kind']>();
  // Gives null for contents that belong to no window or to a window createWindow did not make, and
  // permissionAllowed must cope with that.
  const kindOf = (contents: Electron.WebContents): WindowOptions['kind'] | null => {
    const win = BrowserWindow.fromWebContents(contents);
    return win ? (kinds.get(win.id) ?? null) : null;
  };

  // Registered straight away, before any window exists, so the rules hold for each page from its
  // creation. The port's own loadURL does not raise will-navigate and is unaffected.
  app.on('web-contents-created', (_event, contents) => {
    // Pages never navigate away and never open windows; web links go to the browser.
    contents.on('will-navigate', (e) => e.preventDefault());
    contents.on('will-attach-webview', (e) => e.preventDefault());
    contents.setWindowOpenHandler(({ url }) => {
      drop(openWebAddress(url), 'opening a link from a page', log);
      return { action: 'deny' };
    });
  });
  // Registered before the port is returned, so the page scheme is in place ahead of ready handlers
  // added through the port, which may open windows.
  void app.whenReady().then(() => {
    // Replaces the default menu, which is set up at ready unless one was given.
    const menu = applicationMenu(process.platform);
    Menu.setApplicationMenu(menu ? Menu.buildFromTemplate(menu) : null);
    serveAppScheme(path.join(root, 'renderer'));
    session.defaultSession.setPermissionRequestHandler((contents, permission, callback, details) => {
      // Only media requests carry mediaTypes; for other permissions the list is empty.
      const mediaTypes = 'mediaTypes' in details ? (details.mediaTypes ?? []) : [];
      callback(permissionAllowed(kindOf(contents), permission, mediaTypes));
    });
    // Checks want an immediate true or false instead of a callback. Some arrive without contents,
    // and with no window kind to judge by they are refused.
    session.defaultSession.setPermissionCheckHandler((contents, permission) =>
      contents ? permissionAllowed(kindOf(contents), permission, ['audio']) : false,
    );
  });

  return {
    platform: process.platform as Platform,
    shellName: `Electron ${process.versions.electron}`,
    app: electronApp,
    crypto: {
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (plain) => safeStorage.encryptString(plain),
      decryptString: (bytes) => safeStorage.decryptString(bytes),
    },
    screen: screenPort,
    permissions: permissionsWith(log),
    // Electron's clipboard writes asynchronously; the text is there before any paste can follow.
    writeClipboard: (text) => drop(Promise.resolve(clipboard.writeText(text)), 'writing the clipboard', log),
    openExternal: openWebAddress,
    showItemInFolder: (file) => shell.showItemInFolder(file),
    loginItem: electronLoginItem(),
    chooseSavePath: async ({ title, defaultName }) => {
      const options = {
        title,
        defaultPath: path.join(app.getPath('documents'), defaultName),
        filters: [{ name: 'Markdown', extensions: ['md'] }],
      };
      // With a focused window the dialog is attached to it; otherwise it stands alone.
      const parent = BrowserWindow.getFocusedWindow();
      const result = parent ? await dialog.showSaveDialog(parent, options) : await dialog.showSaveDialog(options);
      // Null tells the caller that the user chose nothing.
      return result.canceled || !result.filePath ? null : result.filePath;
    },
    notify: (title, body, onClick) => {
      if (!Notification.isSupported()) return;
      const note = new Notification({ title, body });
      if (onClick) note.on('click', onClick);
      note.show();
    },
    createWindow: (options) => {
      const win = new BrowserWindow({
        title: options.title,
        width: options.width,
        height: options.height,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        show: options.show,
        alwaysOnTop: options.alwaysOnTop,
        autoHideMenuBar: true,
        ...(options.icon ? { icon: nativeImage.createFromBuffer(options.icon) } : {}),
        ...(options.overlay
          ? {
              frame: false,
              transparent: true,
              hasShadow: false,
              skipTaskbar: true,
              resizable: false,
              movable: false,
              focusable: false,
              backgroundColor: '#00000000',
            }
          : {}),
        webPreferences: secureWebPreferences({ preload: path.join(root, 'preload.cjs'), zoomFactor: options.zoom ?? 1 }),
      });
      // Recorded before the page is loaded, since the page's first message or permission request
      // already looks up its window here.
      kinds.set(win.id, options.kind);
      win.on('closed', () => kinds.delete(win.id));
      win.setMenuBarVisibility(false);
      if (options.overlay) {
        // The 'screen-saver' level lies above ordinary always-on-top windows. Ignoring the mouse
        // then lets clicks pass through to whatever is beneath the overlay.
        win.setAlwaysOnTop(true, 'screen-saver');
        win.setIgnoreMouseEvents(true);
        win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      }
      void win.loadURL(PAGES[options.kind]);
      return wrapWindow(win, options.kind);
    },
    createTray: (icon) => {
      const mac = process.platform === 'darwin';
      // The 36-pixel template at scale 2 is 18 points in the menu bar and stays sharp on Retina;
      // the flag is set on the image the tray gets, since a resized copy would not carry it.
      const image = nativeImage.createFromBuffer(icon, mac ? { scaleFactor: 2 } : undefined);
      if (mac) image.setTemplateImage(true);
      const tray = new Tray(image);
      const port: TrayPort = {
        setToolTip: (text) => tray.setToolTip(text),
        // Each call builds a whole new menu, so changing a label or an enabled state means passing
        // all items again. An item without enabled counts as enabled.
        setMenu: (items) =>
          tray.setContextMenu(
            Menu.buildFromTemplate(
              items.map((item) =>
                item.separator ? { type: 'separator' as const } : { label: item.label, enabled: item.enabled ?? true, click: item.click },
              ),
            ),
          ),
        onClick: (handler) => tray.on('click', handler),
      };
      return port;
    },
    onMessage: (handler: IncomingHandler) => {
      const incoming = (event: IpcMainEvent | IpcMainInvokeEvent, channel: string, args: unknown[]) => {
        const win = BrowserWindow.fromWebContents(event.sender);
        // The id is null unless the sender's window is recorded in kinds, so the handler can tell
        // its own windows from other senders.
        return handler({
          senderId: win && kinds.has(win.id) ? win.id : null,
          mainFrame: event.senderFrame !== null && event.senderFrame === event.sender.mainFrame,
          channel,
          args,
        });
      };
      // The handler's result becomes the page's reply. Electron accepts one handle per channel and
      // throws on a second, so onMessage can be called only once.
      for (const channel of Object.values(REQUEST_CHANNELS)) {
        ipcMain.handle(channel, (event, ...args: unknown[]) => incoming(event, channel, args));
      }
      // Commands are one-way: the handler's result goes nowhere and the page gets no reply.
      for (const channel of Object.values(COMMAND_CHANNELS)) {
        ipcMain.on(channel, (event, ...args: unknown[]) => void incoming(event, channel, args));
      }
    },
  };
}
