import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nextZoom } from '../../../src/main/shell/zoom.js';
import { defaultScreen } from '../../fakes/fake-desktop.js';
import { handlerHarness, removeHarnessDirs } from './handler-harness.js';

afterEach(removeHarnessDirs);

describe('zoom steps', () => {
  it.each([
    [1, 'in', 1.1],
    [1, 'out', 0.9],
    [2, 'in', 2.5],
    [3, 'in', 3],
    [0.5, 'out', 0.5],
    // A factor between two steps moves to the next one that way.
    [1.3, 'in', 1.5],
    [1.3, 'out', 1.25],
    [2.5, 'reset', 1],
  ] as const)('%d, %s: %d', (current, action, next) => {
    expect(nextZoom(current, action)).toBe(next);
  });
});

describe('zoom command', () => {
  it('zooms both windows, grows the pill with its corner kept, keeps the factor and tells both windows', async () => {
    const h = handlerHarness();
    h.settings.updateSettings({ showOverlay: true, overlayCorner: 'br' });
    for (let i = 0; i < 5; i++) await h.command('zoom', 'in');
    expect(h.settings.getSettings().zoom).toBe(2);
    expect([h.main.zoom, h.overlay.zoom]).toEqual([2, 2]);
    // Bottom right of the 1920 × 1040 work area, 12 pixels in, at twice the size.
    expect(h.overlay.bounds).toEqual({ x: 1920 - 704 - 12, y: 1040 - 152 - 12, width: 704, height: 152 });
    expect(JSON.parse(fs.readFileSync(path.join(h.dir, 'settings.json'), 'utf8')).zoom).toBe(2);
    expect(h.main.notices('settingsChanged').at(-1)?.zoom).toBe(2);
    expect(h.overlay.notices('settingsChanged').at(-1)?.zoom).toBe(2);

    await h.command('zoom', 'reset');
    expect([h.main.zoom, h.overlay.zoom, h.overlay.bounds.width]).toEqual([1, 1, 352]);
  });

  it('grows the pill window only as wide as the work area holds it', async () => {
    const small = { x: 0, y: 0, width: 1024, height: 728 };
    const h = handlerHarness({
      screen: { ...defaultScreen, primaryDisplay: () => ({ ...defaultScreen.primaryDisplay(), workArea: small }) },
    });
    h.settings.updateSettings({ showOverlay: true, overlayCorner: 'br' });
    for (let i = 0; i < 7; i++) await h.command('zoom', 'in');
    expect([h.main.zoom, h.overlay.zoom]).toEqual([3, 3]);
    expect(h.overlay.bounds).toEqual({ x: 12, y: small.height - 228 - 12, width: small.width - 24, height: 228 });
  });

  it('opens a new window at the kept zoom', async () => {
    const h = handlerHarness();
    await h.command('zoom', 'in');
    h.windows.createMain(true);
    expect(h.desktop.windows.at(-1)?.options.zoom).toBe(1.1);
    // The highlight window draws at the display's own pixels, where the boxes were mapped.
    const highlight = h.windows.createHighlight();
    expect(h.desktop.windows.at(-1)?.options.zoom).toBe(1);
    await h.command('zoom', 'in');
    h.desktop.windows.at(-1)?.emit('loaded');
    expect([h.desktop.windows.at(-1)?.zoom, highlight.kind]).toEqual([1, 'highlight']);
  });

  it('takes the wheel zoom the shell reports like the keys, and a reloaded page gets the zoom again', async () => {
    const h = handlerHarness();
    h.main.emit('zoom', 'out');
    expect([h.settings.getSettings().zoom, h.main.zoom, h.overlay.zoom]).toEqual([0.9, 0.9, 0.9]);
    h.main.zoom = 1;
    h.main.emit('loaded');
    expect(h.main.zoom).toBe(0.9);
  });

  it('refuses a zoom that is not a step, from a command or a settings patch', async () => {
    const h = handlerHarness();
    await h.command('zoom', 'sideways');
    await expect(h.request('setSettings', { zoom: 1.05 })).rejects.toThrow();
    await expect(h.request('setSettings', { zoom: 1.5 })).resolves.toMatchObject({ zoom: 1.5 });
    expect([h.settings.getSettings().zoom, h.main.zoom]).toEqual([1.5, 1.5]);
  });
});
