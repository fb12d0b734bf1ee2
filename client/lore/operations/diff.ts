import { closeSync, constants, fstatSync, lstatSync, openSync, readlinkSync, readSync } from "node:fs";
import { join } from "node:path";
import { createTwoFilesPatch, FILE_HEADERS_ONLY } from "diff";
import { countArg, optionalStringArg, pathsArg, revisionArg } from "../args.ts";
import { LoreEventTag, LoreFileAction } from "../types.ts";
import { contentOf } from "../storage/content.ts";
import type { Workspace } from "../storage/workspace.ts";
import { assertOrdinaryParents } from "../storage/scan.ts";
import { asText } from "../../shared/lore-names.ts";
import { diffTrees, EntryKind, type Node, type TreeReader } from "../storage/trees.ts";
import { actionOf } from "./status.ts";
import type { OperationContext } from "./context.ts";

/** One changed entry between two trees. `fromPath` is empty unless the entry was moved or copied. */
export interface DeltaEntry {
  path: string;
  fromPath: string;
  action: LoreFileAction;
  old: Node | undefined;
  current: Node | undefined;
}

function isFileNode(node: Node | undefined): boolean {
  return node?.kind === EntryKind.FILE || node?.kind === EntryKind.SYMLINK;
}

/** Whether a node's bytes are distinctive enough to pair an addition with its source. */
function isTraceable(node: Node | undefined): node is Node {
  return node?.kind === EntryKind.FILE && node.size > 0;
}

/**
 * The entries that differ between two trees, depth first with names in UTF-16 code-unit order (a folder
 * before what is below it). An added file with the bytes of a removed one is a `MOVE` from it (the removal
 * is not reported; each removed file is the source of one move, the first added path in order); an added
 * file with the old bytes of a modified or moved file is a `COPY` of it. Empty files are never paired.
 * Modified entries are `KEEP`.
 */
export function treeDelta(
  reader: TreeReader,
  before: string | undefined,
  after: string | undefined,
): DeltaEntry[] {
  const entries: DeltaEntry[] = [];
  diffTrees(reader, before, after, (path, old, current) => {
    entries.push({ path, fromPath: "", action: actionOf(old, current), old, current });
  });
  const removed = new Map<string, DeltaEntry[]>();
  const sources = new Map<string, string>();
  for (const entry of entries) {
    if (entry.action === LoreFileAction.DELETE && isTraceable(entry.old)) {
      const list = removed.get(entry.old.id) ?? [];
      list.push(entry);
      removed.set(entry.old.id, list);
    } else if (entry.action === LoreFileAction.KEEP && isTraceable(entry.old) && !sources.has(entry.old.id)) {
      sources.set(entry.old.id, entry.path);
    }
  }
  const moved = new Set<DeltaEntry>();
  for (const entry of entries) {
    if (entry.action !== LoreFileAction.ADD || !isTraceable(entry.current)) continue;
    const source = removed.get(entry.current.id)?.shift();
    if (source !== undefined) {
      moved.add(source);
      entry.action = LoreFileAction.MOVE;
      entry.fromPath = source.path;
      entry.old = source.old;
      if (!sources.has(entry.current.id)) sources.set(entry.current.id, source.path);
      continue;
    }
    const copied = sources.get(entry.current.id);
    if (copied !== undefined) {
      entry.action = LoreFileAction.COPY;
      entry.fromPath = copied;
    }
  }
  return entries.filter((entry) => !moved.has(entry));
}

/** `revisionDiff`: one event per changed entry from `revisionSource` to `revisionTarget`; either may be all-zero. */
export function runRevisionDiff({ emit, repository, args }: OperationContext): void {
  const before = repository.treeOf(revisionArg(args, "revisionSource"));
  const after = repository.treeOf(revisionArg(args, "revisionTarget"));
  for (const entry of treeDelta(repository.trees, before, after)) {
    emit(LoreEventTag.REVISION_DIFF_FILE, {
      path: entry.path,
      fromPath: entry.fromPath,
      action: entry.action,
      oldIsFile: isFileNode(entry.old),
      newIsFile: isFileNode(entry.current),
    });
  }
}

