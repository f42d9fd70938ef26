/**
 * `npm run demo`: Kelvano with no key and no network. Starts the local model servers,
 * gives the app a user data folder of its own with onboarding done, and runs it (on
 * Electron where it is installed, else on the Chromium stand-in) in managed mode against
 * the servers. Hold F9, ask, and the default assistant answers aloud.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoEnv, prepareUserData } from './demo-setup.js';
import { startModelServers } from './model-servers/servers.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  const servers = await startModelServers({ log: (line) => console.log(`[servers] ${line}`) });
  const userData = prepareUserData(process.env.KELVANO_USER_DATA);
  console.log(
    `Kelvano demo: local model servers at ${servers.geminiBaseUrl} (Gemini) and ${servers.backendUrl} (service), speech by ${servers.speechEngine}.`,
  );
  console.log(
    `User data and kelvano.log in ${userData}. Hold F9, ask a question, let go; type a question that asks to copy something for a clipboard card.`,
  );

  const env = demoEnv(servers, userData, process.env);
  const child = spawn(process.execPath, [path.join(root, 'scripts/start.mjs')], { env, stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => {
    void servers.close().finally(() => process.exit(code ?? (signal ? 1 : 0)));
  });
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
