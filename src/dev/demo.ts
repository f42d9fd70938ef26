/**
 * `npm run demo`: Kelvano with no key and no network. Starts the local model servers and
 * the relay in front of them, gives the app a user data folder of its own with onboarding
 * done, and runs it (on Electron where it is installed, else on the Chromium stand-in) in
 * managed mode against the relay. Hold F9, ask, and the default assistant answers aloud.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDemoRelay } from './demo-relay.js';
import { DEMO_HELP, demoArgs, demoEnv, demoHowTo, prepareUserData } from './demo-setup.js';
import { startModelServers } from './model-servers/servers.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  let asked: ReturnType<typeof demoArgs>;
  try {
    asked = demoArgs(process.argv.slice(2));
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(2);
  }
  if (asked === 'help') {
    console.log(DEMO_HELP);
    return;
  }
  const servers = await startModelServers({ log: (line) => console.log(`[servers] ${line}`) });
  const userData = prepareUserData(process.env.KELVANO_USER_DATA);
  // A user data folder the caller names holds the relay's store too, so that two demos never share one.
  const relayData = process.env.KELVANO_USER_DATA ? path.join(userData, 'relay-data') : undefined;
  const relay = await startDemoRelay(servers.geminiBaseUrl, (line) => console.log(`[relay] ${line}`), relayData).catch(
    async (error: unknown) => {
      await servers.close();
      throw error;
    },
  );
  console.log(
    `Kelvano demo: local Gemini server at ${servers.geminiBaseUrl}, the relay at ${relay.url}, speech by ${servers.speechEngine}.`,
  );
  console.log(`User data and kelvano.log in ${userData}. ${demoHowTo(process.platform, process.env)}`);

  const env = demoEnv(servers, userData, process.env, relay.url);
  const child = spawn(process.execPath, [path.join(root, 'scripts/start.mjs')], { env, stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => {
    void Promise.allSettled([relay.close(), servers.close()]).finally(() => process.exit(code ?? (signal ? 1 : 0)));
  });
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
