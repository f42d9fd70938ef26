/*
 * Checks how the foreground window becomes an app name, and what is remembered or listed about the
 * apps behind it. A fake port stands for the native window library: AppContext loads it once, then
 * queries it on each call, strips the owner's name and keeps a memory of the apps seen in front.
 * Failures never reach the caller in these cases; they come back as null with a warning, and a
 * failed load is final while a failed query is not.
 */
import { describe, expect, it } from 'vitest';
import { AppContext, describeApp } from '../../../src/main/capture/app-context.js';
import type { ActiveApp } from '../../../src/main/capture/app-context.js';
import type { ActiveWindowInfo, ActiveWindowPort } from '../../../src/main/platform/ports.js';
import { RecordingLog } from './helpers.js';

/**
 * A port whose window and failures a test can change between calls, since the fields are read at
 * call time; the counters show how often AppContext reached it.
 */
class FakeActiveWindow implements ActiveWindowPort {
  openWindows?: () => Promise<ActiveWindowInfo[]>;
  loads = 0;
  queries = 0;
  loadFailure: Error | null = null;
  queryFailure: Error | null = null;
  window: ActiveWindowInfo | null = { id: 42, title: 'Inbox', ownerName: 'chrome' };

  async load(): Promise<void> {
    this.loads++;
    // Yields before finishing, so callers that start together arrive while the load is still
    // pending.
    await Promise.resolve();
    if (this.loadFailure) throw this.loadFailure;
  }

  async activeWindow(): Promise<ActiveWindowInfo | null> {
    this.queries++;
    if (this.queryFailure) throw this.queryFailure;
    return this.window;
  }
}

describe('describeApp', () => {
  // The dash appears when both parts have text; otherwise the part that has some stands alone, and
  // "unknown" is left for neither.
  it.each<[string, ActiveApp | null, string]>([
    ['no record', null, 'unknown'],
    ['app and title', { id: 1, app: 'chrome', title: 'Inbox' }, 'chrome \u2014 Inbox'],
    ['an empty title', { id: 1, app: 'Code', title: '' }, 'Code'],
    ['an empty app name', { id: 1, app: '', title: 'Untitled' }, 'Untitled'],
    ['both empty', { id: 1, app: '', title: '' }, 'unknown'],
  ])('%s gives %s', (_what, app, label) => {
    expect(describeApp(app)).toBe(label);
  });
});

describe('AppContext', () => {
  // The ending is cut in any letter case, but at the very end of the name: "setup.exe.bak" keeps
  // its inner ".exe".
  it.each([
    ['chrome.exe', 'chrome'],
    ['EXCEL.EXE', 'EXCEL'],
    ['Notepad.Exe', 'Notepad'],
    ['setup.exe.bak', 'setup.exe.bak'],
    ['Finder', 'Finder'],
    ['', ''],
  ])('names the owner %j as %j', async (ownerName, app) => {
    const port = new FakeActiveWindow();
    port.window = { id: 7, title: 'T', ownerName };
    expect(await new AppContext(port, new RecordingLog()).getActiveApp()).toEqual({ id: 7, title: 'T', app });
  });

  it('loads the library once, every caller waiting for the same load', async () => {
    const port = new FakeActiveWindow();
    const apps = new AppContext(port, new RecordingLog());
    // All three calls start before any is awaited, so a second load would show in the counter; the
    // call after them checks that the finished load is kept too.
    const results = await Promise.all([apps.getActiveApp(), apps.getActiveApp(), apps.loadModule()]);
    await apps.getActiveApp();
    expect(port.loads).toBe(1);
    expect(results[0]).toEqual({ id: 42, title: 'Inbox', app: 'chrome' });
    expect(results[2]).toBe(port);
  });

  it('warns once when the library cannot load, and never tries again', async () => {
    const port = new FakeActiveWindow();
    port.loadFailure = new Error('no native module');
    const log = new RecordingLog();
    const apps = new AppContext(port, log);
    // Two callers share the failing load and two more come after it, yet the result must be one
    // load, one warning and no query.
    expect(await Promise.all([apps.getActiveApp(), apps.getActiveApp()])).toEqual([null, null]);
    expect(await apps.getActiveApp()).toBeNull();
    expect(await apps.loadModule()).toBeNull();
    expect(port.loads).toBe(1);
    expect(port.queries).toBe(0);
    expect(log.entries).toHaveLength(1);
    expect(log.entries[0].level).toBe('warn');
    expect(log.entries[0].values[0]).toBe('[appContext]');
    expect(log.entries[0].values).toContain(port.loadFailure);
  });

  it('gives null and warns when the query raises, and asks again next time', async () => {
    const port = new FakeActiveWindow();
    port.queryFailure = new Error('xprop failed');
    const log = new RecordingLog();
    const apps = new AppContext(port, log);
    expect(await apps.getActiveApp()).toBeNull();
    // A failed query leaves the loaded library in use, so clearing the error is enough for the
    // next call to succeed.
    port.queryFailure = null;
    expect(await apps.getActiveApp()).toEqual({ id: 42, title: 'Inbox', app: 'chrome' });
    expect(log.entries.map((l) => [l.level, l.values[0]])).toEqual([['warn', '[appContext]']]);
  });

  it('gives null quietly when there is no foreground window', async () => {
    const port = new FakeActiveWindow();
    port.window = null;
    const log = new RecordingLog();
    expect(await new AppContext(port, log).getActiveApp()).toBeNull();
    expect(log.entries).toEqual([]);
  });
});

