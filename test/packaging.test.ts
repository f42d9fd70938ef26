import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import semver from 'semver';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import config, { ICONS } from '../scripts/electron-builder.config.js';
// @ts-expect-error -- a build script in plain JavaScript, without types
import { writeInstallerIcons } from '../scripts/installer-icons.mjs';

const root = path.resolve(import.meta.dirname, '..');

/** Whether a folder holds a compiled addon (or the sources of one), a few levels down. */
function holdsNativeCode(dir: string, depth = 0): boolean {
  // Bounds the walk: the package folder is depth 0, and nothing deeper than six levels below it is
  // read.
  if (depth > 6) return false;
  return fs.readdirSync(dir, { withFileTypes: true }).some((entry) => {
    // Nested packages have their own entries in the lock file, so they are examined there and not
    // blamed on the package around them.
    if (entry.isDirectory()) return entry.name !== 'node_modules' && holdsNativeCode(path.join(dir, entry.name), depth + 1);
    return entry.name.endsWith('.node') || entry.name === 'binding.gyp';
  });
}

const globToRegExp = (glob: string) =>
  new RegExp(
    `^${glob
      .replace(/[.+^${}()|[\]\\]/g, '\\$&')
      .replace(/\*\*\/\*/g, '.+')
      .replace(/\*/g, '[^/]*')}$`,
  );

describe('installers', () => {
  it('unpack every shipped package with native code from the archive', () => {
    const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { dev?: boolean }>;
    };
    // Development packages are not shipped. The lock file also lists optional packages for other
    // platforms, which are not installed here, so folders that do not exist are skipped.
    const native = Object.entries(lock.packages)
      .filter(([dir, info]) => dir.startsWith('node_modules/') && !info.dev && fs.existsSync(path.join(root, dir)))
      .map(([dir]) => dir)
      .filter((dir) => holdsNativeCode(path.join(root, dir)));
    // Guards the scan itself: if it found nothing, the check below would pass without proving
    // anything.
    expect(native).toEqual(expect.arrayContaining(['node_modules/uiohook-napi', 'node_modules/sharp']));
    // The setting may be absent, a single pattern or a list; wrapping and flattening gives a list
    // in each case.
    const unpacked = [config.asarUnpack ?? []].flat().map(globToRegExp);
    // The path is only a probe for the patterns and need not exist. A package is reported when no
    // pattern would cover a file inside its folder.
    const packed = native.filter((dir) => !unpacked.some((pattern) => pattern.test(`${dir}/lib/addon.node`)));
    expect(packed).toEqual([]);
  });
});

describe('installer icons', () => {
  const file = (relative: string) => path.join(root, relative);
  beforeAll(async () => {
    // `npm run build` makes them; a test run on its own makes them the same way.
    if (!Object.values(ICONS).every((icon) => fs.existsSync(file(icon)))) await (writeInstallerIcons as () => Promise<void>)();
  });

  it('are what every installer is told to use', () => {
    expect(config.win?.icon).toBe(ICONS.ico);
    expect(config.nsis).toMatchObject({ installerIcon: ICONS.ico, uninstallerIcon: ICONS.ico });
    expect(config.mac?.icon).toBe(ICONS.icns);
    expect(config.dmg?.icon).toBe(ICONS.icns);
    expect(config.linux?.icon).toBe(ICONS.png);
    // The app's archive does not carry them.
    expect(config.files).toContain('!dist/icons/**');
  });

  it('gives Linux a 1024-pixel PNG with transparency', async () => {
    const meta = await sharp(file(ICONS.png)).metadata();
    expect(meta).toMatchObject({ format: 'png', width: 1024, height: 1024, hasAlpha: true });
  });

  it('gives Windows an ICO of seven sizes up to 256 pixels', () => {
    const ico = fs.readFileSync(file(ICONS.ico));
    // An ICO starts with a reserved 0 and the type 1 for icons, both little-endian.
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    // The number of images. Their 16-byte entries follow from offset 6, each with its width in the
    // first byte, so the third entry's width is at 6 + 2 * 16 = 38.
    const count = ico.readUInt16LE(4);
    // A width byte of 0 stands for 256.
    const widths = Array.from({ length: count }, (_, i) => ico[6 + i * 16] || 256).sort((a, b) => a - b);
    expect(widths).toEqual([16, 24, 32, 48, 64, 128, 256]);
  });

  it('gives macOS an ICNS holding every slot up to 1024 pixels', async () => {
    const icns = fs.readFileSync(file(ICONS.icns));
    expect(icns.toString('latin1', 0, 4)).toBe('icns');
    // The length in the header is big-endian and counts the whole file, header included.
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    const slots = new Map<string, Buffer>();
    // Each slot is a four-letter type, a big-endian length and the data. That length includes the
    // 8 bytes before the data, so adding it to `at` lands on the next slot.
    for (let at = 8; at < icns.length; at += icns.readUInt32BE(at + 4)) {
      slots.set(icns.toString('latin1', at, at + 4), icns.subarray(at + 8, at + icns.readUInt32BE(at + 4)));
    }
    // Further slots are allowed; only a missing one fails.
    expect([...slots.keys()]).toEqual(
      expect.arrayContaining(['ic04', 'ic05', 'ic07', 'ic08', 'ic09', 'ic10', 'ic11', 'ic12', 'ic13', 'ic14']),
    );
    const largest = slots.get('ic10');
    expect(largest && (await sharp(largest).metadata()).width).toBe(1024);
  });
});

