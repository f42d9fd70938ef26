import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../../..');

/** The main window's bundle as scripts/build.mjs makes it, with or without the checks. */
async function mainWindowBundle(checks: boolean): Promise<string> {
  const out = await build({
    entryPoints: [path.join(root, 'src/renderer/main_window/index.ts')],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
    define: { __PCM_CAPTURE_WORKLET__: '""', __KELVANO_CHECKS__: JSON.stringify(checks) },
  });
  return out.outputFiles[0].text;
}

describe('a release build of the main window', () => {
  it.each([
    [false, false],
    [true, true],
  ])('with checks %s carries the check channel: %s, and no other test hook', async (checks, carried) => {
    const bundle = await mainWindowBundle(checks);
    expect(bundle.includes('kelvanoChecks')).toBe(carried);
    // No other hook, the benchmark's included, is hung on the window in either build.
    expect(bundle.match(/window\.__\w+/g)).toBeNull();
  });

  it('is what npm run dist packages', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
    // Right before the packager, after the check that its download can be had.
    expect(pkg.scripts.dist).toMatch(/(?:^|&& )npm run build -- --release && electron-builder /);
  });
});
