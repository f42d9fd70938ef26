/*
 * Pins the menu per platform: null on Windows and Linux, and exactly two role entries on macOS, so
 * an added item fails the test.
 */
import { describe, expect, it } from 'vitest';
import { applicationMenu } from '../../../../src/main/platform/shared/app-menu.js';

describe('the application menu', () => {
  it.each(['win32', 'linux'])('is none on %s, so Alt opens nothing', (platform) => {
    expect(applicationMenu(platform)).toBeNull();
  });

  it('holds only the app and Edit menus on macOS: no reload, no developer tools', () => {
    expect(applicationMenu('darwin')).toEqual([{ role: 'appMenu' }, { role: 'editMenu' }]);
  });
});