describe('npm run dist', () => {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
  const electron = (JSON.parse(fs.readFileSync(path.join(root, 'node_modules/electron/package.json'), 'utf8')) as { version: string })
    .version;
  const zip = `electron-v${electron}-${process.platform}-${process.arch}.zip`;
  const body = Buffer.from('a stand-in for the Electron zip');
  const sums = `${createHash('sha256').update(body).digest('hex')} *${zip}\n`;
  let server: http.Server;
  let mirror = '';
  let cache = '';
  beforeAll(async () => {
    cache = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-dist-'));
    // A release mirror on loopback, as ELECTRON_MIRROR names one.
    server = http.createServer((req, res) => {
      const files: Record<string, Buffer | string> = { [`/v${electron}/${zip}`]: body, [`/v${electron}/SHASUMS256.txt`]: sums };
      const file = files[req.url ?? ''];
      res.writeHead(file === undefined ? 404 : 200).end(file);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    mirror = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  const stopMirror = () => new Promise((resolve) => (server.listening ? server.close(resolve) : resolve(undefined)));
  afterAll(async () => {
    await stopMirror();
    fs.rmSync(cache, { recursive: true, force: true });
  });

  const check = (mirrorUrl: string) =>
    new Promise<{ code: number | null; out: string }>((resolve) => {
      const child = spawn(process.execPath, [path.join(root, 'scripts/dist-check.mjs')], {
        env: { PATH: process.env.PATH, HOME: cache, XDG_CACHE_HOME: cache, ELECTRON_MIRROR: mirrorUrl },
      });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.on('exit', (code) => resolve({ code, out }));
    });

  it('checks for the Electron download before it builds anything', () => {
    expect(pkg.scripts.dist).toMatch(/^node scripts\/dist-check\.mjs && npm run build/);
  });

  // In this order: the cache fills at the second step.
  it.each([
    ['stops at once, saying what it needs, when the mirror cannot be reached', 'unreachable', 1],
    ['goes on when the mirror serves the zip', 'serving', 0],
    // The same mirror, gone now: the zip is in the cache, with its checksums seeded beside it.
    ['goes on offline once the zip and its checksums are in the download cache', 'gone', 0],
  ])('%s', async (_, state, code) => {
    if (state === 'gone') {
      await stopMirror();
      fs.writeFileSync(path.join(cache, 'electron', `SHASUMS256.txt-${electron}`), sums);
    }
    const outcome = await check(state === 'unreachable' ? 'http://127.0.0.1:9/' : mirror);
    expect(outcome.code).toBe(code);
    if (code === 0) expect(outcome.out).toBe('');
    else {
      expect(outcome.out).toContain(`packaging needs to download Electron's binary for the target (${zip}); this machine cannot reach it`);
      expect(outcome.out).toContain('ECONNREFUSED');
      expect(outcome.out).toContain(path.join(cache, 'electron'));
      expect(outcome.out).not.toMatch(/^\s+at /m);
    }
  });
});

describe('the supported Node versions', () => {
  const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');
  const engines = (JSON.parse(read('package.json')) as { engines: { node: string } }).engines.node;
  // The first version of each line the range takes: 22.13.0 and 24.0.0 for "^22.13.0 || >=24".
  const lowest = new semver.Range(engines).set.map((comparators) => semver.minVersion(comparators.map((c) => c.value).join(' '))?.version);

  it('are accepted by every installed package, so that npm install on them is quiet', () => {
    const lock = JSON.parse(read('package-lock.json')) as { packages: Record<string, { version?: string; engines?: unknown }> };
    const refusing = Object.entries(lock.packages)
      .filter(
        ([dir, info]) =>
          dir !== '' && fs.existsSync(path.join(root, dir)) && typeof (info.engines as { node?: unknown })?.node === 'string',
      )
      .flatMap(([dir, info]) => {
        const wanted = (info.engines as { node: string }).node;
        return lowest
          .filter((version) => version && !semver.satisfies(version, wanted))
          .map((version) => `${dir}@${info.version} wants ${wanted}, not ${version}`);
      });
    expect(lowest.length).toBeGreaterThan(0);
    expect(refusing).toEqual([]);
  });

  it('are the ones the relay image and the README name', () => {
    const images = [...read('packaging/relay/Dockerfile').matchAll(/^FROM node:(\d+)\b/gm)].map((m) => m[1]);
    expect(images.length).toBeGreaterThan(0);
    for (const major of images) expect(semver.intersects(`^${major}`, engines)).toBe(true);
    expect(read('README.md')).toContain(`\`${engines}\``);
  });

  it('leave out of the relay image every folder the checkout installs, builds or stores', () => {
    const ignored = read('.dockerignore').split('\n');
    const local = read('.gitignore')
      .split('\n')
      .filter((line) => line.trim() !== '' && !line.startsWith('#'));
    expect(local.filter((line) => !ignored.includes(line))).toEqual([]);
  });
});
