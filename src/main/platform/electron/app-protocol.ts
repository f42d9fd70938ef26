/**
 * The pages load from app://kelvano/… rather than file://: a file page may read any file
 * its address can name, while this handler serves the built pages' folder only, each
 * file with its page's Content-Security-Policy as a header.
 */
import { protocol } from 'electron';
import fs from 'node:fs/promises';
import { appSchemeFile, pageHeaders } from '../shared/page-files.js';

/** Must run before the ready event. A secure scheme: the microphone and the audio worklet need one. */
export function registerAppScheme(): void {
  protocol.registerSchemesAsPrivileged([{ scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
}

/** Serves `root` (the built renderer folder) at app://kelvano/. Call once the app is ready. */
export function serveAppScheme(root: string): void {
  protocol.handle('app', async (request) => {
    const file = request.method === 'GET' ? appSchemeFile(root, request.url) : null;
    if (!file) return new Response(null, { status: 404 });
    try {
      return new Response(await fs.readFile(file), { headers: pageHeaders(root, file) });
    } catch {
      return new Response(null, { status: 404 });
    }
  });
}
