import type { Emit } from "../call.ts";
import { LoreError, LoreReturnCode } from "../errors.ts";
import { LoreEventTag } from "../types.ts";
import {
  applyCheckout,
  clearCheckoutTemporaries,
  planCheckout,
  planSteps,
  removeJournal,
  writeJournal,
  type CheckoutPlan,
  type StateJournal,
} from "../storage/checkout.ts";
import { mergeSteps, type PendingMerge } from "../storage/merge.ts";
import type { Repository } from "../storage/repository.ts";
import { writeState, type RepositoryState } from "../storage/state.ts";
import { readView, ViewRules, writeView } from "../storage/view.ts";

const progressEvery = 64;

/** Carries out a checkout plan, reporting the bytes written. */
export async function runPlan(repository: Repository, plan: CheckoutPlan, emit: Emit): Promise<void> {
  const bytesUpdateTotal = plan.bytesTotal;
  emit(LoreEventTag.REVISION_SYNC_PROGRESS, { bytesUpdate: 0, bytesUpdateTotal });
  let files = 0;
  await applyCheckout(repository, plan, (bytesUpdate) => {
    files += 1;
    if (files % progressEvery === 0)
      emit(LoreEventTag.REVISION_SYNC_PROGRESS, { bytesUpdate, bytesUpdateTotal });
  });
  emit(LoreEventTag.REVISION_SYNC_PROGRESS, { bytesUpdate: bytesUpdateTotal, bytesUpdateTotal });
}

/** Refuses a move whose plan finds local work in the way, before anything is written. */
export function refuseBlocked(plan: CheckoutPlan, what: string): void {
  const [blocked] = plan.blocked;
  if (blocked !== undefined) {
    throw new LoreError(
      LoreReturnCode.LOCAL_CHANGES,
      `Local work is in the way at ${blocked.path} (${blocked.reason}); move it before ${what}.`,
    );
  }
}

/** The plan of a journaled move, worked out again from the two states (and views) it names. */
export async function journalPlan(repository: Repository, journal: StateJournal): Promise<CheckoutPlan> {
  const { prior, state } = journal;
  if (journal.operation === "sync") {
    return planCheckout(repository, repository.treeOf(prior.revision), repository.treeOf(state.revision), {
      before: new ViewRules(journal.viewBefore ?? ""),
      after: new ViewRules(journal.viewAfter ?? journal.viewBefore ?? ""),
    });
  }
  const isForward = journal.operation === "merge";
  const pending = isForward ? state : prior;
  if (pending.merge === undefined) return planSteps(repository, [], []);
  return planMerge(repository, prior.revision, pending.merge, isForward ? "forward" : "back");
}

/** The working-folder changes of a pending merge, or of taking it back, inside the applied view. */
export async function planMerge(
  repository: Repository,
  revision: string,
  merge: PendingMerge,
  direction: "forward" | "back",
): Promise<CheckoutPlan> {
  const view = readView(repository.loreFolder);
  const { steps, folders } = mergeSteps(repository, revision, merge, direction);
  return planSteps(
    repository,
    steps.filter((step) => !view.isExcluded(step.path)),
    folders.filter((folder) => !view.isExcluded(folder, true)),
  );
}

/**
 * Moves the working folder and the repository state together, journaled: the journal is written before
 * the first working file changes, the files are written, then the view (for a synchronisation) and the
 * state, and the journal is removed last. The caller holds the writer lock and has planned the move.
 */
export async function journaledMove(
  repository: Repository,
  journal: StateJournal,
  plan: CheckoutPlan,
  emit: Emit,
  durable: boolean,
): Promise<void> {
  writeJournal(repository.loreFolder, journal, durable);
  await runPlan(repository, plan, emit);
  if (journal.viewAfter !== undefined) writeView(repository.loreFolder, journal.viewAfter, durable);
  writeState(repository.loreFolder, journal.state, durable);
  removeJournal(repository.loreFolder);
}

function sameState(a: RepositoryState, b: RepositoryState): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Completes a journaled move that a killed process left: when the state is still the prior one (or
 * already the next), the move is planned again, paths already moved are left, paths edited since are kept
 * as they are, and the view and state are written. A journal that matches neither state is dropped.
 */
export async function replayStateJournal(
  repository: Repository,
  journal: StateJournal,
  durable: boolean,
): Promise<void> {
  const current = repository.state();
  if (!sameState(current, journal.prior) && !sameState(current, journal.state)) {
    removeJournal(repository.loreFolder);
    return;
  }
  const plan = await journalPlan(repository, journal);
  clearCheckoutTemporaries(
    repository.root,
    plan.writes.map((step) => step.path),
  );
  await journaledMove(repository, journal, plan, () => undefined, durable);
}
