/*
 * Checks the tray from its texts to its pixels: the menu and tooltip built from a model, the icon
 * object that builds them again on demand, and the images themselves. The menu and tooltip
 * functions are tested with plain models, and TrayIcon with a fake desktop that holds the current
 * icon, tooltip and menu. The images are decoded with sharp, so their real size and colours are
 * checked.
 */
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import type { TrayMenuItem } from '../../../src/main/platform/ports.js';
import { APP_ICON_PNG } from '../../../src/main/shell/icon-images.js';
import { TrayIcon, buildTrayMenu, trayIconPng, trayTooltip, type TrayActions, type TrayModel } from '../../../src/main/shell/tray.js';
import { defaultSettings } from '../../../src/main/common/settings.js';
import { FakeDesktop } from '../../fakes/fake-desktop.js';

/**
 * Makes fresh mocks on each call, so the counts of one test do not carry over to another.
 */
const actions = (): TrayActions => ({
  open: vi.fn(),
  showLog: vi.fn(),
  restartToUpdate: vi.fn(),
  checkForUpdates: vi.fn(),
  quit: vi.fn(),
});

/**
 * The parts of a model that most cases leave alone; null means that no update has been downloaded.
 * The const assertion keeps 'hold' and 'win32' as literal types, which TrayModel needs.
 */
const base = { talkMode: 'hold', platform: 'win32', version: '1', downloaded: null } as const;

/**
 * Turns a menu into short texts to compare. An item counts as disabled only when enabled is
 * exactly false, so one that leaves it out reads as enabled.
 */
const shape = (items: readonly TrayMenuItem[]) =>
  items.map((i) => (i.separator ? '---' : `${i.label}${i.enabled === false ? ' (disabled)' : ''}`));

