import { randomBytes } from "node:crypto";
import { stringArg } from "../args.ts";
import { LoreError, LoreReturnCode } from "../errors.ts";
import { LoreEventTag } from "../types.ts";
import { planSwitch } from "../storage/journal.ts";
import { refuseBlocked, syncProgress } from "./moves.ts";
import { changeOptions, refusePendingWork, type OperationContext } from "./context.ts";
import { runRemoteBranchCreate, runRemoteBranchList } from "./remote.ts";

/** A branch name: 1 to 255 characters, no control characters, no white space at either end. */
function branchNameArg(args: unknown): string {
  const name = stringArg(args, "branch");
  if (name === "" || name.length > 255 || name.trim() !== name || /\p{Cc}/u.test(name)) {
    throw new LoreError(LoreReturnCode.INVALID_ARGUMENT, "The argument branch must be a branch name.");
  }
  return name;
}

/** `branchList`: the local branches in the order they were created, the first branch first. */
export async function runBranchList(context: OperationContext): Promise<void> {
  const { emit, globals, repository } = context;
  if (globals.remote === true) {
    await runRemoteBranchList(context);
    return;
  }
  const state = repository.state();
  for (const branch of state.branches) {
    emit(LoreEventTag.BRANCH_LIST_ENTRY, {
      id: branch.id,
      name: branch.name,
      latest: branch.tip,
      isCurrent: branch.id === state.current,
    });
  }
}

/**
 * `branchCreate`: a new branch at the workspace's revision, which becomes the current branch at once.
 * The working folder and the staged paths stay as they are. Names are unique regardless of letter case.
 * With `remote`, the server's branch of that name is taken instead (`runRemoteBranchCreate`).
 */
export async function runBranchCreate(context: OperationContext): Promise<void> {
  const { emit, globals, args, repository } = context;
  const name = branchNameArg(args);
  if (globals.remote === true) {
    await runRemoteBranchCreate(context, name);
    return;
  }
  await repository.change(changeOptions(globals), (state) => {
    const lower = name.toLowerCase();
    if (state.branches.some((branch) => branch.name.toLowerCase() === lower)) {
      throw new LoreError(LoreReturnCode.ALREADY_EXISTS, "A branch with that name exists.");
    }
    const id = randomBytes(16).toString("hex");
    emit(LoreEventTag.REVISION_SYNC_PROGRESS, { bytesUpdate: 0, bytesUpdateTotal: 0 });
    return Promise.resolve({
      state: { ...state, branches: [...state.branches, { id, name, tip: state.revision }], current: id },
      result: undefined,
    });
  });
}

/**
 * `branchSwitch`: moves the workspace to the named branch's tip. Tracked files that differ are replaced,
 * files the branch lacks removed, files it adds written; local work that the move would overwrite or
 * remove (staged paths, edited tracked files, untracked items at incoming paths, a symbolic link on the
 * way) refuses the switch before anything changes, while other local changes stay as they are.
 *
 * The switch is journaled: `.lore/checkout` names the move before the first working file changes and is
 * removed after the state switched to the branch, so a switch killed at any instant is completed by the
 * next call on the workspace.
 */
export async function runBranchSwitch({ emit, globals, args, repository }: OperationContext): Promise<void> {
  const name = stringArg(args, "branch");
  await repository.change(changeOptions(globals), async (state) => {
    const target = state.branches.find((branch) => branch.name === name);
    if (target === undefined) throw new LoreError(LoreReturnCode.NOT_FOUND, `No branch is named ${name}.`);
    refusePendingWork(state, "switching");
    const plan = await planSwitch(repository, state.revision, target.tip);
    refuseBlocked(plan, "switching");
    return {
      state: { ...state, current: target.id, revision: target.tip, staged: [] },
      result: undefined,
      move: { operation: "switch", plan, onProgress: syncProgress(emit, plan) },
    };
  });
}
