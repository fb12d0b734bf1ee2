import { booleanArg, pathsArg, stringArg } from "../args.ts";
import { LoreError, LoreReturnCode } from "../errors.ts";
import { writeWorkingNode } from "../storage/checkout.ts";
import { planMerge } from "../storage/journal.ts";
import { mergeRevisions, type ParentOrder } from "../storage/merge.ts";
import type { Workspace } from "../storage/workspace.ts";
import { zeroRevision } from "../storage/revisions.ts";
import { readNodes } from "../storage/scan.ts";
import { readView } from "../storage/view.ts";
import {
  withoutMerge,
  type MergeConflict,
  type PendingMerge,
  type RepositoryState,
  type Resolution,
} from "../storage/state.ts";
import { sameNode } from "../storage/trees.ts";
import { refuseBlocked, syncProgress } from "./moves.ts";
import { runCommit } from "./commit.ts";
import { changeOptions, refusePendingWork, type OperationContext } from "./context.ts";
import { fetchServerTip, hasServer } from "./remote.ts";

function pendingMerge(state: RepositoryState): PendingMerge {
  if (state.merge === undefined) throw new LoreError(LoreReturnCode.NOT_FOUND, "No merge is pending.");
  return state.merge;
}

/**
 * Merges `incoming` into the workspace and holds the result as a pending merge: the merged files are
 * written and staged, conflicting files get their markers or stay as they are, their versions are written
 * beside them, and the state records the staged merge revision. The core of every merge; `order` says
 * which side is the staged revision's first parent. Refuses local work in the way before writing.
 */
export async function startMerge(
  context: OperationContext,
  incoming: string,
  order: ParentOrder,
): Promise<PendingMerge | undefined> {
  const { emit, globals, repository } = context;
  const options = changeOptions(globals);
  return repository.change(options, async (state, writer, { storeObjects }) => {
    refusePendingWork(state, "merging");
    if (state.revision === zeroRevision || incoming === zeroRevision)
      throw new LoreError(LoreReturnCode.INVALID_ARGUMENT, "Both sides need a commit before merging.");
    const author = typeof globals.identity === "string" ? globals.identity : "";
    const outcome = mergeRevisions(repository, writer, { ours: state.revision, incoming, order, author });
    if (options.dryRun) return { state: undefined, result: undefined };
    // The plan reads the merged trees, so they must be stored first; a refusal leaves them unreferenced.
    storeObjects();
    const next = { ...state, staged: outcome.staged, merge: outcome.merge };
    const plan = await planMerge(repository, state.revision, next.merge, "forward");
    refuseBlocked(plan, "merging");
    return {
      state: next,
      result: next.merge,
      move: { operation: "merge", plan, onProgress: syncProgress(emit, plan) },
    };
  });
}

/**
 * `branchMergeStart`: a three-way merge of the named branch into the current one. With `noCommit` the
 * merge stays pending even without conflicts; without it, a merge without conflicts is committed at once.
 */
export async function runBranchMergeStart(context: OperationContext): Promise<void> {
  const { args, repository } = context;
  const name = stringArg(args, "branch");
  const isNoCommit = booleanArg(args, "noCommit");
  const state = repository.state();
  const target = state.branches.find((branch) => branch.name === name || branch.id === name);
  if (target === undefined) throw new LoreError(LoreReturnCode.NOT_FOUND, `No branch is named ${name}.`);
  if (target.id === state.current && !hasServer(repository, context.globals))
    throw new LoreError(
      LoreReturnCode.SERVER_REQUIRED,
      "Merging the server's tip of this branch needs the server.",
    );
  const isServerMerge = target.id === state.current;
  const incoming = isServerMerge ? await fetchServerTip(repository, context.globals, target.id) : target.tip;
  if (isServerMerge && incoming === zeroRevision)
    throw new LoreError(LoreReturnCode.NOT_FOUND, `The server holds no commit of ${target.name}.`);
  const merge = await startMerge(context, incoming, isServerMerge ? "incoming-first" : "local-first");
  if (!isNoCommit && merge !== undefined && merge.conflicts.length === 0)
    await runCommit({ ...context, args: { message: `Merge branch ${target.name}` } });
}

