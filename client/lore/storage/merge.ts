import { randomUUID } from "node:crypto";
import { closeSync, rmSync } from "node:fs";
import { join } from "node:path";
import { asText, conflictSuffixes } from "../../shared/lore-names.ts";
import { carriedBytes, contentOf, fragmentLimits, storeRead } from "./content.ts";
import { foldersAbove } from "./checkout.ts";
import { createExclusive, writeAll } from "./files.ts";
import { walkHistory } from "./history.ts";
import { mergeTexts, textMergeBounds } from "./merge-text.ts";
import { ObjectKind, type PackWriter } from "./objects.ts";
import type { Workspace } from "./workspace.ts";
import { readRevision, writeRevision, zeroRevision } from "./revisions.ts";
import type { MergeConflict, PendingMerge, StagedEntry, StoredNode } from "./state.ts";
import { applyChanges, diffTrees, EntryKind, sameNode, type Change, type Node } from "./trees.ts";
import { readFile } from "./work.ts";

/**
 * Which parent comes first in the staged merge revision. A merge of another branch puts the workspace's
 * revision first; a merge of the server's tip puts the incoming revision first. "mine" is always the
 * first parent's side.
 */
export type ParentOrder = "local-first" | "incoming-first";

/** The outcome of merging: the pending merge and the staged entries of every path it changed. */
export interface MergeOutcome {
  merge: PendingMerge;
  staged: StagedEntry[];
}

const ancestorLimit = 100_000;

/** The nearest common ancestor of two revisions (the all-zero revision when they share none). */
export function mergeBase(repository: Workspace, ours: string, theirs: string): string {
  const ancestors = new Set<string>();
  for (const [id] of walkHistory(repository, ours, ancestorLimit)) ancestors.add(id);
  for (const [id] of walkHistory(repository, theirs, ancestorLimit)) if (ancestors.has(id)) return id;
  return zeroRevision;
}

function flatten(repository: Workspace, revision: string): Map<string, Node> {
  const tree = repository.treeOf(revision);
  return tree === undefined ? new Map<string, Node>() : repository.trees.flatten(tree);
}

function stored(node: Node | undefined): StoredNode | null {
  return node === undefined
    ? null
    : { kind: node.kind, id: node.id, executable: node.executable, size: node.size };
}

/** Stores bytes as a file object, fragmented as a scan of the same bytes would be, so their IDs agree. */
export function storeBytes(
  repository: Workspace,
  writer: PackWriter,
  bytes: Buffer,
  executable: boolean,
): StoredNode {
  if (bytes.length < fragmentLimits.threshold) {
    const id = writer.put(ObjectKind.BLOB, bytes);
    return { kind: EntryKind.FILE, id, executable, size: bytes.length };
  }
  // Named like every writer's temporary file, so that one a killed merge left is cleared by the next writer.
  const temporary = join(repository.loreFolder, "tmp", `.tmp-merge-${randomUUID()}`);
  try {
    const fd = createExclusive(temporary);
    try {
      writeAll(fd, bytes);
    } finally {
      closeSync(fd);
    }
    const read = readFile(repository.tools, temporary, carriedBytes);
    storeRead(writer, temporary, read);
    return { kind: EntryKind.FILE, id: read.id, executable, size: read.size };
  } finally {
    rmSync(temporary, { force: true });
  }
}

function textOf(repository: Workspace, node: Node | undefined): string | undefined {
  if (node === undefined) return "";
  if (node.kind !== EntryKind.FILE || node.size > textMergeBounds.inputLimit) return undefined;
  return asText(Buffer.concat([...contentOf(repository.store, node.id)]));
}

function isBelow(path: string, folder: string): boolean {
  return path === folder || path.startsWith(`${folder}/`);
}

/**
 * Merges `incoming` into the workspace's revision `ours` against their nearest common ancestor. A path
 * changed on one side takes that change; changed alike on both, the change; changed differently on both,
 * a conflict: text files are merged line by line (a clean result is taken, overlapping edits give a file
 * with conflict markers), other files keep the workspace's version and get no markers; a file where the
 * other side has a folder conflicts as a folder, a linked repository as a link. Writes the merged blobs,
 * the conflict versions' objects and the staged merge revision into the pack. Nothing on disk changes.
 */
