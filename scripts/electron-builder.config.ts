// Installers: Windows (NSIS), macOS (dmg, and the zip the updater downloads) and Linux
// X11 (AppImage, deb). `npm run dist` builds the bundles and then packages for the
// system it runs on.

import type { Configuration } from 'electron-builder';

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
  files: ['dist/**/*', '!dist/standin*', '!dist/bench*', '!dist/model-servers*', '!dist/demo*', '!dist/**/*.map', 'package.json'],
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
  },
  publish: [{ provider: 'generic', url: releaseFeed }],

  win: { target: 'nsis' },
  // Per-user and without questions, so a downloaded update installs silently with no administrator prompt.
  nsis: { oneClick: true, perMachine: false },

  mac: {
    target: ['dmg', 'zip'],
    category: 'public.app-category.productivity',
    hardenedRuntime: true,
    entitlements: 'packaging/entitlements.mac.plist',
    entitlementsInherit: 'packaging/entitlements.mac.plist',
    extendInfo: {
      NSMicrophoneUsageDescription: 'Kelvano listens while you hold the push-to-talk key.',
    },
  },

  linux: {
    target: ['AppImage', 'deb'],
    category: 'Utility',
    executableName: 'kelvano',
    synopsis: 'Push-to-talk assistant for questions about your screen',
    // The desktop-wide key hook needs X11; under Wayland the app runs through XWayland.
    executableArgs: ['--ozone-platform=x11'],
  },
};

export default config;
