/** The data folder's lock against processes racing for it: whatever the folder holds, exactly one of them gets it. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FolderInUse, LOCK_FILE, takeLock } from '../../src/relay/store/data-lock.js';

/** Each process in a process-id namespace of its own, as in a container: every one of them is process 1. */
const OWN_PID_SPACE = ['unshare', '--pid', '--fork'];
const pidSpaces = spawnSync(OWN_PID_SPACE[0] ?? '', [...OWN_PID_SPACE.slice(1), 'true']).status === 0;

const RACERS = 12;
const ROUNDS = 2;
let work: string;
let racer: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-lock-'));
  const lock = path.join(work, 'lock.mjs');
  await build({
    entryPoints: ['src/relay/store/data-lock.ts'],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: lock,
    logLevel: 'silent',
  });
  racer = path.join(work, 'racer.mjs');
  // A racer says it is ready, reaches for the lock when told to go, says what it got, and holds it until its input ends.
  fs.writeFileSync(
    racer,
    `import { takeLock } from ${JSON.stringify(lock)};
process.stdout.write('ready\\n');
process.stdin.once('data', () => {
  let held = false;
  try { takeLock(process.argv[2]); held = true; } catch {}
  process.stdout.write(held ? 'held\\n' : 'refused\\n');
  process.stdin.resume();
});`,
  );
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** Starts the racers on `dir` (each under `wrap`), lets them go at once, and answers what each got once all have tried. */
async function race(dir: string, count = RACERS, wrap: string[] = []): Promise<string[]> {
  const [command = process.execPath, ...args] = [...wrap, process.execPath, racer, dir];
  const racers = Array.from({ length: count }, () => spawn(command, args, { stdio: ['pipe', 'pipe', 'inherit'] }));
  const said = (child: ChildProcess, word: RegExp): Promise<string> =>
    new Promise((resolve) => {
      let text = '';
      child.stdout?.setEncoding('utf8').on('data', (piece: string) => {
        text += piece;
        const found = word.exec(text);
        if (found) resolve(found[0]);
      });
    });
  const outcomes = racers.map((child) => said(child, /held|refused/));
  await Promise.all(racers.map((child) => said(child, /ready/)));
  for (const child of racers) child.stdin?.write('go\n');
  const got = await Promise.all(outcomes);
  await Promise.all(racers.map((child) => (child.stdin?.end(), once(child, 'exit'))));
  return got;
}

/** A process id that was in use a moment ago and is free now. */
const endedPid = (): number => Number(spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' }).stdout);

it.each([
  ['no lock', (): string | null => null],
  ['a lock left by a process that ended', (): string => JSON.stringify({ pid: endedPid() })],
  ['a lock file left half-written', (): string => ''],
])('lets one of many racing processes take a folder with %s', async (_name, left) => {
  for (let round = 0; round < ROUNDS; round++) {
    const dir = fs.mkdtempSync(path.join(work, 'store-'));
    const text = left();
    if (text !== null) fs.writeFileSync(path.join(dir, LOCK_FILE), text);
    expect((await race(dir)).filter((got) => got === 'held')).toEqual(['held']);
    // Nothing is left beside the lock, which its holder removed when it ended.
    expect(fs.readdirSync(dir)).toEqual([]);
  }
});

it('refuses a folder a living process holds, and takes one left with its own process id by an earlier process', async () => {
  const dir = fs.mkdtempSync(path.join(work, 'store-'));
  const file = path.join(dir, LOCK_FILE);
  fs.writeFileSync(file, JSON.stringify({ pid: process.pid }));
  const lock = takeLock(dir, { beatMs: 20, staleMs: 1000 });
  expect(() => takeLock(dir)).toThrow(FolderInUse);
  // Its holder touches it, which is how another container tells it lives.
  const touched = fs.statSync(file).mtimeMs;
  await expect.poll(() => fs.statSync(file).mtimeMs).toBeGreaterThan(touched);
  lock.advertise({ url: 'http://127.0.0.1:1', key: 'k' });
  expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ pid: process.pid, admin: { url: 'http://127.0.0.1:1', key: 'k' } });
  lock.release();
  expect(fs.readdirSync(dir)).toEqual([]);
});

it.skipIf(!pidSpaces)('lets one of two processes that are both process 1 (two containers on one volume) take a folder', async () => {
  const dir = fs.mkdtempSync(path.join(work, 'store-'));
  expect((await race(dir, 2, OWN_PID_SPACE)).sort()).toEqual(['held', 'refused']);
});

it.each([
  ['touched a moment ago', 'refused', 0, false],
  ['touched long ago', 'taken', 60_000, false],
  ['touched long ago by its clock, and touched again while watched', 'refused', 60_000, true],
])('judges a lock from another container or machine by its being touched: one %s is %s', async (_name, outcome, age, touching) => {
  const dir = fs.mkdtempSync(path.join(work, 'store-'));
  const file = path.join(dir, LOCK_FILE);
  fs.writeFileSync(file, JSON.stringify({ pid: process.pid, where: 'another boot pid:[1]', nonce: 'theirs' }));
  const then = new Date(Date.now() - age);
  fs.utimesSync(file, then, then);
  // The holder's clock runs behind: it touches its lock with times that look old here.
  const toucher = touching
    ? spawn(process.execPath, [
        '-e',
        `let t = ${then.getTime()}; setInterval(() => require('fs').utimesSync(${JSON.stringify(file)}, new Date(t), new Date(t += 1000)), 20); console.log('touching')`,
      ])
    : null;
  if (toucher) await once(toucher.stdout, 'data');
  try {
    const taking = () => takeLock(dir, { beatMs: 100, staleMs: 1000 });
    if (outcome === 'refused') expect(taking).toThrow('the data folder is in use by process');
    else taking().release();
  } finally {
    toucher?.kill();
  }
  expect(fs.existsSync(file)).toBe(outcome === 'refused');
});
