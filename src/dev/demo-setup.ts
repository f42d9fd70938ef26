/** What the offline demo gives the app: a user data folder with onboarding done, and the variables that point it at the local servers. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isSet, type Env } from '../main/common/env.js';
import type { ModelServers } from './model-servers/servers.js';

/** What the first-run screens would have left behind; the rest of the record keeps its defaults. */
export const DEMO_SETTINGS = { onboarded: true, onboardStep: 'how', startInTray: false } as const;

/**
 * The demo's own folder, emptied at every start so that each run begins like a fresh install.
 * A folder the caller names is the caller's: it is kept, and only the onboarding fields of its
 * settings are set.
 */
export function prepareUserData(given: string | undefined): string {
  const dir = given || path.join(os.tmpdir(), 'kelvano-demo');
  if (!given) fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'settings.json');
  let stored: Record<string, unknown> = {};
  try {
    stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    // None yet, or unreadable: the demo's fields alone.
  }
  fs.writeFileSync(file, JSON.stringify({ ...stored, ...DEMO_SETTINGS }, null, 2));
  return dir;
}

/** `backendUrl`: the managed service the app uses, the demo's relay (the servers' own fake when not given). */
export function demoEnv(
  servers: ModelServers,
  userData: string,
  base: Env,
  backendUrl = servers.backendUrl,
): Record<string, string | undefined> {
  return {
    ...base,
    ...servers.env,
    KELVANO_BACKEND_URL: backendUrl,
    // Managed mode needs no key: the relay registers the device and relays the answers.
    KELVANO_API_MODE: 'managed',
    KELVANO_USER_DATA: userData,
  };
}

/** What the demo tells the user to do: hold the key where the key can work, else why it cannot. */
export function demoHowTo(platform: string, env: Env): string {
  if (platform === 'linux' && !isSet(env, 'DISPLAY')) {
    return 'No display (DISPLAY is not set): the windows run headless and the push-to-talk key is off. Run the demo under a display (Xvfb will do) to hold F9 and ask.';
  }
  const key = platform === 'darwin' ? 'the right Option key' : 'F9';
  return `Hold ${key}, ask a question, let go; type a question that asks to copy something for a clipboard card.`;
}

export const DEMO_HELP = [
  'Usage: npm run demo   (or: node dist/demo.mjs)',
  '',
  'Kelvano with no key and no network: local model servers, the relay in front of them and the',
  'app in managed mode against the relay, in a user data folder of its own with the first-run',
  'setup done. Ctrl+C ends it all. It takes no options; these variables change it:',
  '  KELVANO_USER_DATA     the user data folder (kept; otherwise a fresh one in the temporary folder)',
  '  KELVANO_STANDIN_MIC   on the Chromium stand-in, a WAV file played as the microphone',
  '  DISPLAY               the X display for the windows and the key; without it they run headless',
].join('\n');

/** What the demo's arguments ask for; it takes none but --help, and throws on anything else. */
export function demoArgs(args: readonly string[]): 'run' | 'help' {
  if (args.length === 0) return 'run';
  if (args.length === 1 && (args[0] === '--help' || args[0] === '-h')) return 'help';
  throw new Error(`npm run demo takes no arguments: ${args.join(' ')} (see --help)`);
}
