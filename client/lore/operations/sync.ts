import { isAbsolute, resolve } from "node:path";
import { optionalStringArg, revisionArg } from "../args.ts";
import { LoreError, LoreReturnCode } from "../errors.ts";
import { planCheckout } from "../storage/checkout.ts";
import { walkHistory } from "../storage/history.ts";
import type { Workspace } from "../storage/workspace.ts";
import { zeroRevision } from "../storage/revisions.ts";
import { readView, readViewText, ViewRules } from "../storage/view.ts";
import { refuseBlocked, syncProgress } from "./moves.ts";
import { changeOptions, refusePendingWork, type OperationContext } from "./context.ts";
import { fetchRevision, hasServer } from "./remote.ts";

const ancestryLimit = 100_000;

/** Whether `ancestor` is `revision` or lies in its history. */
function isAncestor(repository: Workspace, ancestor: string, revision: string): boolean {
  if (ancestor === zeroRevision || ancestor === revision) return true;
  for (const [id] of walkHistory(repository, revision, ancestryLimit)) if (id === ancestor) return true;
  return false;
}

/**
 * `revisionSync`: moves the working folder to `revision` as seen through the view in the file `view`
 * (without one, through the workspace's current view). Files of excluded folders are removed, those of
 * re-included folders written back from stored data, and the applied view is recorded in `.lore/view`.
 * When the revision continues the current branch, the branch moves with it (a fast-forward). Local work
 * in the way (staged paths, edited files to change or remove, untracked items at incoming paths) refuses
 * the whole move before anything is written; journaled like a branch switch.
 */
export async function runRevisionSync({ emit, globals, args, repository }: OperationContext): Promise<void> {
  const revision = revisionArg(args, "revision");
  const viewArg = optionalStringArg(args, "view");
  const viewAfter =
    viewArg === undefined
      ? undefined
      : readViewText(isAbsolute(viewArg) ? viewArg : resolve(process.cwd(), viewArg), false);
  if (hasServer(repository, globals)) {
    const view = viewAfter ?? readView(repository.loreFolder).source;
    await fetchRevision(repository, globals, revision, new ViewRules(view));
  }
  await repository.change(changeOptions(globals), async (state) => {
    refusePendingWork(state, "synchronising");
    if (revision === zeroRevision && state.revision !== zeroRevision)
      throw new LoreError(LoreReturnCode.INVALID_ARGUMENT, "The workspace cannot go back to no revision.");
    if (revision !== zeroRevision && !repository.store.has(revision)) {
      throw globals.offline === false
        ? new LoreError(LoreReturnCode.SERVER_REQUIRED, "Fetching the revision needs the server.")
        : new LoreError(LoreReturnCode.NOT_FOUND, `Revision ${revision} is not stored.`);
    }
    const viewBefore = readView(repository.loreFolder).source;
    const plan = await planCheckout(
      repository,
      repository.treeOf(state.revision),
      repository.treeOf(revision),
      {
        before: new ViewRules(viewBefore),
        after: new ViewRules(viewAfter ?? viewBefore),
      },
    );
    refuseBlocked(plan, "synchronising");
    const branches = state.branches.map((branch) =>
      branch.id === state.current && isAncestor(repository, branch.tip, revision)
        ? { ...branch, tip: revision }
        : branch,
    );
    return {
      state: { ...state, branches, revision },
      result: undefined,
      move: { operation: "sync", plan, viewBefore, viewAfter, onProgress: syncProgress(emit, plan) },
    };
  });
}
