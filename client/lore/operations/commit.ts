import { lstatSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { pathsArg, stringArg } from "../args.ts";
import { LoreError, LoreReturnCode } from "../errors.ts";
import { LoreEventTag, type LoreGlobals } from "../types.ts";
import { identityOf } from "../storage/identities.ts";
import { loreFolderName } from "../storage/names.ts";
import type { PackWriter } from "../storage/objects.ts";
import type { Workspace } from "../storage/workspace.ts";
import { readRevision, writeRevision, zeroRevision } from "../storage/revisions.ts";
import { readNodes, runsThroughLink } from "../storage/scan.ts";
import { withoutMerge, type StagedEntry } from "../storage/state.ts";
import { readView, type ViewRules } from "../storage/view.ts";
import { applyChanges, sameNode, type Change, type Node } from "../storage/trees.ts";
import { changeOptions, type OperationContext } from "./context.ts";
import { StatType, statWidth } from "../storage/work.ts";

const progressEvery = 256;

/**
 * The folder above a working path that is a linked repository (holds `.lore`), the topmost one; or
 * undefined. `folders` are the folders on the way found to be ordinary folders; `known` remembers which
 * folders are linked repositories, for callers that ask for many paths.
 */
function linkedAncestor(
  root: string,
  path: string,
  folders: ReadonlySet<string>,
  known: Map<string, boolean>,
): string | undefined {
  for (let end = path.indexOf("/"); end !== -1; end = path.indexOf("/", end + 1)) {
    const folder = path.slice(0, end);
    // Where a folder on the way is missing or a file, nothing below it is on disk.
    if (!folders.has(folder)) return undefined;
    let isLinked = known.get(folder);
    if (isLinked === undefined) {
      isLinked =
        lstatSync(join(root, folder, loreFolderName), { throwIfNoEntry: false })?.isDirectory() === true;
      known.set(folder, isLinked);
    }
    if (isLinked) return folder;
  }
  return undefined;
}

/**
 * The paths a requested path stands for: itself, or for a folder what changed below it (working or
 * tracked entries that differ) and what is staged there, never every file it holds.
 */
async function expand(
  repository: Workspace,
  revision: string,
  asked: readonly string[],
  staged: Map<string, StagedEntry>,
): Promise<string[]> {
  const base = repository.nodesOf(revision);
  const paths = new Set<string>();
  let working: Awaited<ReturnType<Workspace["scanWorking"]>> | undefined;
  let view: ViewRules | undefined;
  const checked = new Set<string>();
  const direct: string[] = [];
  for (const path of asked) {
    if (!runsThroughLink(repository.root, path, checked)) {
      direct.push(path);
      continue;
    }
    // Beyond a symbolic link nothing is read: what the revision or the stage has there is gone.
    const rules = (view ??= readView(repository.loreFolder));
    const prefix = `${path}/`;
    const gone = [...base.keys(), ...staged.keys()].filter(
      (known) =>
        (known === path || known.startsWith(prefix)) && (staged.has(known) || !rules.isExcluded(known)),
    );
    if (gone.length === 0)
      throw new LoreError(LoreReturnCode.SYMLINK, `The path ${path} runs through a symbolic link.`);
    for (const known of gone) paths.add(known);
  }
  // A path inside a linked repository stands for the linked repository, which is recorded as a whole.
  const linked = new Map<string, boolean>();
  const requested = [
    ...new Set(direct.map((path) => linkedAncestor(repository.root, path, checked, linked) ?? path)),
  ];
  const stats = await repository.pool.stat(repository.root, requested);
  for (const [i, path] of requested.entries()) {
    const type = stats[i * statWidth];
    const isFolder =
      type === StatType.FOLDER &&
      !readdirSync(join(repository.root, path), { withFileTypes: true }).some(
        (entry) => entry.name === loreFolderName,
      );
    if (!isFolder && (type !== StatType.MISSING || base.has(path) || staged.has(path))) {
      paths.add(path);
      continue;
    }
    // A tracked file or link that is now a folder is removed at that path, whatever the folder holds.
    if (isFolder && base.has(path)) paths.add(path);
    working ??= await repository.scanWorking(revision);
    const nodes = working.nodes;
    const prefix = `${path}/`;
    let found = false;
    view ??= readView(repository.loreFolder);
    for (const known of [...base.keys(), ...nodes.keys(), ...staged.keys()]) {
      // Files outside the view are absent by design, never removals.
      if (!known.startsWith(prefix) || (view.isExcluded(known) && !staged.has(known))) continue;
      if (staged.has(known) || !sameNode(base.get(known), nodes.get(known))) {
        paths.add(known);
        found = true;
      }
    }
    if (!found && !isFolder) throw new LoreError(LoreReturnCode.NOT_FOUND, `Nothing is at ${path}.`);
  }
  return [...paths];
}

/**
 * The working nodes at paths, stored with a writer; a path beyond a symbolic link has none (it is never
 * followed), so staging or committing it records its removal.
 */
async function readWorking(
  repository: Workspace,
  paths: readonly string[],
  writer: PackWriter,
): Promise<Map<string, Node | undefined>> {
  const checked = new Set<string>();
  const readable = paths.filter((path) => !runsThroughLink(repository.root, path, checked));
  return readNodes(repository.reader, readable, writer);
}

/**
 * `fileStage` and `fileUnstage`. Staging stores the entries' bytes right away and remembers what they
 * were, so that the status can tell an edit after staging; the commit still takes the bytes it finds.
 */
export async function runStage(
  { emit, globals, args, repository }: OperationContext,
  isUnstage: boolean,
): Promise<void> {
  const requested = pathsArg(args);
  const started = Date.now();
  repository.workingIndex.load();
  await repository.change(changeOptions(globals), async (state, writer) => {
    const staged = new Map(state.staged.map((entry) => [entry.path, entry]));
    const paths = await expand(repository, state.revision, requested, staged);
    const nodes = isUnstage ? undefined : await readWorking(repository, paths, writer);
    paths.forEach((path, i) => {
      if (nodes === undefined) staged.delete(path);
      else staged.set(path, { path, node: nodes.get(path) ?? null });
      if (i % progressEvery === progressEvery - 1)
        emit(LoreEventTag.FILE_STAGE_PROGRESS, { count: { totalCount: i + 1 } });
    });
    emit(LoreEventTag.FILE_STAGE_PROGRESS, { count: { totalCount: paths.length } });
    return { state: { ...state, staged: [...staged.values()] }, result: undefined };
  });
  repository.workingIndex.save(started);
}

/**
 * The author a commit records: the `identity` given, else the account of `identityToken` as its server told this
 * workspace on an earlier call, else none.
 */
function authorOf(repository: Workspace, globals: LoreGlobals): string {
  if (typeof globals.identity === "string") return globals.identity;
  const token = globals.identityToken;
  if (typeof token !== "string" || token === "") return "";
  return identityOf(repository.loreFolder, token)?.displayName ?? "";
}

/**
 * `revisionCommit`: a new revision of the staged paths with the bytes they hold now, on top of the
 * workspace's revision; the branch and the workspace move to it in one switch of the state.
 */
export async function runCommit({ emit, globals, args, repository }: OperationContext): Promise<string> {
  const message = stringArg(args, "message");
  const author = authorOf(repository, globals);
  const started = Date.now();
  repository.workingIndex.load();
  const id = await repository.change(changeOptions(globals), async (state, writer) => {
    const { merge } = state;
    if (merge === undefined && state.staged.length === 0)
      throw new LoreError(LoreReturnCode.NOTHING_STAGED, "Nothing is staged.");
    if (merge?.conflicts.some((conflict) => conflict.resolution === undefined) === true)
      throw new LoreError(
        LoreReturnCode.MERGE_PENDING,
        "Resolve every conflict before committing the merge.",
      );
    const view = readView(repository.loreFolder);
    // A staged path outside the view has no working file: it commits what was staged.
    const outside = new Map(
      state.staged.filter((entry) => view.isExcluded(entry.path)).map((entry) => [entry.path, entry.node]),
    );
    const paths = state.staged.map((entry) => entry.path).filter((path) => !outside.has(path));
    const bytesTotal = state.staged.reduce((sum, entry) => sum + (entry.node?.size ?? 0), 0);
    emit(LoreEventTag.REVISION_COMMIT_PROGRESS, { count: { bytesTransferred: 0, bytesTotal } });
    const nodes = await readWorking(repository, paths, writer);
    const changes: Change[] = [
      ...paths.map((path): Change => [path, nodes.get(path) ?? null]),
      ...[...outside].map(([path, node]): Change => [path, node]),
    ];
    const tree = applyChanges(repository.trees, writer, repository.treeOf(state.revision), changes);
    const parents =
      merge !== undefined
        ? readRevision(repository.store, merge.staged).parents
        : state.revision === zeroRevision
          ? []
          : [state.revision];
    const number =
      parents.length === 0
        ? 1
        : Math.max(...parents.map((parent) => readRevision(repository.store, parent).number)) + 1;
    const revision = writeRevision(writer, {
      tree: tree.id,
      parents,
      number,
      message,
      author,
      timestamp: Date.now(),
    });
    const committed = changes.reduce((sum, [, node]) => sum + (node?.size ?? 0), 0);
    emit(LoreEventTag.REVISION_COMMIT_PROGRESS, {
      count: { bytesTransferred: committed, bytesTotal: committed },
    });
    const branches = state.branches.map((branch) =>
      branch.id === state.current ? { ...branch, tip: revision } : branch,
    );
    return { state: { ...withoutMerge(state), branches, revision, staged: [] }, result: revision };
  });
  repository.workingIndex.save(started);
  return id;
}
