/**
 * The embedded store's files, on the node file system with two changes. PostgreSQL's
 * fsync reaches the disk: the file system as shipped turns it into nothing, so a commit
 * would be acknowledged from the page cache alone. And files and folders are made for the
 * relay's user only, whatever the umask.
 */
import fs from 'node:fs';
import type { PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';

/** The parts of the file system's node and stream operations changed here. */
type SetAttr = (target: unknown, attr: { mode?: number }) => void;
interface NodeFsOps {
  stream_ops: { fsync?: (stream: { nfd?: number; node: { mode: number } }) => number; setattr: SetAttr };
  node_ops: { mknod: (parent: unknown, name: string, mode: number, dev: number) => unknown; setattr: SetAttr };
}

const OTHERS = 0o077;
const ownerOnly =
  (setattr: SetAttr): SetAttr =>
  (target, attr) =>
    setattr(target, attr.mode === undefined ? attr : { ...attr, mode: attr.mode & ~OTHERS });

const S_IFDIR = 0o040000;
/** The WebAssembly side's number for an I/O error. */
const EIO = 29;
const isDir = (mode: number): boolean => (mode & 0o170000) === S_IFDIR;

/** Settings that make PostgreSQL sync each commit with fsync, the call the changed file system carries out. */
export const DURABLE_CONF = 'wal_sync_method = fsync\n';
/** PGlite's own start flags turn fsync off (-F); these are the same without it. */
export const durableStartParams = (defaults: readonly string[]): string[] => defaults.filter((flag) => flag !== '-F');

export class DurableNodeFS extends NodeFS {
  /** fsync calls carried out, for the check that commits are synced. */
  syncs = 0;

  override async init(pg: PGlite, opts: Parameters<NodeFS['init']>[1]): ReturnType<NodeFS['init']> {
    const { emscriptenOpts } = await super.init(pg, opts);
    const patch = (mod: { NODEFS: unknown }): void => {
      const ops = mod.NODEFS as NodeFsOps;
      ops.stream_ops.fsync = (stream) => {
        if (stream.nfd === undefined) return 0;
        try {
          fs.fsyncSync(stream.nfd);
        } catch {
          // Some systems cannot sync a folder, which PostgreSQL lets pass; a file it cannot sync is an I/O error.
          if (!isDir(stream.node.mode)) return EIO;
        }
        this.syncs++;
        return 0;
      };
      const mknod = ops.node_ops.mknod;
      ops.node_ops.mknod = (parent, name, mode, dev) => mknod(parent, name, mode & ~OTHERS, dev);
      ops.node_ops.setattr = ownerOnly(ops.node_ops.setattr);
      ops.stream_ops.setattr = ownerOnly(ops.stream_ops.setattr);
    };
    return { emscriptenOpts: { ...emscriptenOpts, preRun: [...(emscriptenOpts.preRun ?? []), patch] } };
  }
}
