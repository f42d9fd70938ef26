/**
 * The demo's managed service: the real relay, on the embedded store in a folder of its own,
 * in front of the local Gemini server (which takes any key, so the relay's is a placeholder).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startRelay, type Relay } from '../relay/relay.js';
import { relaySettings } from '../relay/settings.js';

/** A given folder is kept; the default one is emptied at every start, like the demo's user data. */
export async function startDemoRelay(geminiBaseUrl: string, log: (line: string) => void, dataDir?: string): Promise<Relay> {
  const dir = dataDir ?? path.join(os.tmpdir(), 'kelvano-demo-relay');
  if (!dataDir) fs.rmSync(dir, { recursive: true, force: true });
  const settings = relaySettings({
    GEMINI_API_KEY: 'local-model-servers-take-any-key',
    KELVANO_GEMINI_BASE_URL: geminiBaseUrl,
    KELVANO_RELAY_PORT: '0',
    KELVANO_RELAY_DATA: dir,
  });
  return startRelay(settings, { log });
}