describe('what is behind our own window', () => {
  const area = { x: 0, y: 0, width: 1920, height: 1080 };

  it('names the latest application seen in front other than the one in front now', async () => {
    const port = new FakeActiveWindow();
    const apps = new AppContext(port, new RecordingLog());
    // The getActiveApp calls fill the memory that lastOtherThan reads. Afterwards Kelvano is the
    // latest: leaving it out gives chrome, and leaving chrome out gives Kelvano itself, not the
    // older KeePassXC.
    for (const ownerName of ['KeePassXC', 'chrome', 'Kelvano']) {
      port.window = { id: 1, title: '', ownerName };
      await apps.getActiveApp();
    }
    expect(apps.lastOtherThan('Kelvano')).toBe('chrome');
    expect(apps.lastOtherThan('chrome')).toBe('Kelvano');
    expect(new AppContext(port, new RecordingLog()).lastOtherThan('Kelvano')).toBeNull();
  });

  // Measured against the 1920x1080 area, window 2 starts at x 2000, past the right edge, and drops
  // out. Window 4 spans x -300 to 100 and y 1000 to 1300, so a 100x80 corner is on the display and
  // it counts. Window 3 has no bounds to rule it out and is kept.
  it.each<[string, ActiveWindowInfo[] | Error | undefined, string[] | null]>([
    [
      'the owners of the windows that overlap the display, with or without bounds',
      [
        { id: 1, title: 'a', ownerName: 'KeePassXC.exe', bounds: { x: 100, y: 100, width: 400, height: 300 } },
        { id: 2, title: 'b', ownerName: 'notes', bounds: { x: 2000, y: 0, width: 400, height: 300 } },
        { id: 3, title: 'c', ownerName: 'mail' },
        { id: 4, title: 'd', ownerName: 'edge', bounds: { x: -300, y: 1000, width: 400, height: 300 } },
      ],
      ['KeePassXC', 'mail', 'edge'],
    ],
    ['null where the library cannot list windows', undefined, null],
    ['null, with a warning, when listing fails', new Error('xprop failed'), null],
  ])('gives %s', async (_name, open, want) => {
    const port = new FakeActiveWindow();
    if (open instanceof Error) port.openWindows = async () => Promise.reject(open);
    else if (open) port.openWindows = async () => open;
    const log = new RecordingLog();
    expect(await new AppContext(port, log).visibleApps(area)).toEqual(want);
    // A library that cannot list windows is a normal state and stays silent; a rejected listing
    // leaves one warning.
    expect(log.entries.map((e) => e.level)).toEqual(open instanceof Error ? ['warn'] : []);
  });
});
