// The installers' icons, rendered at build time from the one application icon source
// (assets/icons/icon.svg): icon.png at 1024 px for Linux, icon.ico for the Windows program
// and installer, icon.icns for the macOS app and dmg. `npm run build` writes them to
// dist/icons, where the packaging configuration takes them from.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { IconIco, IconIcns } from '@shockpkg/icon-encoder';

const root = path.resolve(import.meta.dirname, '..');
export const ICON_DIR = path.join(root, 'dist', 'icons');

const svg = () => fs.readFileSync(path.join(root, 'assets/icons/icon.svg'));

/** The source drawn at `size` pixels square, rendered sharp at that size rather than scaled from another. */
function render(size) {
  // The source is 64 units wide; 72 dpi draws it at 64 px.
  return sharp(svg(), { density: Math.ceil((72 * size) / 64) })
    .resize(size, size)
    .ensureAlpha()
    .png({ compressionLevel: 9 })
    .toBuffer();
}

// Sizes Windows picks from for the taskbar, the Start menu and Explorer.
const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];
// Each macOS slot with the pixel size it holds (the @2x slots hold twice their point size).
const ICNS_SLOTS = [
  ['ic04', 16],
  ['ic05', 32],
  ['ic11', 32],
  ['ic12', 64],
  ['ic07', 128],
  ['ic13', 256],
  ['ic08', 256],
  ['ic14', 512],
  ['ic09', 512],
  ['ic10', 1024],
];

export async function writeInstallerIcons(dir = ICON_DIR) {
  fs.mkdirSync(dir, { recursive: true });
  const sizes = [...new Set([1024, ...ICO_SIZES, ...ICNS_SLOTS.map(([, size]) => size)])];
  const pngs = new Map(await Promise.all(sizes.map(async (size) => [size, await render(size)])));

  fs.writeFileSync(path.join(dir, 'icon.png'), pngs.get(1024));

  const ico = new IconIco();
  // null: the encoder stores each size as PNG or bitmap, whichever Windows readers of that size expect.
  for (const size of [...ICO_SIZES].reverse()) await ico.addFromPng(pngs.get(size), null, true);
  fs.writeFileSync(path.join(dir, 'icon.ico'), ico.encode());

  const icns = new IconIcns();
  icns.toc = true;
  for (const [slot, size] of ICNS_SLOTS) await icns.addFromPng(pngs.get(size), [slot], true);
  fs.writeFileSync(path.join(dir, 'icon.icns'), icns.encode());
}
