/**
 * The README's examples as a newcomer pastes them: each block marked `<!-- readme-check: NAME -->`
 * is taken from README.md itself and run in bash on the stand-in, and the check of that name
 * looks for what the sentences around it promise. A marked block that goes missing, or a new
 * name without a check here, fails the first test; blocks without a mark, or marked "not run",
 * are left alone.
 *
 * What a run changes, and why:
 * - The display `:99` becomes a free display number and the fixed ports (8787, 8790) free
 *   ports: other runs on the machine may hold the literal ones. `./relay-data` becomes a
 *   folder of the run's own.
 * - HOME and TMPDIR point into a temporary folder of the run's own, so that `mktemp -d`, the
 *   demo's `$TMPDIR` folders and the app's default user data land there.
 * - `npm` is a shell function: `npm install` and `npm run build` do nothing (the suite has
 *   installed and built already, and a build now would replace the bundles under the tests
 *   running beside this one); `npm start` and `npm run NAME` run their script from
 *   package.json without its leading `npm run build &&`, with the arguments after `--`.
 * - The app example gets what its sentence says to give it offline: a key in GEMINI_API_KEY
 *   and the local Gemini server's address in KELVANO_GEMINI_BASE_URL.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spokenAnswer } from '../../src/dev/model-servers/assistant.js';
import { OPTIONS } from '../../src/dev/model-servers/cli.js';
import { startModelServers, type ModelServers } from '../../src/dev/model-servers/servers.js';
import { waitFor } from './xvfb.js';

const root = path.resolve(import.meta.dirname, '../..');
const MARK = /^<!-- readme-check: (.+?) -->$/;
const NOT_RUN = /^not run\b/;

interface Block {
  name: string;
  text: string;
}

/** The marked blocks of the README, in order. */
function markedBlocks(markdown: string): Block[] {
  const lines = markdown.split('\n');
  const blocks: Block[] = [];
  for (let i = 0; i < lines.length; i++) {
    const mark = MARK.exec(lines[i]);
    if (!mark) continue;
    let at = i + 1;
    while (lines[at]?.trim() === '') at++;
    if (!/^```(sh|bash)$/.test(lines[at] ?? '')) throw new Error(`README line ${i + 1}: a readme-check mark with no shell block after it`);
    const end = lines.indexOf('```', at + 1);
    blocks.push({ name: mark[1], text: lines.slice(at + 1, end).join('\n') });
    i = end;
  }
  return blocks;
}

/** `npm` as the examples use it, without installing or building again. */
const NPM = String.raw`
npm() {
  local name
  case "$1" in
    install|ci) return 0 ;;
    start) name=start; shift ;;
    run) name=$2; shift 2 ;;
    *) echo "npm $1: not part of the README check" >&2; return 1 ;;
  esac
  if [ "$name" = build ]; then return 0; fi
  if [ "$1" = "--" ]; then shift; fi
  local script
  script=$(node -e 'const s = require(process.argv[1]).scripts[process.argv[2]]; if (!s) process.exit(1); console.log(s.replace(/^npm run build && /, ""))' "$README_ROOT/package.json" "$name") || return 1
  eval "$script \"\$@\""
}
set -e
`;

const usedDisplays = new Set<number>();
function freeDisplay(): number {
  for (let n = 200; n < 400; n++) {
    if (usedDisplays.has(n) || fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) continue;
    usedDisplays.add(n);
    return n;
  }
  throw new Error('no free display number');
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

interface Run {
  /** The run's own folder: HOME, TMPDIR and the relay's data are inside. */
  dir: string;
  tmp: string;
  out(): string;
  /** Resolves with bash's status once the block has ended (its background commands may run on). */
  ended: Promise<number | null>;
  /** Every file of that name in a folder of the run's temporary folder. */
  find(name: string): string[];
  ports: Record<string, number>;
  /** Sends the signal to everything the block started; true once all of it has ended. */
  end(signal: NodeJS.Signals): Promise<boolean>;
  stop(): Promise<void>;
}

async function runBlock(block: Block, env: Record<string, string> = {}): Promise<Run> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-readme-'));
  const home = path.join(dir, 'home');
  const tmp = path.join(dir, 'tmp');
  fs.mkdirSync(home);
  fs.mkdirSync(tmp);
  const ports: Record<string, number> = {};
  for (const literal of new Set(block.text.match(/\b(8787|8790)\b/g) ?? [])) ports[literal] = await freePort();
  const text = block.text
    .replace(/:99\b/g, `:${freeDisplay()}`)
    .replace(/\b(8787|8790)\b/g, (literal) => String(ports[literal]))
    .replace(/\.\/relay-data\b/g, path.join(dir, 'relay-data'));
  const child: ChildProcess = spawn('bash', ['-c', `${NPM}\n${text}`], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: `${path.dirname(process.execPath)}:${process.env.PATH ?? ''}`,
      HOME: home,
      TMPDIR: tmp,
      README_ROOT: root,
      ...env,
    },
  });
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const group = child.pid as number;
  const alive = () => {
    try {
      process.kill(-group, 0);
      return true;
    } catch {
      return false;
    }
  };
  // One level down, where `mktemp -d` and the demo make their folders; the browsers' profiles below are not looked through.
  const find = (name: string): string[] =>
    fs
      .readdirSync(tmp)
      .map((folder) => path.join(tmp, folder, name))
      .filter((file) => fs.existsSync(file));
  const run: Run = {
    dir,
    tmp,
    out: () => out,
    ended,
    find,
    ports,
    end: async (signal) => {
      if (alive()) process.kill(-group, signal);
      return waitFor('the block to end', () => (alive() ? undefined : true), 30_000).catch(() => false);
    },
    stop: async () => {
      // The app quits in order and closes its browsers; what does not end in time is killed.
      if (!(await run.end('SIGTERM'))) process.kill(-group, 'SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return run;
}

const outputShows = (run: Run, pattern: RegExp) =>
  waitFor(`${pattern} in the output`, () => (pattern.test(run.out()) ? true : undefined), 90_000);
/** The log of the one user data folder the block made under its temporary folder. */
const logOf = (run: Run) => {
  const [file] = run.find('kelvano.log');
  return file ? fs.readFileSync(file, 'utf8') : '';
};
const logShows = (run: Run, text: string) => waitFor(`${text} in the log`, () => (logOf(run).includes(text) ? true : undefined), 90_000);
/** What the assistant heard and saw, as the log says, and the answer it gives to that. */
const answerOf = (log: string) => {
  const seconds = Number(/\[accurate:q\] \((\d+\.\d) seconds of speech\)/.exec(log)?.[1]);
  // The screen under Xvfb changes while the key is held (the windows come up), so extra frames may go along.
  const images = Number(/\[latency\] .*"frames":(\d+)/.exec(log)?.[1]);
  // The app asks for boxes by default, and the local assistant points whenever it sees the screen of a spoken question.
  return { seconds, answer: spokenAnswer({ audioSeconds: seconds, images, point: images > 0 }) };
};
/** The example's question files stay out of the checkout. */
const strays = () => ['q.wav', 'q16.wav', 'shot.png', 'relay-data'].filter((f) => fs.existsSync(path.join(root, f)));

let servers: ModelServers;
const blocks = markedBlocks(fs.readFileSync(path.join(root, 'README.md'), 'utf8'));
const block = (name: string): Block => {
  const found = blocks.find((b) => b.name === name);
  if (!found) throw new Error(`no README block marked ${name}`);
  return found;
};

beforeAll(async () => {
  servers = await startModelServers({ speech: 'tone' });
});
afterAll(async () => {
  await servers?.close();
});

type Start = (block: Block, env?: Record<string, string>) => Promise<Run>;

const CHECKS: Record<string, (start: Start) => Promise<void>> = {
  async app(start) {
    const run = await start(block('app'), { GEMINI_API_KEY: 'readme-check-key', KELVANO_GEMINI_BASE_URL: servers.geminiBaseUrl });
    expect(await run.ended, run.out()).toBe(0);
    await logShows(run, '[latency]');
    const log = logOf(run);
    expect(log).toContain('[hotkey] hook started');
    expect(log).not.toContain('first-run setup is done');
    const { seconds, answer } = answerOf(log);
    expect(seconds).toBeGreaterThan(2);
    expect(log).toContain(`[accurate:a] ${answer}`);
    const [shot] = run.find('shot.png');
    expect(await sharp(shot).metadata()).toMatchObject({ format: 'png', width: 1920, height: 1080 });
    // The main window, centred, with the conversation: not the bare black desktop of an app in the tray.
    const middle = await sharp(shot).extract({ left: 860, top: 440, width: 200, height: 200 }).removeAlpha().raw().toBuffer();
    expect(middle.reduce((sum, v) => sum + v, 0) / middle.length).toBeGreaterThan(10);
    expect(strays()).toEqual([]);
  },

  async demo(start) {
    // No display here: the demo says why the key is off instead of asking for it.
    const run = await start(block('demo'));
    await outputShows(run, /No display \(DISPLAY is not set\)/);
    expect(run.out()).not.toMatch(/Hold F9/);
    expect(run.out()).toContain(`User data and kelvano.log in ${path.join(run.tmp, 'kelvano-demo')}`);
    await logShows(run, '[backend] registration complete');
    expect(fs.existsSync(path.join(run.tmp, 'kelvano-demo-relay'))).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(run.tmp, 'kelvano-demo', 'settings.json'), 'utf8'))).toMatchObject({ onboarded: true });
    // Ctrl+C ends it all: the app, its browsers, the servers and the relay.
    expect(await run.end('SIGINT')).toBe(true);
  },

  async 'demo-xvfb'(start) {
    const run = await start(block('demo-xvfb'));
    expect(await run.ended, run.out()).toBe(0);
    await logShows(run, '[latency]');
    const log = logOf(run);
    const { seconds, answer } = answerOf(log);
    expect(seconds).toBeGreaterThan(2);
    expect(log).toContain(`[accurate:a] ${answer}`);
    // The relay's store sits in the user data folder the demo was given.
    const [settings] = run.find('settings.json');
    expect(fs.existsSync(path.join(path.dirname(settings), 'relay-data'))).toBe(true);
    // A reading renews its live token; the SDK's warning about such tokens comes once.
    expect(run.out().match(/Ephemeral token support is experimental/g) ?? []).toHaveLength(1);
    expect(strays()).toEqual([]);
  },

  async servers(start) {
    const run = await start(block('servers'));
    await outputShows(run, /^ready$/m);
    const out = run.out();
    for (const name of Object.keys(OPTIONS)) expect(out).toContain(`--${name}`);
    const env = Object.fromEntries([...out.matchAll(/^(KELVANO_[A-Z_]+)=(\S+)$/gm)].map((m) => [m[1], m[2]]));
    expect(Object.keys(env)).toEqual(['KELVANO_GEMINI_BASE_URL', 'KELVANO_BACKEND_URL']);
    expect(out).toMatch(/^speech=(espeak-ng|tone)$/m);
    expect((await fetch(`${env.KELVANO_BACKEND_URL}/v1/config`)).status).toBe(200);
  },

  async relay(start) {
    const run = await start(block('relay'));
    const url = `http://127.0.0.1:${run.ports['8787']}`;
    await outputShows(run, new RegExp(`listening on ${url}`));
    expect(run.out()).toContain(path.join(run.dir, 'relay-data'));
    expect(run.out()).toContain('mail: codes go to the log');
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    await outputShows(run, /GET \/healthz 200/);
  },

  async 'relay-offline'(start) {
    const run = await start(block('relay-offline'));
    // The app registered with the relay, which answered from its store.
    await outputShows(run, /POST \/v1\/register 201/);
    await outputShows(run, /GET \/v1\/me 200/);
    expect(run.out()).toContain(`listening on http://127.0.0.1:${run.ports['8787']}`);
  },
};

describe('the README', () => {
  it('marks a block for each of its checked examples, and no example without a check', () => {
    const checked = blocks.filter((b) => !NOT_RUN.test(b.name)).map((b) => b.name);
    expect(checked.sort()).toEqual(Object.keys(CHECKS).sort());
  });

  it.concurrent.each(Object.keys(CHECKS))('example "%s" does what it says', { timeout: 180_000 }, async (name) => {
    const mine: Run[] = [];
    try {
      await CHECKS[name](async (b, env) => {
        const run = await runBlock(b, env);
        mine.push(run);
        return run;
      });
    } finally {
      await Promise.all(mine.map((run) => run.stop()));
    }
  });
});