/** Each side of a patch is read up to this many bytes; a larger side gives no patch. */
export const patchInputLimit = 16 * 1024 * 1024;
/** Patches stop being computed past this many line edits or this much time. */
export const patchBounds = { maxEditLength: 10_000, timeout: 2_000 };

/** One side of a patch: its bytes (empty when the version has no file there) or the fact that it is too large. */
type Side = Buffer | "too-large";

function storedSide(repository: Workspace, tree: string | undefined, path: string): Side {
  const node = tree === undefined ? undefined : repository.trees.lookup(tree, path);
  if (node === undefined || !isFileNode(node)) return Buffer.alloc(0);
  if (node.size > patchInputLimit) return "too-large";
  return Buffer.concat([...contentOf(repository.store, node.id)]);
}

function workingSide(root: string, path: string): Side {
  assertOrdinaryParents(root, path);
  const absolute = join(root, path);
  const stat = lstatSync(absolute, { throwIfNoEntry: false });
  if (stat === undefined) return Buffer.alloc(0);
  if (stat.isSymbolicLink()) return readlinkSync(absolute, { encoding: "buffer" });
  if (!stat.isFile()) return Buffer.alloc(0);
  if (stat.size > patchInputLimit) return "too-large";
  // Without blocking, in case a pipe took the file's place since it was looked at.
  const fd = openSync(absolute, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    if (!fstatSync(fd).isFile()) return Buffer.alloc(0);
    const bytes = Buffer.allocUnsafe(patchInputLimit + 1);
    let done = 0;
    for (;;) {
      const got = readSync(fd, bytes, done, bytes.length - done, done);
      if (got === 0) break;
      done += got;
      if (done === bytes.length) return "too-large";
    }
    return bytes.subarray(0, done);
  } finally {
    closeSync(fd);
  }
}

/**
 * A unified diff of two texts with `context` lines around each change, headed `--- a/path` and
 * `+++ b/path`; the empty text when they are equal. Undefined when the diff would exceed the bounds.
 */
export function unifiedPatch(
  path: string,
  before: string,
  after: string,
  context: number,
  bounds: { maxEditLength: number; timeout: number } = patchBounds,
): string | undefined {
  if (before === after) return "";
  return createTwoFilesPatch(`a/${path}`, `b/${path}`, before, after, undefined, undefined, {
    context,
    headerOptions: FILE_HEADERS_ONLY,
    ...bounds,
  });
}

/**
 * `fileDiff`: one event per path with the patch from `sourceRevision` to `targetRevision` (absent: the
 * working file). A version without the file counts as empty. Binary content, a side above the input limit
 * or a diff past the bounds gives the empty patch with `omitted` set, so a huge file cannot stall a call.
 */
export function runFileDiff({ emit, repository, args }: OperationContext): void {
  const paths = pathsArg(args);
  const source = repository.treeOf(revisionArg(args, "sourceRevision"));
  const isWorking = optionalStringArg(args, "targetRevision") === undefined;
  const target = isWorking ? undefined : repository.treeOf(revisionArg(args, "targetRevision"));
  const context =
    (args as { contextLines?: unknown }).contextLines === undefined
      ? 3
      : countArg(args, "contextLines", 100_000);
  for (const path of paths) {
    const older = storedSide(repository, source, path);
    const newer = isWorking ? workingSide(repository.root, path) : storedSide(repository, target, path);
    const oldText = older === "too-large" ? undefined : asText(older);
    const newText = newer === "too-large" ? undefined : asText(newer);
    const patch =
      oldText === undefined || newText === undefined
        ? undefined
        : unifiedPatch(path, oldText, newText, context);
    emit(LoreEventTag.FILE_DIFF, { path, patch: patch ?? "", omitted: patch === undefined });
  }
}
