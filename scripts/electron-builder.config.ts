// Installers: Windows (NSIS), macOS (dmg, and the zip the updater downloads) and Linux
// X11 (AppImage, deb). `npm run dist` builds the bundles and the icons, then packages for
// the system it runs on.
//
// Signing reads the environment only; nothing secret lives in this file.
// - Windows: WIN_CSC_LINK (the code-signing certificate, a .pfx path or its Base64) and
//   WIN_CSC_KEY_PASSWORD. Without them the installer is built unsigned.
// - macOS: CSC_LINK and CSC_KEY_PASSWORD (a "Developer ID Application" certificate), or
//   CSC_NAME for one already in the keychain. Without them the app gets an ad-hoc
//   signature, which runs on the machine that built it and is refused by Gatekeeper elsewhere.
// - macOS notarisation runs after signing when one of these sets is present: APPLE_API_KEY
//   (the .p8 file), APPLE_API_KEY_ID and APPLE_API_ISSUER (preferred); or APPLE_ID,
//   APPLE_APP_SPECIFIC_PASSWORD and APPLE_TEAM_ID; or APPLE_KEYCHAIN and APPLE_KEYCHAIN_PROFILE.

import type { Configuration } from 'electron-builder';

// Rendered from assets/icons/icon.svg by `npm run build` (scripts/installer-icons.mjs);
// relative to the project folder, as the packager reads them.
export const ICONS = {
  png: 'dist/icons/icon.png',
  ico: 'dist/icons/icon.ico',
  icns: 'dist/icons/icon.icns',
};

// The one setting for where releases are published. electron-builder writes it into the
// package as app-update.yml, which is where the installed app's updater reads it.
const releaseFeed = process.env.KELVANO_RELEASE_FEED || 'https://updates.kelvano.app/';
// The updater runs what it downloads: never over a connection anyone on the way can change.
if (!/^https:\/\//.test(releaseFeed)) throw new Error(`the release feed must be an https address: ${releaseFeed}`);

const config: Configuration = {
  appId: 'app.kelvano.desktop',
  productName: 'Kelvano',
  copyright: 'Copyright © Kelvano',
  directories: { output: 'release', buildResources: 'packaging' },
  files: [
    'dist/**/*',
    '!dist/icons/**',
    '!dist/standin*',
    '!dist/bench*',
    '!dist/model-servers*',
    '!dist/demo*',
    '!dist/**/*.map',
    'package.json',
  ],
  // Native code cannot run from inside the archive; these packages load binaries of their own.
  asarUnpack: [
    'node_modules/sharp/**/*',
    'node_modules/@img/**/*',
    'node_modules/uiohook-napi/**/*',
    'node_modules/get-windows/**/*',

    'node_modules/node-screenshots/**/*',
    'node_modules/node-screenshots-*/**/*',
  ],
  // The native modules ship prebuilt Node-API binaries, which load in Electron as they are.
  npmRebuild: false,
  electronFuses: {
    // No starting the app's binary as a plain Node.js that runs any script.
    runAsNode: false,
    // No code injected through NODE_OPTIONS or --inspect and its kin.
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    // The app runs only from its archive, and only if the archive is the one that was signed.
    onlyLoadAppFromAsar: true,
    enableEmbeddedAsarIntegrityValidation: true,
    // The pages come from app://, so file:// needs none of its old extra rights.
    grantFileProtocolExtraPrivileges: false,
    enableCookieEncryption: true,
    // Flipping a fuse changes the binary, which breaks its signature; Apple silicon will not
    // start a binary without a valid one. The ad-hoc signature is made again after the flip,
    // so an unsigned build still launches; a signed build is signed after this all the same.
    resetAdHocDarwinSignature: true,
  },
  publish: [{ provider: 'generic', url: releaseFeed }],

  win: { target: 'nsis', icon: ICONS.ico },
  // Per-user and without questions, so a downloaded update installs silently with no administrator prompt.
  nsis: { oneClick: true, perMachine: false, installerIcon: ICONS.ico, uninstallerIcon: ICONS.ico },

  mac: {
    target: ['dmg', 'zip'],
    icon: ICONS.icns,
    category: 'public.app-category.productivity',
    hardenedRuntime: true,
    entitlements: 'packaging/entitlements.mac.plist',
    entitlementsInherit: 'packaging/entitlements.mac.plist',
    extendInfo: {
      NSMicrophoneUsageDescription: 'Kelvano listens while you hold the push-to-talk key.',
    },
  },

  dmg: { icon: ICONS.icns },

  linux: {
    target: ['AppImage', 'deb'],
    icon: ICONS.png,
    category: 'Utility',
    executableName: 'kelvano',
    synopsis: 'Push-to-talk assistant for questions about your screen',
    // The desktop-wide key hook needs X11; under Wayland the app runs through XWayland.
    executableArgs: ['--ozone-platform=x11'],
  },
};

export default config;
