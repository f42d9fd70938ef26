/*
 * Starts the page server on a temporary page root and fetches from it over real HTTP, checking
 * status, policy header and body; the server is closed even when a check fails.
 */
import { describe, expect, it } from 'vitest';
import { startPageServer } from '../../../../src/main/platform/chromium/page-server.js';
import { PAGE_POLICIES } from '../../../../src/main/platform/shared/web-security.js';
import { usePageRoot } from '../page-root.js';

const pageRoot = usePageRoot();

describe('page server', () => {
  it('serves the pages on loopback with the policy as a header, and a bad address does not stop it', async () => {
    const server = await startPageServer(pageRoot());
    try {
      const page = await fetch(`${server.origin}/renderer/overlay/index.html`);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-security-policy')).toBe(PAGE_POLICIES.overlay);
      expect(await page.text()).toBe('<p>overlay</p>');
      // The last escape is cut short, so decoding this path throws. The good request after it
      // shows that the server still answers.
      expect((await fetch(`${server.origin}/%E0%A4%A`)).status).toBe(404);
      expect((await fetch(`${server.origin}/renderer/main_window/index.html`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
