// The layer table: which folder of src/ may import which, one row per layer with its
// reason, and which files may load each desktop library. docs/architecture.md shows
// the same rows; a test keeps the two alike.
import path from 'node:path';

/** Where each layer lives, first match wins. `adapter` folders are one layer, each folder its own room. */
const PLACES = [
  ['src/main/common/', 'common'],
  ['src/shared/', 'shared'],
  ['src/i18n/', 'i18n'],
  ['src/main/platform/ports.ts', 'ports'],
  ['src/main/platform/shared/', 'platform-shared'],
  ['src/main/platform/', 'adapters'],
  ['src/main/settings/', 'settings'],
  ['src/main/capture/', 'capture'],
  ['src/main/models/', 'models'],
  ['src/main/memory/', 'memory'],
  ['src/main/pipeline/', 'pipeline'],
  ['src/main/shell/', 'shell'],
  ['src/main/diagnostics/', 'diagnostics'],
  ['src/main/core.ts', 'core'],
  ['src/main/entries/', 'entries'],
  ['src/renderer/', 'pages'],
  ['src/dev/', 'dev'],
  ['src/relay/', 'relay'],
];

/**
 * One row per layer: what it may import besides itself (`may`), what it may import for
 * its types only (`types`: layers, or files named by their path), and why.
 */
export const LAYERS = [
  { layer: 'common', may: [], reason: 'the ground floor: every room builds on it, so it imports none of them' },
  { layer: 'shared', may: [], reason: 'the app and the relay both build on these types, so they import neither' },
  { layer: 'i18n', may: [], reason: 'the core and the pages share the dictionaries, so they import neither' },
  { layer: 'ports', may: ['common'], reason: 'the desktop seam: the core and the adapters meet here, so it imports only the ground floor' },
  {
    layer: 'platform-shared',
    may: ['ports', 'common'],
    reason: 'the adapters share it, and an adapter knows no core module',
  },
  {
    layer: 'adapters',
    may: ['platform-shared', 'ports', 'common'],
    reason: 'an adapter fills a port with its library: it knows no core module and no other adapter, and only an entry picks it',
  },
  {
    layer: 'settings',
    may: ['ports', 'common', 'shared', 'i18n'],
    reason: 'the settings sit just above the ground floor: everything above reads them, so they read nothing above',
  },
  {
    layer: 'capture',
    may: ['settings', 'ports', 'common', 'shared', 'i18n'],
    types: ['src/main/models/gemini.ts'],
    reason: 'capture makes the model content parts, so it may see their type, but it must not reach into the model access above it',
  },
  {
    layer: 'models',
    may: ['capture', 'settings', 'ports', 'common', 'shared', 'i18n'],
    reason: 'the model access may use capture for image work but knows nothing of memory, the turn or the windows',
  },
  {
    layer: 'memory',
    may: ['models', 'capture', 'settings', 'ports', 'common', 'shared', 'i18n'],
    reason: 'memory and the cost meter ask the models; the turn and the windows above them are not theirs to reach',
  },
  {
    layer: 'pipeline',
    may: ['memory', 'models', 'capture', 'settings', 'ports', 'common', 'shared', 'i18n'],
    reason: 'the turn uses what is below it; the shell reaches the turn through TurnControls, never the other way',
  },
  {
    layer: 'shell',
    may: ['pipeline', 'memory', 'models', 'capture', 'settings', 'ports', 'common', 'shared', 'i18n'],
    reason:
      'the top of the core uses everything below it; it gets adapters only as ports, and the run modes and the composition root sit above it',
  },
  {
    layer: 'diagnostics',
    may: ['shell', 'pipeline', 'memory', 'models', 'capture', 'settings', 'ports', 'common', 'shared', 'i18n'],
    reason: 'the run modes drive the whole core, windows included; only the composition root sits above them',
  },
  {
    layer: 'core',
    may: ['diagnostics', 'shell', 'pipeline', 'memory', 'models', 'capture', 'settings', 'ports', 'common', 'shared', 'i18n'],
    reason: 'the composition root builds one of everything from the ports it is given: it never picks an adapter, the entries do',
  },
  {
    layer: 'entries',
    may: ['core', 'adapters', 'platform-shared', 'ports', 'common'],
    reason: 'an entry picks the adapters and hands them to the composition root; nothing imports an entry',
  },
  {
    layer: 'pages',
    may: ['i18n'],
    types: ['src/main/common/messages.ts', 'src/main/common/settings.ts'],
    reason: 'pages run sandboxed in the browser: they take the window contract as types and the dictionaries, and nothing else of the core',
  },
  {
    layer: 'dev',
    may: ['common', 'relay'],
    reason: 'the local model servers and the demo are tools beside the app: they share its small helpers only, and the demo runs the relay',
  },
  {
    layer: 'relay',
    may: ['shared'],
    reason: 'the relay is a program of its own: it shares only the request and answer types with the app',
  },
];