/** Removes the conflict versions that still hold what the merge wrote; edited ones stay as the user left them. */
async function removeVersions(workspace: Workspace, conflict: MergeConflict): Promise<void> {
  const paths = conflict.versions.map((version) => version.path);
  const nodes = await readNodes(workspace.reader, paths);
  for (const version of conflict.versions) {
    if (sameNode(nodes.get(version.path), version.node))
      await writeWorkingNode(workspace, version.path, undefined);
  }
}

/**
 * `branchMergeResolveMine`, `branchMergeResolveTheirs` and `branchMergeResolve`: each path's working file
 * becomes the first parent's version, the second parent's, or stays as the user edited it; that becomes
 * the path's staged entry, the conflict is marked resolved and its unchanged conflict versions removed.
 */
export async function runBranchMergeResolve(
  context: OperationContext,
  resolution: Resolution,
): Promise<void> {
  const { globals, args, repository } = context;
  const paths = pathsArg(args);
  await repository.change(changeOptions(globals), async (state, writer) => {
    const merge = pendingMerge(state);
    const view = readView(repository.loreFolder);
    const chosen = paths.map((path) => {
      const conflict = merge.conflicts.find((candidate) => candidate.path === path);
      if (conflict === undefined) throw new LoreError(LoreReturnCode.NOT_FOUND, `${path} has no conflict.`);
      if (conflict.kind !== "file")
        throw new LoreError(
          LoreReturnCode.UNSUPPORTED,
          `${path} is not a file conflict; abort the merge instead.`,
        );
      if (resolution === "edited" && view.isExcluded(path))
        throw new LoreError(LoreReturnCode.INVALID_ARGUMENT, `${path} is outside the view; choose a side.`);
      return conflict;
    });
    const staged = new Map(state.staged.map((entry) => [entry.path, entry]));
    const written: MergeConflict[] = [];
    for (const conflict of chosen) {
      if (resolution === "edited") {
        const node = (await readNodes(repository.reader, [conflict.path], writer)).get(conflict.path);
        staged.set(conflict.path, { path: conflict.path, node: node ?? null });
      } else {
        const node = resolution === "mine" ? conflict.mine : conflict.theirs;
        if (!view.isExcluded(conflict.path)) written.push(conflict);
        staged.set(conflict.path, { path: conflict.path, node });
      }
    }
    const resolved = new Set(paths);
    const conflicts = merge.conflicts.map((conflict) =>
      resolved.has(conflict.path) ? { ...conflict, resolution, versions: [] } : conflict,
    );
    return {
      state: { ...state, staged: [...staged.values()], merge: { ...merge, conflicts } },
      result: undefined,
      beforeSwitch: async () => {
        for (const conflict of written) {
          const node = resolution === "mine" ? conflict.mine : conflict.theirs;
          await writeWorkingNode(repository, conflict.path, node ?? undefined);
        }
      },
      afterSwitch: async () => {
        for (const conflict of chosen) await removeVersions(repository, conflict);
      },
    };
  });
}

/**
 * `branchMergeAbort`: back to the revision before the merge. Exactly the paths whose working entry is
 * still what the merge (or a resolution by side) wrote are taken back, and unchanged conflict versions are
 * removed; everything else (edited files, a resolution by edit, untracked items) stays and shows as a
 * local change afterwards. Journaled like the merge itself.
 */
export async function runBranchMergeAbort({ emit, globals, repository }: OperationContext): Promise<void> {
  await repository.change(changeOptions(globals), async (state) => {
    const merge = pendingMerge(state);
    const plan = await planMerge(repository, state.revision, merge, "back");
    return {
      state: { ...withoutMerge(state), staged: [] },
      result: undefined,
      move: { operation: "abort", plan, onProgress: syncProgress(emit, plan) },
    };
  });
}
