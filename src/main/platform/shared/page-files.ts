/** Serving the built pages: which file a request names, and the headers it goes out with. */
import path from 'node:path';
import { PAGE_POLICIES } from './web-security.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wav': 'audio/wav',
};

/** The file under `root` that an address path names, or null for anything outside it or undecodable. */
export function fileUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const base = path.resolve(root);
  const file = path.resolve(base, `.${decoded}`);
  return file.startsWith(base + path.sep) ? file : null;
}

/** Where Electron serves the pages; `new URL(...).origin` is "null" for such a scheme, so the parts are compared. */
export const APP_ORIGIN = 'app://kelvano';

/** The file under `root` that an app:// address names, or null for any other address. */
export function appSchemeFile(root: string, address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return url.protocol === 'app:' && url.host === 'kelvano' ? fileUnder(root, url.pathname) : null;
}

/** Content type, and the page's policy for anything in a page's folder (it binds documents and workers). */
export function pageHeaders(root: string, file: string): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  };
  const page = path
    .relative(path.resolve(root), file)
    .split(path.sep)
    .find((segment) => Object.hasOwn(PAGE_POLICIES, segment));
  if (page) headers['Content-Security-Policy'] = PAGE_POLICIES[page];
  return headers;
}
