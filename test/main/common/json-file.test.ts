/*
 * Checks how a settings file is read and replaced, using real files in a temporary folder that is
 * created before each test and deleted after it. A write goes to a temporary file beside the
 * target and is then renamed over it, so the tests spy on fs to interrupt the write or fail the
 * rename and then look at what the folder holds. The last group covers leftovers: it creates
 * temporary files named after dead, live and own process ids and checks which of them the clean-up
 * deletes, both when called directly and through the settings store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { readJsonObject, removeStaleTemps, writeFileWhole, writeJsonFile } from '../../../src/main/common/json-file.js';
import { SettingsStore } from '../../../src/main/settings/store.js';

const noCrypto = {
  isEncryptionAvailable: () => false,
  encryptString: (): Buffer => Buffer.alloc(0),
  decryptString: (): string => '',
};

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvano-json-'));
  file = path.join(dir, 'settings.json');
});
afterEach(() => {
  // Spies go first, so that the folder is removed with the real fs functions.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const failing = (code: string): Error => Object.assign(new Error(`${code}: rename`), { code });

describe('readJsonObject', () => {
  it('reads a file that starts with a UTF-8 byte-order mark', () => {
    fs.writeFileSync(file, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"onboarded": true}')]));
    expect(readJsonObject(file)).toEqual({ onboarded: true });
  });
});

describe('writeFileWhole', () => {
  it('gives each write its own temporary file in the folder, so a write from another process cannot tear it', () => {
    // Taken before the spy is installed; calling fs.writeFileSync inside the mock would call the
    // mock again without end.
    const realWrite = fs.writeFileSync;
    const temps: string[] = [];
    const ours = JSON.stringify({ deviceToken: 'enc:AAAA', onboarded: true });
    // The other process writes the same file while this one is halfway through its temporary file.
    vi.spyOn(fs, 'writeFileSync').mockImplementation((target, data, options) => {
      temps.push(String(target));
      // The nested write carries other data and passes straight through here, so the interruption
      // happens once and does not recurse.
      if (data !== ours) return realWrite(target, data, options);
      realWrite(target, ours.slice(0, 10));
      writeJsonFile(file, { other: true });
      realWrite(target, ours.slice(10), { flag: 'a' });
    });
    writeFileWhole(file, ours);
    expect(readJsonObject(file)).toEqual({ deviceToken: 'enc:AAAA', onboarded: true });
    // One name from the outer write and one from the nested write; the two half writes go through
    // realWrite and are not recorded.
    expect(new Set(temps).size).toBe(2);
    expect(temps.every((t) => path.dirname(t) === dir && t !== file)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
  });

  it.each(['EPERM', 'EBUSY', 'EACCES'])('retries a rename that fails with %s for a moment', (code) => {
    const realRename = fs.renameSync;
    let calls = 0;
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      // Calls 1 and 2 throw and call 3 does the real rename, hence the expected count of 3.
      if (++calls <= 2) throw failing(code);
      realRename(from, to);
    });
    writeFileWhole(file, 'new');
    expect(calls).toBe(3);
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
  });

  it.each<[string, number]>([
    ['EBUSY', 5],
    ['EXDEV', 1],
  ])('gives up on a rename failing with %s after %i tries, keeping the old file and no temporary one', (code, tries) => {
    fs.writeFileSync(file, 'old');
    const rename = vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw failing(code);
    });
    expect(() => writeFileWhole(file, 'new')).toThrow(code);
    // EBUSY may pass, so it is tried 5 times; EXDEV means a rename across file systems, which
    // waiting cannot cure, so it fails on the first try.
    expect(rename).toHaveBeenCalledTimes(tries);
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
  });
});

describe('removeStaleTemps', () => {
  // A pid that ran and is gone: its writes were cut off.
  const deadPid = () => {
    // spawnSync returns after the child has exited, so the printed pid belongs to a finished
    // process.
    const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    return Number(child.stdout.toString());
  };

  it('removes what killed writers of the file left, and nothing else', () => {
    const dead = deadPid();
    const live = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    try {
      // The flag tells whether the file survives. A name without a pid, a dead pid and this
      // process's own pid are removed; a running writer's file stays, and so does one with a dead
      // pid that belongs to memory.json.
      const rows: [string, boolean][] = [
        ['settings.json.tmp', false],
        [`settings.json.${dead}.3.tmp`, false],
        [`settings.json.${process.pid}.1.tmp`, false],
        [`settings.json.${live.pid}.2.tmp`, true],
        [`memory.json.${dead}.1.tmp`, true],
        ['settings.json.bak.tmp', true],
        ['notes.tmp', true],
        ['settings.json', true],
      ];
      for (const [name] of rows) fs.writeFileSync(path.join(dir, name), '{}');
      removeStaleTemps(file);
      expect(fs.readdirSync(dir).sort()).toEqual(
        rows
          .filter(([, kept]) => kept)
          .map(([name]) => name)
          .sort(),
      );
    } finally {
      // The child would otherwise idle for 60 seconds, even after a failed assertion.
      live.kill('SIGKILL');
    }
  });

  it('is run when the settings store loads', () => {
    fs.writeFileSync(path.join(dir, `settings.json.${deadPid()}.7.tmp`), '{"hal');
    new SettingsStore({ dir: () => dir, crypto: noCrypto, platform: 'linux', env: {} }).getSettings();
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
