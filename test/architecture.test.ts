import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const src = path.resolve(import.meta.dirname, '../src');

function files(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return files(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

const imports = (file: string): string[] =>
  [...fs.readFileSync(file, 'utf8').matchAll(/(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)].map(
    (m) => m[1] ?? m[2],
  );
const rel = (file: string) => path.relative(src, file).split(path.sep).join('/');

describe('module borders', () => {
  it('keeps the desktop libraries inside their adapters', () => {
    const libraries = /^(electron|uiohook-napi|get-windows|electron-updater|playwright-core)(\/|$)/;
    const offenders = files(src)
      .filter((f) => !rel(f).startsWith('main/platform/'))
      .flatMap((f) =>
        imports(f)
          .filter((i) => libraries.test(i))
          .map((i) => `${rel(f)} imports ${i}`),
      );
    expect(offenders).toEqual([]);
  });

  it('lets only the Gemini wrappers of the app and of the relay import the SDK', () => {
    const offenders = files(src)
      .filter((f) => rel(f) !== 'main/models/gemini.ts' && rel(f) !== 'relay/gemini.ts')
      .flatMap((f) =>
        imports(f)
          .filter((i) => i.startsWith('@google/genai'))
          .map((i) => `${rel(f)} imports ${i}`),
      );
    expect(offenders).toEqual([]);
  });

  it('keeps the relay a program of its own: it takes nothing from the app but the shared types', () => {
    const relay = path.join(src, 'relay');
    const offenders = files(relay).flatMap((f) =>
      imports(f)
        .filter((i) => i.startsWith('.'))
        .map((i) => rel(path.resolve(path.dirname(f), i)))
        .filter((target) => !target.startsWith('relay/') && !target.startsWith('shared/'))
        .map((target) => `${rel(f)} imports ${target}`),
    );
    expect(offenders).toEqual([]);
    const shared = files(path.join(src, 'shared')).flatMap((f) => imports(f).map((i) => `${rel(f)} imports ${i}`));
    expect(shared).toEqual([]);
  });

  it('lets pages take nothing but types from the core', () => {
    const offenders = files(path.join(src, 'renderer')).flatMap((f) =>
      [...fs.readFileSync(f, 'utf8').matchAll(/^import\s+(?!type\b)[^;]*?from\s+['"]([^'"]*main\/[^'"]*)['"]/gm)].map(
        (m) => `${rel(f)} imports ${m[1]}`,
      ),
    );
    expect(offenders).toEqual([]);
  });
});
