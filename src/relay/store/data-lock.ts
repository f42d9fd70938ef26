/**
 * One process at a time on an embedded store's folder: a second PostgreSQL on the same
 * files destroys them. The lock is a file holding the owner's process id, made before the
 * store opens; the running relay adds the loopback address and key of its admin requests,
 * so that `usage` can ask it instead of opening the store beside it.
 * A process id says whether its owner lives only to a process that sees the same ids: two
 * containers on one volume both run the relay as process 1. So the lock also says where
 * its id is seen (the boot and the process-id namespace), and its holder touches it every
 * few seconds; a lock from elsewhere is alive while it is being touched.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const LOCK_FILE = 'relay.lock';

export interface AdminAddress {
  url: string;
  key: string;
}

export interface LockInfo {
  pid: number;
  /** Where `pid` is seen; missing in a lock written before it was kept (taken as here). */
  where?: string;
  admin?: AdminAddress;
}

export interface LockTiming {
  /** How often the holder touches its lock. */
  beatMs: number;
  /** A lock from elsewhere untouched this long may have been left; it is watched a while longer before it is taken. */
  staleMs: number;
}

export const LOCK_TIMING: LockTiming = { beatMs: 5000, staleMs: 15_000 };

/** This process's boot and process-id namespace, or '' where the system does not tell them. */
function whereHere(): string {
  try {
    return `${fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim()} ${fs.readlinkSync('/proc/self/ns/pid')}`;
  } catch {
    return '';
  }
}
const HERE = whereHere();

export interface DataLock {
  /** Records the admin address of the relay holding the lock. */
  advertise(admin: AdminAddress): void;
  release(): void;
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

interface LockRead {
  text: string;
  info: LockInfo | null;
}

function readLock(file: string): LockRead | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  try {
    return { text, info: JSON.parse(text) as LockInfo };
  } catch {
    return { text, info: null };
  }
}

const pause = (ms: number): void => void Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
const touchedAt = (file: string): number | undefined => fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs;

/**
 * Whether the lock's holder lives. Seen from where its id is seen, its process says; from
 * elsewhere, a lock touched lately is alive, and one that looks left must stay untouched
 * while it is watched (a clock that differs cannot make a living holder's lock look left).
 */
function living(info: LockInfo | null, file: string, timing: LockTiming): info is LockInfo {
  if (info === null || !Number.isInteger(info.pid) || info.pid <= 0) return false;
  if ((info.where ?? HERE) === HERE) return info.pid !== process.pid && alive(info.pid);
  const touched = touchedAt(file);
  if (touched === undefined) return false;
  if (Date.now() - touched < timing.staleMs) return true;
  for (let waited = 0; waited < 2 * timing.beatMs; waited += 50) {
    pause(50);
    if (touchedAt(file) !== touched) return true;
  }
  return false;
}

/** Who holds the folder's lock now, or null (no lock, or one left by a process that has ended). */
export function lockHolder(dir: string, timing = LOCK_TIMING): LockInfo | null {
  const file = path.join(dir, LOCK_FILE);
  const info = readLock(file)?.info ?? null;
  return living(info, file, timing) ? info : null;
}

/** `text` written to a private file of its own beside `file`, whose name it answers: linked or renamed into place in one step. */
function draftOf(file: string, text: string): string {
  const draft = `${file}.new-${process.pid}-${randomBytes(6).toString('hex')}`;
  fs.writeFileSync(draft, text, { flag: 'wx', mode: 0o600 });
  return draft;
}

/** Makes `file` with `text` in one step: never seen empty or half-written; false when it is there already. */
function createWhole(file: string, text: string): boolean {
  const draft = draftOf(file, text);
  try {
    fs.linkSync(draft, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    fs.rmSync(draft, { force: true });
  }
}

/** A claim older than this was left by a process that ended while taking over a lock. */
const CLAIM_LEFT_MS = 5000;

/**
 * Replaces a lock judged left behind with this process's, unless it changed since it was
 * read. Two processes that both find the same one left must not both take it, so the one
 * that replaces it first claims it: a second name for that very file, which only one can
 * make. Answers false when the caller should look again.
 */
function replaceLeft(file: string, seen: string, mine: string): boolean {
  const claim = `${file}.claim`;
  try {
    fs.linkSync(file, claim);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return false;
    if (code !== 'EEXIST') throw error;
    // Another process is taking it over; a claim made long ago (a link sets the change time) was left by one that ended.
    const made = fs.statSync(claim, { throwIfNoEntry: false })?.ctimeMs;
    if (made !== undefined && Date.now() - made > CLAIM_LEFT_MS) fs.rmSync(claim, { force: true });
    else pause(20);
    return false;
  }
  try {
    if (fs.readFileSync(claim, 'utf8') !== seen) return false;
    fs.renameSync(draftOf(file, mine), file);
    return true;
  } finally {
    fs.rmSync(claim, { force: true });
  }
}

export class FolderInUse extends Error {
  override readonly name = 'FolderInUse';
  constructor(
    readonly dir: string,
    readonly holder: LockInfo,
  ) {
    const elsewhere = holder.where !== undefined && holder.where !== HERE ? ' of another container or machine' : '';
    super(`the data folder is in use by process ${holder.pid}${elsewhere} (${dir})`);
  }
}

/** Folders this process holds: a lock file naming this process is its own only when listed here. */
const heldHere = new Set<string>();

export function takeLock(dir: string, timing = LOCK_TIMING): DataLock {
  const file = path.join(dir, LOCK_FILE);
  if (heldHere.has(file)) throw new FolderInUse(dir, { pid: process.pid });
  // Tells this process's lock from one left by an earlier process with the same id (as after a container restart).
  const nonce = randomBytes(8).toString('hex');
  const mine = JSON.stringify({ pid: process.pid, where: HERE, nonce });
  for (let attempt = 1; !createWhole(file, mine); attempt++) {
    if (attempt > 500) throw new Error(`store: could not take the lock of ${dir}`);
    const found = readLock(file);
    if (!found) continue;
    if (living(found.info, file, timing)) throw new FolderInUse(dir, found.info);
    if (replaceLeft(file, found.text, mine)) break;
  }
  let held = true;
  heldHere.add(file);
  const beat = setInterval(() => {
    const now = new Date();
    // A lock gone (removed by hand) is not made again here: the next start finds the folder free.
    fs.promises.utimes(file, now, now).catch(() => undefined);
  }, timing.beatMs);
  beat.unref();
  const release = (): void => {
    if (!held) return;
    held = false;
    clearInterval(beat);
    heldHere.delete(file);
    process.off('exit', release);
    if ((readLock(file)?.info as { nonce?: string } | null)?.nonce === nonce) fs.rmSync(file, { force: true });
  };
  process.on('exit', release);
  return {
    advertise: (admin) => {
      if (!held) return;
      // Written aside and renamed over: a reader never finds it empty and takes it for one left behind.
      fs.renameSync(draftOf(file, JSON.stringify({ pid: process.pid, where: HERE, nonce, admin })), file);
    },
    release,
  };
}
