import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../scripts/electron-builder.config.js';

const root = path.resolve(import.meta.dirname, '..');

/** Whether a folder holds a compiled addon (or the sources of one), a few levels down. */
function holdsNativeCode(dir: string, depth = 0): boolean {
  if (depth > 6) return false;
  return fs.readdirSync(dir, { withFileTypes: true }).some((entry) => {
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
    const native = Object.entries(lock.packages)
      .filter(([dir, info]) => dir.startsWith('node_modules/') && !info.dev && fs.existsSync(path.join(root, dir)))
      .map(([dir]) => dir)
      .filter((dir) => holdsNativeCode(path.join(root, dir)));
    expect(native).toEqual(expect.arrayContaining(['node_modules/uiohook-napi', 'node_modules/sharp']));
    const unpacked = [config.asarUnpack ?? []].flat().map(globToRegExp);
    const packed = native.filter((dir) => !unpacked.some((pattern) => pattern.test(`${dir}/lib/addon.node`)));
    expect(packed).toEqual([]);
  });
});
