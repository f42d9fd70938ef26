import type { UpdaterPort } from '../ports.js';

/** Development runs and the stand-in have no release feed: checks are reported off. */
export function createDevUpdater(): UpdaterPort {
  return {
    enabled: false,
    configure: () => {},
    check: async () => null,
    on: () => {},
    quitAndInstall: () => {},
  };
}
