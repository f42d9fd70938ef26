import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer } from '../../../../src/main/platform/chromium/page-server.js';
import { createStandInDesktop } from '../../../../src/main/platform/chromium/standin.js';
import { APP_ORIGIN, appSchemeFile, fileUnder, pageHeaders } from '../../../../src/main/platform/shared/page-files.js';
import type { ScreenPort } from '../../../../src/main/platform/ports.js';
import { PAGE_POLICIES, isWebAddress } from '../../../../src/main/platform/shared/web-security.js';

let root: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-pages-'));
  for (const page of ['main_window', 'overlay']) {
    fs.mkdirSync(path.join(root, 'renderer', page), { recursive: true });
    fs.writeFileSync(path.join(root, 'renderer', page, 'index.html'), `<p>${page}</p>`);
  }
  fs.writeFileSync(path.join(root, 'main.cjs'), 'core');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('web addresses', () => {
  it.each([
    ['https://example.com', true],
    ['HTTP://example.com/a', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['http:example.com', false],
    [' https://example.com', false],
    [42, false],
  ])('%j is one: %s', (url, expected) => {
    expect(isWebAddress(url)).toBe(expected);
  });

  it('are all the stand-in opens, whoever asks', async () => {
    const screen = {} as ScreenPort;
    const desktop = createStandInDesktop({ root, version: '1.0.0', screen, env: {} });
    await expect(desktop.openExternal('file:///etc/passwd')).rejects.toThrow('not a web address');
    await desktop.openExternal('https://example.com/');
    expect(desktop.records.opened).toEqual(['https://example.com/']);
  });
});

describe('page files', () => {
  it.each([
    ['/renderer/overlay/index.html', 'renderer/overlay/index.html'],
    ['/renderer/main%5Fwindow/index.html', 'renderer/main_window/index.html'],
    ['/../etc/passwd', null],
    ['/renderer/%2e%2e/%2e%2e/%2e%2e/etc/passwd', null],
    ['/%E0%A4%A', null],
    ['/', null],
  ])('%j names %j', (urlPath, relative) => {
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
    expect(appSchemeFile(root, address)).toBe(relative === null ? null : path.join(root, relative));
  });

  it.each([
    ['renderer/main_window/index.html', 'text/html; charset=utf-8', PAGE_POLICIES.main_window],
    ['renderer/overlay/index.js', 'text/javascript; charset=utf-8', PAGE_POLICIES.overlay],
    ['main.cjs', 'application/octet-stream', undefined],
  ])('%s goes out as %s with its page policy', (relative, type, policy) => {
    const headers = pageHeaders(root, path.join(root, relative));
    expect(headers['Content-Type']).toBe(type);
    expect(headers['Content-Security-Policy']).toBe(policy);
  });

  it('lets neither page run inline or outside scripts, and the pill no blob: ones', () => {
    for (const policy of Object.values(PAGE_POLICIES)) {
      expect(policy).toMatch(/^default-src 'none';/);
      expect(policy).not.toMatch(/unsafe-inline|unsafe-eval|https?:|\*/);
    }
    expect(PAGE_POLICIES.overlay).not.toContain('blob:');
  });

  it('are served on loopback with the policy as a header, and a bad address does not stop the server', async () => {
    const server = await startPageServer(root);
    try {
      const page = await fetch(`${server.origin}/renderer/overlay/index.html`);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-security-policy')).toBe(PAGE_POLICIES.overlay);
      expect(await page.text()).toBe('<p>overlay</p>');
      expect((await fetch(`${server.origin}/%E0%A4%A`)).status).toBe(404);
      expect((await fetch(`${server.origin}/renderer/main_window/index.html`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
