/** The data folder's lock against processes racing for it: whatever the folder holds, exactly one of them gets it. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FolderInUse, LOCK_FILE, takeLock } from '../../src/relay/store/data-lock.js';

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

/** Starts the racers on `dir`, lets them go at once, and answers what each got once all have tried. */
async function race(dir: string): Promise<string[]> {
  const racers = Array.from({ length: RACERS }, () => spawn(process.execPath, [racer, dir], { stdio: ['pipe', 'pipe', 'inherit'] }));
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

it('refuses a folder a living process holds, and takes one left with its own process id by an earlier process', () => {
  const dir = fs.mkdtempSync(path.join(work, 'store-'));
  const file = path.join(dir, LOCK_FILE);
  fs.writeFileSync(file, JSON.stringify({ pid: process.pid }));
  const lock = takeLock(dir);
  expect(() => takeLock(dir)).toThrow(FolderInUse);
  lock.advertise({ url: 'http://127.0.0.1:1', key: 'k' });
  expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ pid: process.pid, admin: { url: 'http://127.0.0.1:1', key: 'k' } });
  lock.release();
  expect(fs.readdirSync(dir)).toEqual([]);
});
