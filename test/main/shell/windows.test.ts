import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../../../src/main/common/settings.js';
import { newRunState } from '../../../src/main/shell/lifecycle.js';
import { overlayPosition, Windows } from '../../../src/main/shell/windows.js';
import { FakeDesktop } from '../../fakes/fake-desktop.js';

describe('status pill position', () => {
  const area = { x: 0, y: 0, width: 1920, height: 1040 };
  it.each([
    ['tl', area, { x: 12, y: 12 }],
    ['tr', area, { x: 1556, y: 12 }],
    ['bl', area, { x: 12, y: 952 }],
    ['br', area, { x: 1556, y: 952 }],
    ['middle', area, { x: 1556, y: 952 }],
    ['tl', { x: 1920, y: 40, width: 1280, height: 984 }, { x: 1932, y: 52 }],
    ['br', { x: 1920, y: 40, width: 1280, height: 984 }, { x: 2836, y: 936 }],
  ])('%s in %j', (corner, workArea, position) => {
    expect(overlayPosition(corner, workArea)).toEqual(position);
  });
});

describe('main window in view', () => {
  it('tells the main page at each load and each show or hide, so its microphone can follow', () => {
    const desktop = new FakeDesktop('/nowhere');
    const settings = { getSettings: () => defaultSettings('linux') };
    const windows = new Windows(desktop, settings, newRunState({}));
    windows.createMain(false);
    const main = desktop.windows[0];
    const shown = () => main.notices('windowShown');
    main.emit('loaded');
    expect(shown()).toEqual([false]);
    windows.showWindow();
    windows.toggleMain();
    windows.toggleMain();
    windows.hideMain();
    main.emit('loaded');
    expect(shown()).toEqual([false, true, false, true, false, false]);
    // Only the main page: the pill has no microphone.
    windows.createOverlay();
    const pill = desktop.windows[1];
    windows.showWindow();
    expect(pill.notices('windowShown')).toEqual([]);
  });
});
