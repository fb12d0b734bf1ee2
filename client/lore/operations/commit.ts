import { lstatSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { pathsArg, stringArg } from "../args.ts";
import { LoreError, LoreReturnCode } from "../errors.ts";
import { LoreEventTag } from "../types.ts";
import { loreFolderName } from "../storage/names.ts";
import type { Repository } from "../storage/repository.ts";
import { readRevision, writeRevision, zeroRevision } from "../storage/revisions.ts";
import { assertOrdinaryParents, scanWorkingFolder, workingNode } from "../storage/scan.ts";
import type { StagedEntry } from "../storage/state.ts";
import { applyChanges, sameNode, type Change, type Node } from "../storage/trees.ts";
import { changeOptions, type OperationContext } from "./context.ts";

const progressEvery = 256;

/** The paths a requested path stands for: itself, or for a folder every tracked or working entry below it. */
function expand(
  repository: Repository,
  revision: string,
  path: string,
  staged: Map<string, StagedEntry>,
): string[] {
  assertOrdinaryParents(repository.root, path);
  const stat = lstatSync(join(repository.root, path), { throwIfNoEntry: false });
  const isFolder =
    stat?.isDirectory() === true &&
    !readdirSync(join(repository.root, path), { withFileTypes: true }).some(
      (entry) => entry.name === loreFolderName,
    );
  const base = repository.nodesOf(revision);
  if (!isFolder && (stat !== undefined || base.has(path) || staged.has(path))) return [path];
  const prefix = `${path}/`;
  const working = isFolder
    ? scanWorkingFolder(repository.root, repository.workingIndex, base, repository.foldersOf(revision), path)
        .nodes
    : new Map<string, Node>();
  // A folder stands for what changed below it (and what is staged there), not for every file it holds.
  const found = new Set<string>();
  for (const known of [...base.keys(), ...working.keys(), ...staged.keys()]) {
    if (known.startsWith(prefix) && (staged.has(known) || !sameNode(base.get(known), working.get(known))))
      found.add(known);
  }
  if (found.size === 0 && !isFolder) throw new LoreError(LoreReturnCode.NOT_FOUND, `Nothing is at ${path}.`);
  return [...found];
}

/**
 * `fileStage` and `fileUnstage`. Staging stores the entry's bytes right away and remembers what it
 * was, so that the status can tell an edit after staging; the commit still takes the bytes it finds.
 */
export async function runStage(
  { emit, globals, args, repository }: OperationContext,
  isUnstage: boolean,
): Promise<void> {
  const requested = pathsArg(args);
  const started = Date.now();
  repository.workingIndex.load();
  await repository.change(changeOptions(globals), (state, writer) => {
    const staged = new Map(state.staged.map((entry) => [entry.path, entry]));
    const paths = new Set<string>();
    for (const path of requested)
      for (const expanded of expand(repository, state.revision, path, staged)) paths.add(expanded);
    let count = 0;
    const checked = new Set<string>();
    for (const path of paths) {
      if (isUnstage) staged.delete(path);
      else
        staged.set(path, {
          path,
          node: workingNode(repository.root, path, repository.workingIndex, writer, checked) ?? null,
        });
      count += 1;
      if (count % progressEvery === 0)
        emit(LoreEventTag.FILE_STAGE_PROGRESS, { count: { totalCount: count } });
    }
    emit(LoreEventTag.FILE_STAGE_PROGRESS, { count: { totalCount: count } });
    return Promise.resolve({ state: { ...state, staged: [...staged.values()] }, result: undefined });
  });
  repository.workingIndex.save(started);
}

/**
 * `revisionCommit`: a new revision of the staged paths with the bytes they hold now, on top of the
 * workspace's revision; the branch and the workspace move to it in one switch of the state.
 */
export async function runCommit({ emit, globals, args, repository }: OperationContext): Promise<string> {
  const message = stringArg(args, "message");
  const author = typeof globals.identity === "string" ? globals.identity : "";
  const started = Date.now();
  repository.workingIndex.load();
  const id = await repository.change(changeOptions(globals), (state, writer) => {
    if (state.staged.length === 0) throw new LoreError(LoreReturnCode.NOTHING_STAGED, "Nothing is staged.");
    const sizes = state.staged.map(
      (entry) => lstatSync(join(repository.root, entry.path), { throwIfNoEntry: false })?.size ?? 0,
    );
    const bytesTotal = sizes.reduce((sum, size) => sum + size, 0);
    let bytesTransferred = 0;
    emit(LoreEventTag.REVISION_COMMIT_PROGRESS, { count: { bytesTransferred, bytesTotal } });
    const changes: Change[] = [];
    const checked = new Set<string>();
    state.staged.forEach((entry, i) => {
      changes.push([
        entry.path,
        workingNode(repository.root, entry.path, repository.workingIndex, writer, checked) ?? null,
      ]);
      bytesTransferred += sizes[i] ?? 0;
      if (i % progressEvery === progressEvery - 1)
        emit(LoreEventTag.REVISION_COMMIT_PROGRESS, { count: { bytesTransferred, bytesTotal } });
    });
    const baseTree = repository.treeOf(state.revision);
    const tree = applyChanges(repository.trees, writer, baseTree, changes);
    const parents = state.revision === zeroRevision ? [] : [state.revision];
    const number = parents.length === 0 ? 1 : readRevision(repository.store, state.revision).number + 1;
    const revision = writeRevision(writer, {
      tree: tree.id,
      parents,
      number,
      message,
      author,
      timestamp: Date.now(),
    });
    emit(LoreEventTag.REVISION_COMMIT_PROGRESS, { count: { bytesTransferred: bytesTotal, bytesTotal } });
    const branches = state.branches.map((branch) =>
      branch.id === state.current ? { ...branch, tip: revision } : branch,
    );
    return Promise.resolve({ state: { ...state, branches, revision, staged: [] }, result: revision });
  });
  repository.workingIndex.save(started);
  return id;
}
