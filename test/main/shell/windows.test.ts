/*
 * Checks where the status pill is placed and what the main page is told about its own visibility.
 * The window tests run the real `Windows` class over a fake desktop, whose list keeps windows in
 * order of creation, and read the `windowShown` notices each page received. These notices must
 * follow both calls on `Windows` and events of the window itself, such as a minimise by the user.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../../../src/main/common/settings.js';
import { newRunState } from '../../../src/main/shell/lifecycle.js';
import { overlayPosition, Windows } from '../../../src/main/shell/windows.js';
import { FakeDesktop } from '../../fakes/fake-desktop.js';

describe('status pill position', () => {
  const area = { x: 0, y: 0, width: 1920, height: 1040 };
  // The pill keeps 12 pixels from the edges of the work area, whose own origin is added. On the
  // right, x is the far edge less 364: 1920 - 364 = 1556, and on the second display 1920 + 1280 -
  // 364 = 2836. An unknown corner falls back to bottom right.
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
    // Created hidden, so the first load reports false.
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
    // In order: first load, show, toggle to hidden, toggle to shown, hide, and a second load. The
    // last one repeats false because a reloaded page has lost what it was told before.
    expect(shown()).toEqual([false, true, false, true, false, false]);
    // Only the main page: the pill has no microphone.
    windows.createOverlay();
    const pill = desktop.windows[1];
    windows.showWindow();
    expect(pill.notices('windowShown')).toEqual([]);
  });

  type Step = 'minimize' | 'restore' | 'show' | 'hide' | 'toggle' | 'load';
  // The lists leave out the notice of the first load. A window restored while hidden still reports
  // false, since it is not in view until it is shown. A toggle on a minimised window gives true
  // twice and does not hide it.
  it.each<[string, Step[], boolean[]]>([
    ['minimised by the user, then restored', ['minimize', 'restore'], [false, true]],
    ['minimised, reloaded while minimised', ['minimize', 'load', 'restore'], [false, false, true]],
    ['minimised, then hidden and restored while hidden', ['minimize', 'hide', 'restore', 'show'], [false, false, false, true]],
    ['the tray click brings a minimised window back', ['minimize', 'toggle'], [false, true, true]],
    ['hidden and shown without minimising', ['hide', 'show', 'toggle', 'toggle'], [false, true, false, true]],
  ])('%s', (_name, steps, expected) => {
    const desktop = new FakeDesktop('/nowhere');
    const windows = new Windows(desktop, { getSettings: () => defaultSettings('linux') }, newRunState({}));
    windows.createMain(true);
    const main = desktop.windows[0];
    main.emit('loaded');
    expect(main.notices('windowShown')).toEqual([true]);
    for (const step of steps) {
      if (step === 'minimize') main.minimize();
      else if (step === 'restore') main.restore();
      else if (step === 'show') windows.showWindow();
      else if (step === 'hide') windows.hideMain();
      else if (step === 'toggle') windows.toggleMain();
      else main.emit('loaded');
    }
    // Drops the notice already checked after the first load.
    expect(main.notices('windowShown').slice(1)).toEqual(expected);
  });
});