describe('tray menu', () => {
  it.each<[string, TrayModel, string[]]>([
    [
      'no update downloaded',
      { ...base, uiLanguage: 'en', hotkey: 'F9', version: '1.4.0' },
      ['Open Kelvano', 'Show log file', 'Push-to-talk: F9 (disabled)', 'Check for updates (v1.4.0)', '---', 'Quit'],
    ],
    [
      'an update downloaded',
      { ...base, uiLanguage: 'en', hotkey: 'AltRight', version: '1.4.0', downloaded: '1.5.0' },
      ['Open Kelvano', 'Show log file', 'Push-to-talk: Right Alt (disabled)', 'Restart to update (1.5.0)', '---', 'Quit'],
    ],
    [
      'a German interface',
      { ...base, uiLanguage: 'de', hotkey: 'F9', version: '1.4.0' },
      ['Kelvano öffnen', 'Protokolldatei anzeigen', 'Sprechtaste: F9 (disabled)', 'Nach Updates suchen (v1.4.0)', '---', 'Beenden'],
    ],
    [
      'a mouse button in German',
      { ...base, uiLanguage: 'de', hotkey: 'Mouse4' },
      [
        'Kelvano öffnen',
        'Protokolldatei anzeigen',
        'Sprechtaste: Maustaste Zurück (disabled)',
        'Nach Updates suchen (v1)',
        '---',
        'Beenden',
      ],
    ],
  ])('with %s', (_name, model, expected) => {
    expect(shape(buildTrayMenu(model, actions()))).toEqual(expected);
  });

  it('runs the action of each item', () => {
    const a = actions();
    const items = buildTrayMenu({ ...base, uiLanguage: 'en', hotkey: 'F9' }, a);
    // The separator and the push-to-talk line need no action, so a missing click handler is
    // skipped.
    for (const item of items) item.click?.();
    expect([a.open, a.showLog, a.checkForUpdates, a.quit].map((f) => vi.mocked(f).mock.calls.length)).toEqual([1, 1, 1, 1]);
    expect(a.restartToUpdate).not.toHaveBeenCalled();
    // Index 3 is the slot that the update check and the restart share. The same mocks are used
    // again, and the restart was still at zero calls.
    buildTrayMenu({ ...base, uiLanguage: 'en', hotkey: 'F9', downloaded: '2' }, a)[3].click?.();
    expect(a.restartToUpdate).toHaveBeenCalledOnce();
  });

  // The trigger reads as the settings screen names it, and the sentence follows the talk mode.
  it.each<[Partial<TrayModel>, string]>([
    [{ hotkey: 'ScrollLock' }, 'Kelvano · hold Scroll Lock to talk'],
    [{ hotkey: 'Mouse4' }, 'Kelvano · hold Back mouse button to talk'],
    [{ hotkey: 'Ctrl+Space', platform: 'darwin' }, 'Kelvano · hold ⌃ Control + Space to talk'],
    [{ hotkey: 'Ctrl+Space', talkMode: 'tap' }, 'Kelvano · press Ctrl + Space to talk, press again to send'],
    [
      { hotkey: 'Mouse5', talkMode: 'tap', uiLanguage: 'de' },
      'Kelvano · zum Sprechen Maustaste Vorwärts drücken, zum Senden erneut drücken',
    ],
    [{ hotkey: 'F9', talkMode: 'hold', uiLanguage: 'de' }, 'Kelvano · zum Sprechen F9 gedrückt halten'],
  ])('tooltip of %j', (model, expected) => {
    // Each case changes only what it names. The platform matters too: the same Ctrl+Space reads ⌃
    // Control + Space on macOS.
    expect(trayTooltip({ ...base, uiLanguage: 'en', hotkey: 'F9', ...model })).toBe(expected);
  });

  it('is built only once the icon exists, and again from the settings and update state of the moment', () => {
    const desktop = new FakeDesktop('/nowhere');
    // A copy that the test changes in place. getSettings returns this same object, so the tray
    // sees a change at its next rebuild.
    const s = { ...defaultSettings('win32') };
    let downloaded: string | null = null;
    const tray = new TrayIcon({
      desktop,
      settings: { getSettings: () => s },
      version: '1.0.0',
      downloadedVersion: () => downloaded,
      actions: actions(),
      onClick: () => {},
    });
    // Settings can change before the tray exists; a rebuild must then do nothing, not even create
    // the icon.
    tray.rebuild();
    expect(desktop.tray.icon).toBeNull();
    tray.createTray();
    expect(desktop.tray.tooltip).toBe('Kelvano · hold F9 to talk');
    s.hotkey = 'Mouse3';
    s.talkMode = 'tap';
    downloaded = '1.1.0';
    // Nothing watches the settings or the update state, so the new values show only after this
    // call.
    tray.rebuild();
    expect(desktop.tray.tooltip).toBe('Kelvano · press Middle mouse button to talk, press again to send');
    expect(shape(desktop.tray.menu)[3]).toBe('Restart to update (1.1.0)');
  });
});

describe('icon images', () => {
  it.each([
    ['the application icon', Buffer.from(APP_ICON_PNG, 'base64'), 256],
    ['the tray icon', trayIconPng('win32'), 32],
    ['the macOS template', trayIconPng('darwin'), 36],
  ])('%s is an RGBA PNG of its size', async (_name, png, size) => {
    const { format, width, height, channels } = await sharp(png).metadata();
    // Four channels mean that the image has transparency, which the check of the template below
    // builds on.
    expect({ format, width, height, channels }).toEqual({ format: 'png', width: size, height: size, channels: 4 });
  });

  it('draws the template in black only, so the menu bar can colour it', async () => {
    // Raw output has four bytes for each pixel, in the order red, green, blue, alpha, hence the
    // steps of 4.
    const { data } = await sharp(trayIconPng('darwin')).raw().toBuffer({ resolveWithObject: true });
    let drawn = 0;
    for (let i = 0; i < data.length; i += 4) {
      // A fully transparent pixel is not seen, so its colour does not matter.
      if (data[i + 3] === 0) continue;
      drawn++;
      expect([data[i], data[i + 1], data[i + 2]]).toEqual([0, 0, 0]);
    }
    // Without this an empty image would pass, as the loop would have nothing to compare. The
    // template has 36 × 36 = 1296 pixels.
    expect(drawn).toBeGreaterThan(100);
  });
});
