/**
 * Runs the built app on the stand-in as its own process with a diagnostic mode set, in
 * private temporary and user data folders, and hands back its status, output and log.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const standin = path.resolve(import.meta.dirname, '../../../dist/standin.mjs');

export interface ModeOutcome {
  code: number | null;
  /** Standard output and error together. */
  out: string;
  /** The lines of kelvano.log in the run's user data folder. */
  log: string[];
  /** The run's user data folder: the test folder under the private temp folder, or the given one. */
  dataDir: string;
}

export interface RunningMode {
  /** Resolves when the process has ended. */
  done: Promise<ModeOutcome>;
  /** Resolves once `pattern` shows in the output. */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<void>;
  stop(): void;
}

export interface ModeOptions {
  display: string;
  env: Record<string, string>;
  /** Runs that move the user data folder land in kelvano-test under the private temp folder. */
  testData?: boolean;
  timeoutMs?: number;
  /** Another script to run than the stand-in entry (the one `npm start` runs, say), and its arguments. */
  script?: string;
  args?: string[];
  /** Closes the run's output pipes at once, as a terminal or a reader that went away does. */
  closedOutput?: boolean;
}

export function startMode({
  display,
  env,
  testData = false,
  timeoutMs = 120_000,
  script = standin,
  args = [],
  closedOutput = false,
}: ModeOptions): RunningMode {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-mode-'));
  const temp = path.join(root, 'tmp');
  const userData = path.join(root, 'data');
  fs.mkdirSync(temp);
  const dataDir = testData ? path.join(temp, 'kelvano-test') : userData;
  const child = spawn(process.execPath, [script, ...args], {
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? root,
      DISPLAY: display,
      TMPDIR: temp,
      KELVANO_USER_DATA: userData,
      KELVANO_API_MODE: 'byok',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const watchers = new Set<() => void>();
  const collect = (chunk: Buffer) => {
    out += chunk.toString();
    for (const watcher of [...watchers]) watcher();
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  if (closedOutput) {
    child.stdout.destroy();
    child.stderr.destroy();
  }
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  const done = new Promise<ModeOutcome>((resolve) => {
    child.on('exit', (code) => {
      clearTimeout(timer);
      let log: string[] = [];
      try {
        log = fs.readFileSync(path.join(dataDir, 'kelvano.log'), 'utf8').split('\n');
      } catch {
        // No log file: the outcome says so by being empty.
      }
      resolve({ code, out, log, dataDir });
    });
  });
  return {
    done,
    stop: () => child.kill('SIGTERM'),
    waitForOutput: (pattern, waitMs = 60_000) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (!pattern.test(out)) return;
          watchers.delete(check);
          clearTimeout(limit);
          resolve();
        };
        const limit = setTimeout(() => {
          watchers.delete(check);
          reject(new Error(`no ${pattern} in the output:\n${out.slice(-3000)}`));
        }, waitMs);
        watchers.add(check);
        check();
      }),
  };
}

/** The log lines of a tag that carry a verdict, without their timestamp and level. */
export function verdicts(log: readonly string[], tag: string): string[] {
  return log.filter((l) => l.includes(`${tag} GECTI`) || l.includes(`${tag} KALDI`)).map((l) => l.slice(l.indexOf(tag)));
}

export function summaryOf(log: readonly string[], tag: string): string | undefined {
  const line = log.find((l) => l.includes(`${tag} özet:`));
  return line?.slice(line.indexOf(tag));
}
