import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import type { TrayMenuItem } from '../../../src/main/platform/ports.js';
import { APP_ICON_PNG } from '../../../src/main/shell/icon-images.js';
import { TrayIcon, buildTrayMenu, trayIconPng, trayTooltip, type TrayActions, type TrayModel } from '../../../src/main/shell/tray.js';
import { defaultSettings } from '../../../src/main/common/settings.js';
import { FakeDesktop } from '../../fakes/fake-desktop.js';

const actions = (): TrayActions => ({
  open: vi.fn(),
  showLog: vi.fn(),
  restartToUpdate: vi.fn(),
  checkForUpdates: vi.fn(),
  quit: vi.fn(),
});

const shape = (items: readonly TrayMenuItem[]) =>
  items.map((i) => (i.separator ? '---' : `${i.label}${i.enabled === false ? ' (disabled)' : ''}`));

describe('tray menu', () => {
  it.each<[string, TrayModel, string[]]>([
    [
      'no update downloaded',
      { uiLanguage: 'en', hotkey: 'F9', version: '1.4.0', downloaded: null },
      ['Open Kelvano', 'Show log file', 'Push-to-talk: F9 (disabled)', 'Check for updates (v1.4.0)', '---', 'Quit'],
    ],
    [
      'an update downloaded',
      { uiLanguage: 'en', hotkey: 'AltRight', version: '1.4.0', downloaded: '1.5.0' },
      ['Open Kelvano', 'Show log file', 'Push-to-talk: AltRight (disabled)', 'Restart to update (1.5.0)', '---', 'Quit'],
    ],
    [
      'a German interface',
      { uiLanguage: 'de', hotkey: 'F9', version: '1.4.0', downloaded: null },
      ['Kelvano öffnen', 'Protokolldatei anzeigen', 'Sprechtaste: F9 (disabled)', 'Nach Updates suchen (v1.4.0)', '---', 'Beenden'],
    ],
  ])('with %s', (_name, model, expected) => {
    expect(shape(buildTrayMenu(model, actions()))).toEqual(expected);
  });

  it('runs the action of each item', () => {
    const a = actions();
    const items = buildTrayMenu({ uiLanguage: 'en', hotkey: 'F9', version: '1', downloaded: null }, a);
    for (const item of items) item.click?.();
    expect([a.open, a.showLog, a.checkForUpdates, a.quit].map((f) => vi.mocked(f).mock.calls.length)).toEqual([1, 1, 1, 1]);
    expect(a.restartToUpdate).not.toHaveBeenCalled();
    buildTrayMenu({ uiLanguage: 'en', hotkey: 'F9', version: '1', downloaded: '2' }, a)[3].click?.();
    expect(a.restartToUpdate).toHaveBeenCalledOnce();
  });

  it('names the key in the tooltip', () => {
    expect(trayTooltip({ uiLanguage: 'en', hotkey: 'ScrollLock', version: '1', downloaded: null })).toBe(
      'Kelvano · hold ScrollLock to talk',
    );
  });

  it('is built only once the icon exists, and again from the settings and update state of the moment', () => {
    const desktop = new FakeDesktop('/nowhere');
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
    tray.rebuild();
    expect(desktop.tray.icon).toBeNull();
    tray.createTray();
    expect(desktop.tray.tooltip).toBe('Kelvano · hold F9 to talk');
    s.hotkey = 'Pause';
    downloaded = '1.1.0';
    tray.rebuild();
    expect(desktop.tray.tooltip).toBe('Kelvano · hold Pause to talk');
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
    expect({ format, width, height, channels }).toEqual({ format: 'png', width: size, height: size, channels: 4 });
  });

  it('draws the template in black only, so the menu bar can colour it', async () => {
    const { data } = await sharp(trayIconPng('darwin')).raw().toBuffer({ resolveWithObject: true });
    let drawn = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] === 0) continue;
      drawn++;
      expect([data[i], data[i + 1], data[i + 2]]).toEqual([0, 0, 0]);
    }
    expect(drawn).toBeGreaterThan(100);
  });
});
