/*
 * Checks that the desktop built by createStandInDesktop rejects a file address and keeps a list of
 * the web addresses it was asked to open.
 */
import { describe, expect, it } from 'vitest';
import { createStandInDesktop } from '../../../../src/main/platform/chromium/standin.js';
import type { ScreenPort } from '../../../../src/main/platform/ports.js';
import { usePageRoot } from '../page-root.js';

const pageRoot = usePageRoot();

describe('stand-in desktop', () => {
  it('opens web addresses only, whoever asks', async () => {
    const screen = {} as ScreenPort;
    const desktop = createStandInDesktop({ root: pageRoot(), version: '1.0.0', screen, env: {} });
    await expect(desktop.openExternal('file:///etc/passwd')).rejects.toThrow('not a web address');
    await desktop.openExternal('https://example.com/');
    // The refused address left no entry, so the list holds the second one alone.
    expect(desktop.records.opened).toEqual(['https://example.com/']);
  });
});