/** Libraries that only some files may load, and why. A path ending in "/" names a folder. */
export const PACKAGES = [
  { name: 'electron', in: ['src/main/platform/electron/'], reason: 'Electron stays inside its adapter' },
  { name: 'electron-updater', in: ['src/main/platform/electron/'], reason: 'the updater library stays inside the Electron adapter' },
  { name: 'playwright-core', in: ['src/main/platform/chromium/'], reason: 'the Chromium driver stays inside the stand-in adapter' },
  { name: 'uiohook-napi', in: ['src/main/platform/uiohook/'], reason: 'the key hook library stays inside its adapter' },
  { name: 'get-windows', in: ['src/main/platform/get-windows/'], reason: 'the active-window library stays inside its adapter' },
  { name: 'node-screenshots', in: ['src/main/platform/screenshots/'], reason: 'the grab library stays inside its adapter' },
  {
    name: '@google/genai',
    in: ['src/main/models/gemini.ts', 'src/relay/'],
    reason: 'one wrapper holds the SDK, so its version and base address are decided in one place',
  },
];

/**
 * Keyed by layer name for the lookup in `refusal`. A layer named in PLACES needs a row in LAYERS
 * as well: without one the lookup gives undefined, and `row.may` throws at its first import from
 * another layer.
 */
const ROWS = new Map(LAYERS.map((row) => [row.layer, row]));

/** The layer of a path relative to the project root, the adapter folder for adapters, or null outside src/. */
export function placeOf(relative) {
  // An entry ending in "/" covers a folder; one without, such as src/main/core.ts, matches that
  // exact path alone. Order counts because prefixes overlap: with 'src/main/platform/' ahead of
  // 'src/main/platform/ports.ts', the ports file would be taken for an adapter.
  const found = PLACES.find(([prefix]) => relative === prefix || (prefix.endsWith('/') && relative.startsWith(prefix)));
  // A file under src/ that no entry covers is marked 'unplaced' instead of null, so that `refusal`
  // can complain about it: src/extra/a.ts is unplaced, while scripts/a.mjs gives null and is left
  // alone.
  if (!found) return relative.startsWith('src/') ? { layer: 'unplaced', room: relative } : null;
  const [prefix, layer] = found;
  // For src/main/platform/uiohook/a.ts the room is 'src/main/platform/uiohook', which keeps
  // adapter folders apart. Elsewhere the room is the layer's own name, so the files of such a
  // layer may import one another freely.
  const room = layer === 'adapters' ? prefix + relative.slice(prefix.length).split('/')[0] : layer;
  return { layer, room };
}

const packageName = (imported) =>
  imported
    .split('/')
    .slice(0, imported.startsWith('@') ? 2 : 1)
    .join('/');
/**
 * The closing slash matters in the prefix test: 'src/relay/' covers src/relay/a.ts but not
 * src/relay-tools/a.ts.
 */
const within = (relative, places) => places.some((p) => (p.endsWith('/') ? relative.startsWith(p) : relative === p));
/**
 * Imports name the .js file while the tables name the .ts source. Left as ports.js, the ports file
 * would miss its exact entry in PLACES and fall through to the adapters.
 */
