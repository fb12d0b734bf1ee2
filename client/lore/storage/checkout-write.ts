import * as crypto from "node:crypto";
import { lstatSync, renameSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { LoreError, LoreReturnCode } from "../errors.ts";
import { fragmentsOf } from "./content.ts";
import { ObjectKind } from "./objects.ts";
import type { Workspace } from "./workspace.ts";
import { EntryKind, type Node } from "./trees.ts";
import { asideName, type WriteJob } from "./write-work.ts";

/** Working files are written under this prefix in their own folder and renamed into place. */
export const checkoutTemporaryPrefix = ".lore-checkout-";

/**
 * A working path with the node it gets (none: nothing to write) and what it had before (defined: a file
 * there keeps its permission bits, see `keptMode`).
 */
export interface WorkingWrite {
  path: string;
  old?: Node | undefined;
  next: Node | undefined;
}

/** The pieces of packs that hold a stored file's bytes, as the write jobs list them. */
function piecesOf(repository: Workspace, id: string, packs: Map<string, number>): number[] {
  const { store } = repository;
  const located = store.locate(id);
  if (located.kind === ObjectKind.TREE || located.kind === ObjectKind.REVISION)
    throw new LoreError(LoreReturnCode.CORRUPT, `Object ${id} is not a file.`);
  const parts =
    located.kind === ObjectKind.FRAGMENTED
      ? fragmentsOf(store.read(id).payload).map((fragment) => store.locate(fragment.id))
      : [located];
  const pieces: number[] = [];
  for (const part of parts) {
    if (part.length === 0) continue;
    let pack = packs.get(part.path);
    if (pack === undefined) {
      pack = packs.size;
      packs.set(part.path, pack);
    }
    pieces.push(pack, part.offset, part.length);
  }
  return pieces;
}

/**
 * Writes working files from stored data on the worker pool, each to a temporary name in its folder and
 * renamed into place, never through a symbolic link. The parent folders must exist. `onWritten` hears the
 * size of each file once it is in place; the first failure is thrown after the files under way are done.
 */
export async function writeWorkingFiles(
  repository: Workspace,
  writes: readonly WorkingWrite[],
  onWritten: (size: number) => void,
): Promise<void> {
  const packs = new Map<string, number>();
  const jobs: WriteJob[] = [];
  const sizes: number[] = [];
  for (const { path, old, next } of writes) {
    if (next === undefined) continue;
    const target = join(repository.root, path);
    const temporary = join(dirname(target), `${checkoutTemporaryPrefix}${crypto.randomUUID()}`);
    const nameAt = target.length - basename(target).length;
    sizes.push(next.size);
    if (next.kind === EntryKind.SYMLINK) {
      jobs.push({
        target,
        nameAt,
        temporary,
        link: repository.store.read(next.id).payload,
        pieces: [],
        createMode: 0,
        keepsMode: false,
        isExecutable: false,
      });
      continue;
    }
    jobs.push({
      target,
      nameAt,
      temporary,
      pieces: piecesOf(repository, next.id, packs),
      // New files get the usual modes, narrowed by the process's umask.
      createMode: next.executable ? 0o777 : 0o666,
      keepsMode: old !== undefined,
      isExecutable: next.executable,
    });
  }
  await repository.pool.write(checkoutTemporaryPrefix, [...packs.keys()], jobs, sizes, (job) => {
    onWritten(sizes[job] ?? 0);
  });
}

/**
 * Puts back the file that a write killed half-way had set aside from a working path, when nothing took
 * its place since. Gives whether it did.
 */
export function restoreAside(root: string, path: string): boolean {
  const target = join(root, path);
  const aside = join(dirname(target), asideName(crypto, checkoutTemporaryPrefix, basename(target)));
  const kept = lstatSync(aside, { throwIfNoEntry: false });
  if (kept === undefined || !(kept.isFile() || kept.isSymbolicLink())) return false;
  if (lstatSync(target, { throwIfNoEntry: false }) !== undefined) return false;
  renameSync(aside, target);
  return true;
}