export function mergeRevisions(
  repository: Workspace,
  writer: PackWriter,
  options: { ours: string; incoming: string; order: ParentOrder; author: string },
): MergeOutcome {
  const { ours, incoming, order } = options;
  const base = mergeBase(repository, ours, incoming);
  const baseNodes = flatten(repository, base);
  const oursNodes = flatten(repository, ours);
  const theirNodes = flatten(repository, incoming);
  const isLocalFirst = order === "local-first";
  const changes = new Map<string, Node | null>();
  const conflicts = new Map<string, MergeConflict>();
  const paths = new Set([...baseNodes.keys(), ...oursNodes.keys(), ...theirNodes.keys()]);
  for (const path of paths) {
    const o = oursNodes.get(path);
    const t = theirNodes.get(path);
    const b = baseNodes.get(path);
    if (sameNode(o, t) || sameNode(b, t)) continue;
    if (sameNode(b, o)) {
      changes.set(path, t ?? null);
      continue;
    }
    const [first, second] = isLocalFirst ? [o, t] : [t, o];
    const conflict: MergeConflict = {
      path,
      kind: [o, t, b].some((node) => node?.kind === EntryKind.LINK) ? "link" : "file",
      mine: stored(first),
      theirs: stored(second),
      base: stored(b),
      working: stored(o),
      versions: [],
    };
    if (conflict.kind === "file" && o?.kind === EntryKind.FILE && t?.kind === EntryKind.FILE) {
      const texts = [b, first, second].map((node) => textOf(repository, node));
      const [baseText, mineText, theirText] = texts;
      const merged =
        baseText === undefined || mineText === undefined || theirText === undefined
          ? undefined
          : mergeTexts(baseText, mineText, theirText);
      if (merged !== undefined) {
        const executable = o.executable !== b?.executable ? o.executable : t.executable;
        const node = storeBytes(repository, writer, Buffer.from(merged.text), executable);
        if (!merged.hasConflicts) {
          changes.set(path, node);
          continue;
        }
        conflict.working = node;
      }
    }
    conflicts.set(path, conflict);
  }
  // A file on one side where the other has a folder: the topmost such path conflicts as a folder and
  // everything at or below it stays as the workspace has it.
  const result = new Map<string, Node>(oursNodes);
  for (const [path, node] of changes) {
    if (node === null) result.delete(path);
    else result.set(path, node);
  }
  const resultFolders = foldersAbove(result.keys());
  const clashes = new Set<string>();
  // A removal cannot clash: a file that replaced the folder above it is the other side's clean change.
  const kept = [...changes].filter(([, node]) => node !== null).map(([path]) => path);
  for (const path of [...kept, ...conflicts.keys()]) {
    if (result.has(path) && resultFolders.has(path)) clashes.add(path);
    for (let end = path.indexOf("/"); end !== -1; end = path.indexOf("/", end + 1)) {
      const folder = path.slice(0, end);
      if (result.has(folder)) {
        clashes.add(folder);
        break;
      }
    }
  }
  const topmost = [...clashes].filter(
    (path) => ![...clashes].some((other) => other !== path && isBelow(path, other)),
  );
  for (const clash of topmost) {
    for (const path of [...changes.keys()]) if (isBelow(path, clash)) changes.delete(path);
    for (const path of [...conflicts.keys()]) if (isBelow(path, clash)) conflicts.delete(path);
    conflicts.set(clash, {
      path: clash,
      kind: "directory",
      mine: null,
      theirs: null,
      base: null,
      working: stored(oursNodes.get(clash)),
      versions: [],
    });
  }
  // A conflict version is never written where either side or the base tracks a file or a folder: the
  // merged file there would be overwritten and then taken for a version.
  const tracked = new Set([...paths, ...foldersAbove(paths)]);
  for (const conflict of conflicts.values()) {
    if (conflict.kind !== "file") continue;
    const sides = [
      [conflictSuffixes.mine, conflict.mine],
      [conflictSuffixes.theirs, conflict.theirs],
      [conflictSuffixes.base, conflict.base],
    ] as const;
    for (const [suffix, node] of sides) {
      const path = `${conflict.path}${suffix}`;
      if (node !== null && !tracked.has(path)) conflict.versions.push({ path, node });
    }
  }
  const changeList: Change[] = [...changes].map(([path, node]) => [path, node]);
  const tree = applyChanges(repository.trees, writer, repository.treeOf(ours), changeList);
  const parents = isLocalFirst ? [ours, incoming] : [incoming, ours];
  const numbers = parents.map((id) => readRevision(repository.store, id).number);
  const staged = writeRevision(writer, {
    tree: tree.id,
    parents,
    number: Math.max(...numbers) + 1,
    message: "",
    author: options.author,
    timestamp: Date.now(),
  });
  return {
    merge: { staged, merged: incoming, base, conflicts: [...conflicts.values()].sort(byPath) },
    staged: [...changes]
      .map(([path, node]) => ({ path, node: node === null ? null : stored(node) }))
      .sort(byPath),
  };
}

