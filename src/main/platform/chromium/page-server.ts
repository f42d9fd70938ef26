import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileUnder, pageHeaders } from '../shared/page-files.js';

/**
 * Serves the built pages on loopback: an AudioWorklet needs a secure context, which
 * http://127.0.0.1 is and a file address is not. Only files under `root` are served.
 */
export async function startPageServer(root: string): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const file = fileUnder(root, url.pathname);
    if (req.method !== 'GET' || !file) {
      res.writeHead(404).end();
      return;
    }
    fs.readFile(file, (err, data) => {
      if (err) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, pageHeaders(root, file));
      res.end(data);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // Kept-alive page connections would otherwise hold the close for seconds.
        server.closeAllConnections();
      }),
  };
}
