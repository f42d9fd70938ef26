// The get-windows adapter of the active-window port (platform/get-windows/active-window.ts).
import { describe, expect, it } from 'vitest';
import { createActiveWindow } from '../../../../src/main/platform/get-windows/active-window.js';
import type { GetWindows } from '../../../../src/main/platform/get-windows/active-window.js';

/**
 * Answers each query with the same result and notes the options it was asked with. The cast is
 * needed because the fake has just the one function.
 */
function fakeLibrary(result: unknown, calls: unknown[] = []): GetWindows {
  const activeWindow = async (options?: unknown) => {
    calls.push(options);
    return result;
  };
  return { activeWindow } as unknown as GetWindows;
}

describe('get-windows adapter', () => {
  it('imports the library once, on first use', async () => {
    let imports = 0;
    const port = createActiveWindow(async () => {
      imports++;
      return fakeLibrary(undefined);
    });
    expect(imports).toBe(0);
    // The three calls start together, before the import has resolved, so they must share one
    // pending import instead of starting one each.
    await Promise.all([port.load(), port.activeWindow(), port.activeWindow()]);
    expect(imports).toBe(1);
  });

  it('maps the window record, asking for no accessibility prompt', async () => {
    const calls: unknown[] = [];
    const port = createActiveWindow(async () =>
      fakeLibrary({ id: 9, title: 'Inbox', owner: { name: 'chrome.exe', processId: 1, path: 'C:/x' } }, calls),
    );
    // The record is flattened: the owner's name moves up to ownerName, while its process id and
    // path are left out.
    expect(await port.activeWindow()).toEqual({ id: 9, title: 'Inbox', ownerName: 'chrome.exe' });
    expect(calls).toEqual([{ accessibilityPermission: false, screenRecordingPermission: true }]);
  });

  // No window becomes null, which callers can tell apart from a window whose title and owner are
  // merely unknown; those become empty strings.
  it.each([
    ['no window', undefined, null],
    ['a record without owner or title', { id: 4 }, { id: 4, title: '', ownerName: '' }],
  ])('gives %s as %o', async (_what, result, want) => {
    const port = createActiveWindow(async () => fakeLibrary(result));
    expect(await port.activeWindow()).toEqual(want);
  });

  // The import error has to reach the caller with its message from both methods, also when load
  // has already failed once.
  it('rejects load and query alike when the library cannot be imported', async () => {
    const port = createActiveWindow(async () => {
      throw new Error('Cannot find module get-windows');
    });
    await expect(port.load()).rejects.toThrow('Cannot find module get-windows');
    await expect(port.activeWindow()).rejects.toThrow('Cannot find module get-windows');
  });

  it('lists the open windows with their bounds, asking for no accessibility prompt', async () => {
    const calls: unknown[] = [];
    const openWindows = async (options?: unknown) => {
      calls.push(options);
      return [
        { id: 1, title: 'Vault', owner: { name: 'KeePassXC', processId: 2, path: '/x' }, bounds: { x: 5, y: 6, width: 7, height: 8 } },
        { id: 2, owner: { name: 'odd' }, bounds: { x: 'n/a' } },
      ];
    };
    const port = createActiveWindow(async () => ({ openWindows }) as unknown as GetWindows);
    expect(await port.openWindows?.()).toEqual([
      { id: 1, title: 'Vault', ownerName: 'KeePassXC', bounds: { x: 5, y: 6, width: 7, height: 8 } },
      { id: 2, title: '', ownerName: 'odd' },
    ]);
    expect(calls).toEqual([{ accessibilityPermission: false, screenRecordingPermission: true }]);
  });

  it('loads the real library on this machine', async () => {
    // Called without an importer, the adapter uses its default one. The test stops at loading and
    // asks for no window, so it does not depend on what is open.
    await expect(createActiveWindow().load()).resolves.toBeUndefined();
  });
});
