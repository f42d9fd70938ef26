// Bundles the Electron main entry and preload, the stand-in entry and bridge, the two
// pages, the benchmark, the local model servers, the offline demo and the relay into dist/.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { writeInstallerIcons } from './installer-icons.mjs';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'dist');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const native = [
  'electron',
  'sharp',
  'node-screenshots',
  'uiohook-napi',
  'get-windows',
  'electron-updater',
  'playwright-core',
  '@google/genai',
  'ws',
  // The relay's store and mail: PGlite loads its WebAssembly files from its own folder.
  '@electric-sql/pglite',
  'pg',
  'nodemailer',
];
const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', target: 'node20' };

fs.rmSync(dist, { recursive: true, force: true });

/** Each page's source folder under src/renderer; the highlight window lives beside the pill it is built like. */
const pageSources = { main_window: 'main_window', overlay: 'overlay', highlight: 'overlay/highlight' };
const pages = Object.keys(pageSources);

// The capture worklet is loaded from a Blob URL, so the main window carries its bundled text.
const worklet = await build({
  bundle: true,
  write: false,
  logLevel: 'warning',
  platform: 'browser',
  format: 'iife',
  target: 'chrome120',
  entryPoints: ['src/renderer/main_window/audio/capture-worklet.ts'],
});
// A release build (npm run dist) leaves out the pages' check channel.
const release = process.argv.includes('--release');
const pageDefines = {
  main_window: { __PCM_CAPTURE_WORKLET__: JSON.stringify(worklet.outputFiles[0].text), __KELVANO_CHECKS__: JSON.stringify(!release) },
};
const optional = (file) => (fs.existsSync(path.join(root, file)) ? [file] : []);

await Promise.all([
  build({
    ...common,
    platform: 'node',
    format: 'cjs',
    external: native,
    entryPoints: ['src/main/entries/electron.ts'].filter((f) => fs.existsSync(f)),
    outfile: path.join(dist, 'main.cjs'),
  }),
  build({
    ...common,
    platform: 'node',
    format: 'cjs',
    external: ['electron'],
    entryPoints: ['src/main/platform/electron/preload.ts'],
    outfile: path.join(dist, 'preload.cjs'),
  }),
  build({
    ...common,
    platform: 'node',
    format: 'esm',
    external: native,
    entryPoints: {
      standin: 'src/main/entries/standin.ts',
      ...Object.fromEntries(optional('scripts/bench.ts').map((f) => ['bench', f])),
      'model-servers': 'src/dev/model-servers/main.ts',
      demo: 'src/dev/demo.ts',
      relay: 'src/relay/main.ts',
    },
    outExtension: { '.js': '.mjs' },
    outdir: dist,
    define: { __KELVANO_VERSION__: JSON.stringify(pkg.version) },
  }),
  build({
    ...common,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    entryPoints: ['src/main/platform/chromium/page-bridge.ts'],
    outfile: path.join(dist, 'standin-bridge.js'),
    sourcemap: false,
  }),
  ...pages.map((page) =>
    build({
      ...common,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      entryPoints: [`src/renderer/${pageSources[page]}/index.ts`],
      outfile: path.join(dist, 'renderer', page, 'index.js'),
      define: pageDefines[page] ?? {},
    }),
  ),
]);

for (const page of pages) {
  const dir = path.join(root, 'src/renderer', pageSources[page]);
  for (const file of fs.readdirSync(dir)) {
    if (/\.(html|css|png|svg)$/.test(file)) fs.copyFileSync(path.join(dir, file), path.join(dist, 'renderer', page, file));
  }
}

await writeInstallerIcons();
