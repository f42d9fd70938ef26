/** The relay as a program (dist/relay.mjs), started by tests as a server would start it. */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const RELAY_PROGRAM = path.resolve(import.meta.dirname, '../../dist/relay.mjs');

export interface RelayProcess {
  url: string;
  lines: string[];
  child: ChildProcess;
  stop(): Promise<void>;
}

export function relayProgram(): string {
  if (!fs.existsSync(RELAY_PROGRAM)) throw new Error(`${RELAY_PROGRAM} is missing: run npm run build first`);
  return RELAY_PROGRAM;
}

/** Starts the relay and resolves with its address once it says where it listens. */
export async function spawnRelay(env: Record<string, string>, args: string[] = []): Promise<RelayProcess> {
  const child = spawn(process.execPath, [relayProgram(), '--port', '0', ...args], {
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let rest = '';
  const url = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer): void => {
      const text = rest + chunk.toString('utf8');
      const parts = text.split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        const match = /^\[relay\] listening on (\S+)/.exec(line);
        if (match?.[1]) resolve(match[1]);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => reject(new Error(`relay exited ${code}: ${[...lines, rest].join('\n')}`)));
  });
  return {
    url,
    lines,
    child,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
