/**
 * One process at a time on an embedded store's folder: a second PostgreSQL on the same
 * files destroys them. The lock is a file holding the owner's process id, made before the
 * store opens; the running relay adds the loopback address and key of its admin requests,
 * so that `usage` can ask it instead of opening the store beside it.
 */
import fs from 'node:fs';
import path from 'node:path';

export const LOCK_FILE = 'relay.lock';

export interface AdminAddress {
  url: string;
  key: string;
}

export interface LockInfo {
  pid: number;
  admin?: AdminAddress;
}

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

/** Who holds the folder's lock now, or null (no lock, or one left by a process that has ended). */
export function lockHolder(dir: string): LockInfo | null {
  let info: LockInfo;
  try {
    info = JSON.parse(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8')) as LockInfo;
  } catch {
    return null;
  }
  if (!Number.isInteger(info.pid) || info.pid <= 0 || info.pid === process.pid || !alive(info.pid)) return null;
  return info;
}

export class FolderInUse extends Error {
  override readonly name = 'FolderInUse';
  constructor(
    readonly dir: string,
    readonly holder: LockInfo,
  ) {
    super(`the data folder is in use by process ${holder.pid} (${dir})`);
  }
}

/** Folders this process holds: a lock file naming this process is its own only when listed here. */
const heldHere = new Set<string>();

export function takeLock(dir: string): DataLock {
  const file = path.join(dir, LOCK_FILE);
  if (heldHere.has(file)) throw new FolderInUse(dir, { pid: process.pid });
  const write = (info: LockInfo, flag: 'wx' | 'w'): void => fs.writeFileSync(file, JSON.stringify(info), { flag, mode: 0o600 });
  for (let attempt = 1; ; attempt++) {
    try {
      write({ pid: process.pid }, 'wx');
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 2) throw error;
      const holder = lockHolder(dir);
      if (holder) throw new FolderInUse(dir, holder);
      // Left by a process that has ended (or by an earlier process with this one's id, as after a container restart).
      fs.rmSync(file, { force: true });
    }
  }
  let held = true;
  heldHere.add(file);
  const release = (): void => {
    if (!held) return;
    held = false;
    heldHere.delete(file);
    process.off('exit', release);
    fs.rmSync(file, { force: true });
  };
  process.on('exit', release);
  return {
    advertise: (admin) => {
      if (held) write({ pid: process.pid, admin }, 'w');
    },
    release,
  };
}
