// Before packaging: makes sure Electron's binary for this system can be had, from the
// download cache or its release mirror, with the same library and cache the packager uses.
// Without this, a machine that cannot reach the mirror fails a minute into packaging with a
// bare network error and a stack; here it fails at once and says what is missing.
import { createRequire } from 'node:module';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const require = createRequire(path.join(root, 'package.json'));
const electronVersion = require('electron/package.json').version;
// The packager's own download library and the way it sets a download up (its cache, the mirror
// variables, checksums seeded for an offline build), so that the check asks exactly what it will.
const packager = createRequire(require.resolve('app-builder-lib/package.json'));
const get = packager('@electron/get');
const { buildElectronArtifactConfig, defaultElectronGetCacheRoot } = packager('./out/util/electronGet.js');

const platform = process.platform;
const arch = process.arch;
const zip = `electron-v${electronVersion}-${platform}-${arch}.zip`;

try {
  const config = await buildElectronArtifactConfig({ artifactName: 'electron', platformName: platform, arch, version: electronVersion });
  await get.downloadArtifact(config);
} catch (err) {
  const reason = err instanceof Error ? err.message : String(err);
  console.error(
    [
      `npm run dist: packaging needs to download Electron's binary for the target (${zip}); this machine cannot reach it: ${reason}.`,
      'Package on a machine with network access, or set ELECTRON_MIRROR to a mirror of the Electron releases that this machine reaches,',
      `or, to package offline, put the zip and SHASUMS256.txt-${electronVersion} (its checksums) into the download cache ${defaultElectronGetCacheRoot()}.`,
    ].join('\n'),
  );
  process.exit(1);
}
