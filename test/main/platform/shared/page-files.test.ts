/*
 * Checks how addresses become files below the page root and which headers those files get.
 * fileUnder takes a URL path, appSchemeFile a whole app address, and both answer null for what
 * they refuse. pageHeaders then picks the content type and the page's policy from the file's path.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ORIGIN, appSchemeFile, fileUnder, pageHeaders } from '../../../../src/main/platform/shared/page-files.js';
import { PAGE_POLICIES } from '../../../../src/main/platform/shared/web-security.js';
import { usePageRoot } from '../page-root.js';

/**
 * Called at the top level because it registers the hooks that make and remove the folder. The path
 * is still empty until they run, so each test asks for it inside its body.
 */
const pageRoot = usePageRoot();

describe('page files', () => {
  // Percent codes are decoded before the path is judged: %5F becomes an underscore, and encoded
  // dots are refused like plain ones. A broken code gives null and does not throw.
  it.each([
    ['/renderer/overlay/index.html', 'renderer/overlay/index.html'],
    ['/renderer/main%5Fwindow/index.html', 'renderer/main_window/index.html'],
    ['/../etc/passwd', null],
    ['/renderer/%2e%2e/%2e%2e/%2e%2e/etc/passwd', null],
    ['/%E0%A4%A', null],
    ['/', null],
  ])('%j names %j', (urlPath, relative) => {
    const root = pageRoot();
    expect(fileUnder(root, urlPath)).toBe(relative === null ? null : path.join(root, relative));
  });

  it.each([
    [`${APP_ORIGIN}/renderer/overlay/index.html`, 'renderer/overlay/index.html'],
    ['app://kelvano/renderer/overlay/index.html?v=1#top', 'renderer/overlay/index.html'],
    ['app://other/renderer/overlay/index.html', null],
    ['file:///renderer/overlay/index.html', null],
    ['app://kelvano/renderer/..%2f..%2f..%2fetc/passwd', null],
    ['not an address', null],
  ])('app address %j names %j', (address, relative) => {
    const root = pageRoot();
    expect(appSchemeFile(root, address)).toBe(relative === null ? null : path.join(root, relative));
  });

  // The overlay's index.js is not in the folder, so the headers must follow from the path alone.
  it.each([
    ['renderer/main_window/index.html', 'text/html; charset=utf-8', PAGE_POLICIES.main_window],
    ['renderer/overlay/index.js', 'text/javascript; charset=utf-8', PAGE_POLICIES.overlay],
    ['main.cjs', 'application/octet-stream', undefined],
  ])('%s goes out as %s with its page policy', (relative, type, policy) => {
    const root = pageRoot();
    const headers = pageHeaders(root, path.join(root, relative));
    expect(headers['Content-Type']).toBe(type);
    expect(headers['Content-Security-Policy']).toBe(policy);
  });
});
