/*
 * Runs the layer rule alone, without the project's other lint rules, and checks it from three
 * sides. The real source tree must pass, listed sample imports must be refused or allowed, and the
 * table in docs/architecture.md must equal LAYERS. Both ways of linting share one config: the tree
 * is read from disk through ESLint, while each sample goes to a Linter as a string with a path, so
 * a sample's file need not exist.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ESLint, Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import layers, { LAYERS } from '../scripts/eslint-layers.mjs';

const root = path.resolve(import.meta.dirname, '..');
/**
 * The TypeScript parser is needed because the samples hold `import type` and `typeof import(...)`,
 * which the default parser rejects.
 */
const config: Linter.Config[] = [
  {
    files: ['src/**/*.ts'],
    languageOptions: { parser: tseslint.parser },
    // Only this rule runs here, so the other rules' disable comments are not unused.
    linterOptions: { reportUnusedDisableDirectives: 'off' },
    plugins: { layers },
    rules: { 'layers/layers': 'error' },
  },
];

/** The layer rule's messages for one file of the given text at the given place. */
function refusals(file: string, code: string): string[] {
  // A sample that does not parse also yields a message here, so a typo in the allowed list fails
  // instead of passing unnoticed.
  return new Linter({ cwd: root }).verify(code, config, path.join(root, file)).map((m) => m.message);
}

describe('the layer rule', () => {
  it('passes the whole source tree', async () => {
    // `overrideConfigFile: true` stops ESLint from looking up the project's own config file,
    // leaving just the config above.
    const eslint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: config });
    const results = await eslint.lintFiles(['src/**/*.ts']);
    // Guards the next check: a pattern that matched only a few files would report no messages
    // either.
    expect(results.length).toBeGreaterThan(100);
    expect(results.flatMap((r) => r.messages.map((m) => `${path.relative(root, r.filePath)}: ${m.message}`))).toEqual([]);
  });

  // Each row is a path, its code and a piece of the expected message. The rows vary the syntax
  // too: plain, type-only and side-effect imports, re-exports, dynamic `import()` and `typeof
  // import()`.
  it.each([
    // An upward import, refused with the importing layer's reason.
    [
      'src/main/pipeline/turn.ts',
      "import { Shell } from '../shell/shell.js';",
      'pipeline may not import shell (src/main/shell/shell.ts): the turn uses',
    ],
    ['src/main/models/live/a.ts', "import type { Windows } from '../../shell/windows.js';", 'models may not import shell'],
    ['src/main/common/a.ts', "import type { Settings } from '../settings/store.js';", 'common may not import settings'],
    ['src/main/settings/a.ts', "export { Pipeline } from '../pipeline/pipeline.js';", 'settings may not import pipeline'],
    ['src/main/capture/a.ts', "import { generateContent } from '../models/gemini.js';", 'capture may not import models'],
    ['src/main/shell/a.ts', "import '../entries/electron.js';", 'shell may not import entries'],
    // Adapters know no core module and no other adapter; the core never picks one.
    ['src/main/platform/electron/a.ts', "import { Pipeline } from '../../pipeline/pipeline.js';", 'adapters may not import pipeline'],
    [
      'src/main/platform/chromium/a.ts',
      "import '../electron/desktop.js';",
      'adapters may not import another adapters folder (src/main/platform/electron)',
    ],
    ['src/main/core.ts', "import { createStandInDesktop } from './platform/chromium/standin.js';", 'core may not import adapters'],
    // Pages take the contract as types and the dictionaries only.
    ['src/renderer/overlay/a.ts', "import { NOTICE_NAMES } from '../../main/common/messages.js';", 'pages may not import common'],
    ['src/renderer/overlay/a.ts', "import type { Logger } from '../../main/common/log.js';", 'pages may not import common'],
    ['src/renderer/main_window/home/a.ts', "import { Memory } from '../../../main/memory/memory.js';", 'pages may not import memory'],
    // Desktop libraries stay in their adapters, the SDK in its wrapper, type imports too.
    ['src/main/shell/a.ts', "import { app } from 'electron';", 'electron may be imported only in src/main/platform/electron/'],
    ['src/main/shell/a.ts', "import type { BrowserWindow } from 'electron';", 'electron may be imported only in'],
    ['src/main/platform/chromium/a.ts', "import { autoUpdater } from 'electron-updater';", 'electron-updater may be imported only in'],
    ['src/main/capture/a.ts', "export const hook = () => import('uiohook-napi');", 'uiohook-napi may be imported only in'],
    ['src/main/shell/a.ts', "export type Hook = typeof import('uiohook-napi');", 'uiohook-napi may be imported only in'],
    [
      'src/main/models/answer/a.ts',
      "import { GoogleGenAI } from '@google/genai';",
      '@google/genai may be imported only in src/main/models/gemini.ts',
    ],
    ['src/main/newroom/a.ts', "import { isRecord } from '../common/values.js';", 'src/main/newroom/a.ts is in no layer'],
  ])('%s: %s is refused', (file, code, message) => {
    const found = refusals(file, code);
    // Exactly one message, so an import reported twice fails as well.
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(message);
  });

  // Several rows are the near twins of refused ones: capture may take the type `Part` from
  // models/gemini.js, but not the function `generateContent`.
  it.each([
    ['src/main/shell/a.ts', "import type { Pipeline } from '../pipeline/pipeline.js';"],
    ['src/main/capture/a.ts', "import type { Part } from '../models/gemini.js';"],
    ['src/main/models/gemini.ts', "import { GoogleGenAI } from '@google/genai';"],
    ['src/main/platform/electron/a.ts', "import { app } from 'electron'; import { PAGE_POLICIES } from '../shared/web-security.js';"],
    ['src/main/entries/electron.ts', "import { createElectronDesktop } from '../platform/electron/desktop.js';"],
    [
      'src/renderer/overlay/a.ts',
      "import type { NoticePayloads } from '../../main/common/messages.js'; import { t } from '../../i18n/index.js';",
    ],
    ['src/renderer/main_window/a.ts', "import { type WindowSettings } from '../../main/common/settings.js';"],
    ['src/main/diagnostics/modes/a.ts', "import { Shell } from '../../shell/shell.js';"],
  ])('%s: %s is allowed', (file, code) => {
    expect(refusals(file, code)).toEqual([]);
  });
});

describe('docs/architecture.md', () => {
  it('shows the same layer rows as the lint rule', () => {
    const text = fs.readFileSync(path.join(root, 'docs/architecture.md'), 'utf8');
    // A lone dash marks an empty list; splitting it would give a list holding the dash itself.
    const list = (cell: string) => (cell === '—' ? [] : cell.split(', '));
    // Keeps lines whose first cell is one word and whose second opens with a backtick, which drops
    // the separator row. The slice removes the empty strings outside the outer pipes, so a pipe
    // inside a cell would shift the columns.
    const cells = text
      .split('\n')
      .filter((line) => /^\| \S+ +\| `/.test(line))
      .map((line) =>
        line
          .split('|')
          .slice(1, -1)
          .map((cell) => cell.trim()),
      );
    // The second column is skipped and so not compared.
    const rows = cells.map(([layer, , may, types, reason]) => ({ layer, may: list(may), types: list(types), reason }));
    // Order counts, both of the rows and within each list. `types` may be absent in LAYERS and
    // then equals a dash in the table.
    expect(rows).toEqual(LAYERS.map((row) => ({ ...row, types: row.types ?? [] })));
  });
});