function byPath(a: { path: string }, b: { path: string }): number {
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}

/** A working path the merge writes or takes back: the node the path holds before and after. */
export interface MergeStep {
  path: string;
  old: Node | undefined;
  next: Node | undefined;
}

/**
 * The working-folder changes of a pending merge, from the workspace's revision to what the merge wrote
 * (`forward`), or back (`back`), which takes back only what Lore wrote: the merged paths, conflicts' files
 * (as the merge or a resolution by side left them), and conflict versions; a conflict resolved by the user's
 * own edit keeps the user's file, and paths the user staged are not the merge's. Gives
 * the steps and the folders that the direction leaves without tracked content, deepest first (removed when
 * empty).
 */
export function mergeSteps(
  repository: Workspace,
  revision: string,
  merge: PendingMerge,
  direction: "forward" | "back",
): { steps: MergeStep[]; folders: string[] } {
  const oursNodes = flatten(repository, revision);
  const toNode = (node: StoredNode | null): Node | undefined => node ?? undefined;
  const pairs: { path: string; ours: Node | undefined; merged: Node | undefined; isChecked?: boolean }[] = [];
  // What the merge itself brought is the staged merge revision's tree against the workspace's; paths the
  // user staged since are the user's and never taken back.
  const isLeaf = (node: Node | undefined) => node !== undefined && node.kind !== EntryKind.DIRECTORY;
  const resolved = new Set(merge.conflicts.filter((c) => c.resolution !== undefined).map((c) => c.path));
  diffTrees(
    repository.trees,
    repository.treeOf(revision),
    readRevision(repository.store, merge.staged).tree,
    (path, old, next) => {
      if ((isLeaf(old) || isLeaf(next)) && !resolved.has(path))
        pairs.push({ path, ours: isLeaf(old) ? old : undefined, merged: isLeaf(next) ? next : undefined });
    },
  );
  for (const conflict of merge.conflicts) {
    const written =
      conflict.resolution === undefined
        ? conflict.working
        : conflict.resolution === "mine"
          ? conflict.mine
          : conflict.theirs;
    // A conflict that leaves the workspace's version in place is still checked on the way in: an edit
    // there is not in any conflict version and would be lost to a resolution by side.
    if (conflict.resolution !== "edited")
      pairs.push({
        path: conflict.path,
        ours: oursNodes.get(conflict.path),
        merged: toNode(written),
        isChecked: direction === "forward" && conflict.kind === "file",
      });
    for (const version of conflict.versions)
      pairs.push({ path: version.path, ours: undefined, merged: version.node });
  }
  const steps = pairs
    .filter((pair) => pair.isChecked === true || !sameNode(pair.ours, pair.merged))
    .map((pair) =>
      direction === "forward"
        ? { path: pair.path, old: pair.ours, next: pair.merged }
        : { path: pair.path, old: pair.merged, next: pair.ours },
    );
  const oursFolders = foldersAbove(oursNodes.keys());
  const merged = new Set(oursNodes.keys());
  for (const pair of pairs) {
    if (pair.merged === undefined) merged.delete(pair.path);
    else merged.add(pair.path);
  }
  const mergedFolders = foldersAbove(merged);
  const only = (from: Set<string>, without: Set<string>) =>
    [...from]
      .filter((folder) => !without.has(folder))
      .sort((a, b) => b.split("/").length - a.split("/").length);
  return {
    steps,
    folders: direction === "forward" ? only(oursFolders, mergedFolders) : only(mergedFolders, oursFolders),
  };
}