const toSource = (relative) => relative.replace(/\.js$/, '.ts');

/** Why `fromFile` may not import `imported`, or null when it may. Paths are relative to the project root. */
export function refusal(fromFile, imported, typeOnly) {
  const from = placeOf(fromFile);
  if (!from) return null;
  if (from.layer === 'unplaced') return `${fromFile} is in no layer: give its folder a row in scripts/eslint-layers.mjs`;
  // Anything without a leading dot counts as a package and is settled here, before the layer rows.
  // A name with no entry in PACKAGES is allowed, Node's own modules included. `typeOnly` is not
  // asked, so even `import type` from 'electron' is refused outside its adapter.
  if (!imported.startsWith('.')) {
    const rule = PACKAGES.find((p) => p.name === packageName(imported));
    if (!rule || within(fromFile, rule.in)) return null;
    return `${packageName(imported)} may be imported only in ${rule.in.join(', ')}: ${rule.reason}`;
  }
  // Resolved as text, without touching the disk, and with posix paths because the tables use
  // forward slashes. From src/main/shell/a.ts, '../platform/ports.js' becomes
  // src/main/platform/ports.ts.
  const target = toSource(path.posix.normalize(path.posix.join(path.posix.dirname(fromFile), imported)));
  const to = placeOf(target);
  if (!to) return `${from.layer} may not import ${target}, outside src/`;
  // Settled before the row is read, which is why no row has to list its own layer in `may`.
  if (to.room === from.room) return null;
  const row = ROWS.get(from.layer);
  // Two files of one layer get this far only when they sit in different adapter folders, and the
  // first test keeps that from passing through `may`. An unplaced target is in no `may` list, so
  // it ends in a refusal too.
  if (to.layer !== from.layer && row.may.includes(to.layer)) return null;
  // An entry in `types` is a layer name or one exact path. A page may write `import type` for
  // src/main/common/messages.ts, but a value import of the same file is refused.
  if (typeOnly && (row.types ?? []).some((t) => t === to.layer || t === target)) return null;
  const what = to.layer === from.layer ? `another ${to.layer} folder (${to.room})` : `${to.layer} (${target})`;
  return `${from.layer} may not import ${what}: ${row.reason}`;
}

/**
 * True for `import type`, `export type`, or braces where each name is marked `type`; a single
 * value name, as in `{ type A, b }`, makes it false. The length test is needed because `every`
 * holds on an empty list, and `import './a.js'` would otherwise pass as types only although it
 * runs the module.
 */
const typeOnlyImport = (node) =>
  node.importKind === 'type' ||
  node.exportKind === 'type' ||
  (node.specifiers?.length > 0 && node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type'));

const layers = {
  meta: { type: 'problem', docs: { description: 'Imports follow the layer table' }, schema: [] },
  create(context) {
    // Paths are taken from ESLint's working directory, so that has to be the project root. Started
    // inside src/, a file would read as main/..., `placeOf` would give null and nothing would be
    // reported.
    const file = path.relative(context.cwd, context.physicalFilename).split(path.sep).join('/');
    const check = (node, source, typeOnly) => {
      // Skips nodes that name no module as plain text: `export { a }` has a null source, and
      // `import(name)` holds an expression.
      if (typeof source?.value !== 'string') return;
      const why = refusal(file, source.value, typeOnly);
      if (why) context.report({ node: source, message: why });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source, typeOnlyImport(node)),
      ExportNamedDeclaration: (node) => check(node, node.source, typeOnlyImport(node)),
      ExportAllDeclaration: (node) => check(node, node.source, node.exportKind === 'type'),
      // A dynamic import loads the module at run time, so it is held to the value rules.
      ImportExpression: (node) => check(node, node.source, false),
      // The type form `import('./a.js').T`. The module name is read from `source` or, where the
      // syntax tree has none, from the literal inside `argument`.
      TSImportType: (node) => check(node, node.source ?? node.argument?.literal, true),
    };
  },
};

export default { rules: { layers } };
