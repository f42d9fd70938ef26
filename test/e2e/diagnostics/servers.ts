/** The local model servers a diagnostic run talks to, with their default assistant, one set per run. */
import { startModelServers, type ModelServers } from '../../../src/dev/model-servers/servers.js';

export interface ServerOptions {
  /** Pause between the pieces of a streamed answer. */
  streamGapMs?: number;
}

export interface Servers {
  /** The variables that point a run at these servers, in direct mode with a key of their own. */
  env: Record<string, string>;
  live: ModelServers['live'];
  close(): Promise<void>;
}

export async function startServers(options: ServerOptions = {}): Promise<Servers> {
  // Readings come four times faster than real time, so that a run of them stays short.
  const servers = await startModelServers({ streamGapMs: options.streamGapMs, pace: 4 });
  return {
    env: { ...servers.env, GEMINI_API_KEY: 'local-key' },
    live: servers.live,
    close: () => servers.close(),
  };
}
