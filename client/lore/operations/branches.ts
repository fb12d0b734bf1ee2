import { randomBytes } from "node:crypto";
import { stringArg } from "../args.ts";
import { LoreError, LoreReturnCode } from "../errors.ts";
import { LoreEventTag, type LoreGlobals } from "../types.ts";
import {
  clearCheckoutTemporaries,
  planCheckout,
  type CheckoutPlan,
  readJournal,
  removeJournal,
  writeJournal,
} from "../storage/checkout.ts";
import { readView } from "../storage/view.ts";
import { replayStateJournal, runPlan } from "./checkout-run.ts";
import { takeWriterLock } from "../storage/lock.ts";
import type { Repository } from "../storage/repository.ts";
import { writeState } from "../storage/state.ts";
import { changeOptions, refusePendingWork, type OperationContext } from "./context.ts";

/** A branch name: 1 to 255 characters, no control characters, no white space at either end. */
function branchNameArg(args: unknown): string {
  const name = stringArg(args, "branch");
  if (name === "" || name.length > 255 || name.trim() !== name || /\p{Cc}/u.test(name)) {
    throw new LoreError(LoreReturnCode.INVALID_ARGUMENT, "The argument branch must be a branch name.");
  }
  return name;
}

/** `branchList`: the local branches in the order they were created, the first branch first. */
export function runBranchList({ emit, globals, repository }: OperationContext): void {
  if (globals.remote === true) {
    throw new LoreError(LoreReturnCode.SERVER_REQUIRED, "Listing the server's branches needs the server.");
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
 */
export async function runBranchCreate({ emit, globals, args, repository }: OperationContext): Promise<void> {
  const name = branchNameArg(args);
  await completePendingCheckout(repository, globals);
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

/** The move of the working folder from one revision to another under the applied view. */
async function planSwitch(repository: Repository, from: string, to: string): Promise<CheckoutPlan> {
  const view = readView(repository.loreFolder);
  return planCheckout(repository, repository.treeOf(from), repository.treeOf(to), {
    before: view,
    after: view,
  });
}

/**
 * `branchSwitch`: moves the workspace to the named branch's tip. Tracked files that differ are replaced,
 * files the branch lacks removed, files it adds written; local work that the move would overwrite or
 * remove (staged paths, edited tracked files, untracked items at incoming paths, a symbolic link on the
 * way) refuses the switch before anything changes, while other local changes stay as they are.
 *
 * The switch is journaled: `.lore/checkout` names the move before the first working file changes and is
 * removed after the state switched to the branch, so a switch killed at any instant leaves a workspace
 * whose status is true (files changed so far show as local changes against the old revision) and that
 * the next changing call completes first.
 */
export async function runBranchSwitch({ emit, globals, args, repository }: OperationContext): Promise<void> {
  const name = stringArg(args, "branch");
  const { durable, dryRun } = changeOptions(globals);
  await completePendingCheckout(repository, globals);
  const release = takeWriterLock(repository.loreFolder);
  try {
    const state = repository.state();
    const target = state.branches.find((branch) => branch.name === name);
    if (target === undefined) throw new LoreError(LoreReturnCode.NOT_FOUND, `No branch is named ${name}.`);
    refusePendingWork(state, "switching");
    const plan = await planSwitch(repository, state.revision, target.tip);
    const [blocked] = plan.blocked;
    if (blocked !== undefined) {
      throw new LoreError(
        LoreReturnCode.LOCAL_CHANGES,
        `Local work is in the way at ${blocked.path} (${blocked.reason}); move it before switching.`,
      );
    }
    if (dryRun) return;
    writeJournal(
      repository.loreFolder,
      { format: 1, operation: "switch", branch: target.id, from: state.revision, to: target.tip },
      durable,
    );
    await runPlan(repository, plan, emit);
    writeState(
      repository.loreFolder,
      { ...state, current: target.id, revision: target.tip, staged: [] },
      durable,
    );
    removeJournal(repository.loreFolder);
  } finally {
    release();
  }
}

/**
 * Completes an unfinished checkout journal before a call reads or changes the workspace, so that after a
 * crash it reads as one whole revision and never as a mix of two. Where a live writer holds the lock the
 * journal may be its own work in progress: the call then answers from the state as it is.
 */
export async function completeHotJournal(repository: Repository, globals: LoreGlobals): Promise<void> {
  try {
    await completePendingCheckout(repository, globals);
  } catch (error) {
    if (!(error instanceof LoreError && error.returnCode === LoreReturnCode.LOCKED)) throw error;
  }
}

/**
 * Completes a checkout that a killed process left journaled: paths still as the old revision has them are
 * moved on, paths already moved are left, and paths that are neither (edited since) are kept as local
 * changes; then the state switches and the journal goes. Does nothing when no journal is pending, and
 * nothing in a dry run.
 */
export async function completePendingCheckout(repository: Repository, globals: LoreGlobals): Promise<void> {
  const { durable, dryRun } = changeOptions(globals);
  if (dryRun || readJournal(repository.loreFolder) === undefined) return;
  const release = takeWriterLock(repository.loreFolder);
  try {
    const journal = readJournal(repository.loreFolder);
    if (journal === undefined) return;
    if (journal.operation !== "switch") {
      await replayStateJournal(repository, journal, durable);
      return;
    }
    const state = repository.state();
    const branch = state.branches.find((candidate) => candidate.id === journal.branch);
    if (branch !== undefined && (state.revision === journal.from || state.revision === journal.to)) {
      const plan = await planSwitch(repository, journal.from, journal.to);
      clearCheckoutTemporaries(
        repository.root,
        plan.writes.map((step) => step.path),
      );
      await runPlan(repository, plan, () => undefined);
      writeState(
        repository.loreFolder,
        { ...state, current: branch.id, revision: journal.to, staged: [] },
        durable,
      );
    }
    removeJournal(repository.loreFolder);
  } finally {
    release();
  }
}
