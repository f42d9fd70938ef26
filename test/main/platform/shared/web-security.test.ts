/*
 * Tests the rules that confine the pages: the preferences for their windows, the permissions they
 * may be granted and their content policies. The tables are checked as data too, so a new row or
 * policy has to meet the same conditions.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_POLICIES, PERMISSIONS, permissionAllowed, secureWebPreferences } from '../../../../src/main/platform/shared/web-security.js';

describe('web security', () => {
  it('applies the secure preferences after whatever the caller passes', () => {
    // The cast lets unsafe values through the type check. They must lose to the fixed ones, while
    // preload, which is not fixed, survives.
    const prefs = secureWebPreferences({ preload: '/p.cjs', contextIsolation: false, sandbox: false, nodeIntegration: true } as never);
    expect(prefs).toMatchObject({ preload: '/p.cjs', contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true });
  });

  // Audio must be the only medium asked for: audio with video fails, and so does an empty list. A
  // null window kind gets nothing.
  it.each([
    ['main', 'media', ['audio'], true],
    ['main', 'media', ['audio', 'video'], false],
    ['main', 'media', [], false],
    ['main', 'media', ['video'], false],
    ['overlay', 'media', ['audio'], false],
    [null, 'media', ['audio'], false],
    ['main', 'geolocation', [], false],
    ['main', 'notifications', [], false],
  ] as const)('%s may have %s %j: %j', (kind, permission, media, ok) => {
    expect(permissionAllowed(kind, permission, media)).toBe(ok);
  });

  it('gives every permission it grants a reason, and grants the pill nothing', () => {
    expect(PERMISSIONS.length).toBeGreaterThan(0);
    for (const row of PERMISSIONS) expect(row.reason.length).toBeGreaterThan(10);
    expect(PERMISSIONS.filter((row) => row.window === 'overlay')).toEqual([]);
  });

  it('lets neither page run inline or outside scripts, and the pill no blob: ones', () => {
    for (const policy of Object.values(PAGE_POLICIES)) {
      expect(policy).toMatch(/^default-src 'none';/);
      // Bars inline code, eval, http and https sources and wildcards anywhere in a policy, not
      // just for scripts.
      expect(policy).not.toMatch(/unsafe-inline|unsafe-eval|https?:|\*/);
    }
    expect(PAGE_POLICIES.overlay).not.toContain('blob:');
  });
});
