// Runs the built app: on Electron where its binary is installed, otherwise on the
// Chromium stand-in. Its own arguments (`npm start -- --hidden`) go on to the app.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const require = createRequire(import.meta.url);

/**
 * The installed Electron binary, or null. Read from the package's path file rather than
 * by requiring the package, which would try to download a missing binary.
 */
function electronBinary() {
  try {
    const pkg = path.dirname(require.resolve('electron/package.json'));
    const executable = fs.readFileSync(path.join(pkg, 'path.txt'), 'utf8').trim();
    const dist = process.env.ELECTRON_OVERRIDE_DIST_PATH || path.join(pkg, 'dist');
    const binary = path.join(dist, executable);
    return fs.existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

const binary = electronBinary();
const command = binary ?? process.execPath;
const args = [path.join(root, binary ? 'dist/main.cjs' : 'dist/standin.mjs'), ...process.argv.slice(2)];
if (!binary) {
  console.log(
    `Electron is not installed here: running Kelvano on the Chromium stand-in${process.env.DISPLAY ? '' : ' (headless: no DISPLAY)'}.`,
  );
}
const child = spawn(command, args, { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
