/**
 * Debian's nginx in front of relays, for tests and the bench: the site in
 * packaging/relay/nginx-site.conf as an operator installs it, with plain HTTP on a free
 * loopback port in place of TLS and the given relays in its upstream block.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './free-port.js';

const NGINX = process.env.KELVANO_NGINX ?? '/usr/sbin/nginx';
/** The site file, found from here up: this module runs from src/dev in tests and bundled in dist/ for the bench. */
function siteFile(): string {
  for (let dir = import.meta.dirname; ; dir = path.dirname(dir)) {
    const file = path.join(dir, 'packaging/relay/nginx-site.conf');
    if (fs.existsSync(file)) return file;
    if (path.dirname(dir) === dir) throw new Error('packaging/relay/nginx-site.conf not found');
  }
}

/** On CI nginx must be there (its run installs it): a missing one fails there instead of skipping. */
export const nginxInstalled = (): boolean => fs.existsSync(NGINX) || process.env.CI === 'true';

/** The site as installed, but on `port` without TLS and with `relays` (host:port) upstream. */
export function testSite(site: string, port: number, relays: readonly string[]): string {
  const main = site.slice(0, site.indexOf('# Plain HTTP'));
  return main
    .split('\n')
    .filter((line) => !/^\s*(ssl_certificate|listen \[::\])/.test(line))
    .map((line) => line.replace(/^(\s*)listen 443 ssl http2;/, `$1listen 127.0.0.1:${port};`))
    .flatMap((line) => (/^\s*server 127\.0\.0\.1:8787;/.test(line) ? relays.map((relay) => `    server ${relay};`) : [line]))
    .join('\n');
}

export class NginxFront {
  private constructor(
    readonly url: string,
    private readonly dir: string,
    private readonly child: ChildProcess,
  ) {}

  static async start(relays: readonly string[]): Promise<NginxFront> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-nginx-'));
    const port = await freePort();
    fs.writeFileSync(path.join(dir, 'site.conf'), testSite(fs.readFileSync(siteFile(), 'utf8'), port, relays));
    // As root nginx would hand its workers to a user of their own: the one running the test serves.
    const user = process.getuid?.() === 0 ? 'user root;\n' : '';
    fs.writeFileSync(
      path.join(dir, 'nginx.conf'),
      `${user}worker_processes 4;\npid ${dir}/nginx.pid;\nerror_log stderr warn;\nevents { worker_connections 1024; }\n` +
        `http {\n  access_log off;\n  client_body_temp_path ${dir}/body;\n  proxy_temp_path ${dir}/proxy;\n` +
        `  fastcgi_temp_path ${dir}/fastcgi;\n  uwsgi_temp_path ${dir}/uwsgi;\n  scgi_temp_path ${dir}/scgi;\n` +
        `  include ${dir}/site.conf;\n}\n`,
    );
    const child = spawn(NGINX, ['-p', dir, '-e', 'stderr', '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let said = '';
    child.stderr?.setEncoding('utf8').on('data', (text: string) => (said += text));
    const front = new NginxFront(`http://127.0.0.1:${port}`, dir, child);
    // Ready once it accepts a connection; a failed start ends the process with its reason on stderr.
    for (;;) {
      if (child.exitCode !== null) throw new Error(`nginx did not start: ${said.trim()}`);
      const up = await new Promise<boolean>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => {
          socket.destroy();
          resolve(true);
        });
        socket.on('error', () => resolve(false));
      });
      if (up) return front;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async close(): Promise<void> {
    if (this.child.exitCode === null) {
      const exited = once(this.child, 'exit');
      this.child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
