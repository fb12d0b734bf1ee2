import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { LoreError, LoreReturnCode } from "../errors.ts";
import { planCheckout, planSteps, type CheckoutPlan } from "./checkout.ts";
import { writeAtomic } from "./files.ts";
import { mergeSteps } from "./merge.ts";
import { parseState, type PendingMerge, type RepositoryState } from "./state.ts";
import { readView, ViewRules } from "./view.ts";
import type { Workspace } from "./workspace.ts";
import { hasErrno } from "../../shared/errno.ts";

/**
 * A checkout in progress, recorded before the first working file changes and removed after the state
 * switch. A branch switch moves the workspace to `branch` at `to`; a merge, an abort and a view
 * synchronisation move the working folder from the `prior` state (and view) to the next `state` (and view).
 */
export type CheckoutJournal =
  { format: 1; operation: "switch"; branch: string; from: string; to: string } | StateJournal;

/** The journal of a move between two repository states. */
export interface StateJournal {
  format: 1;
  operation: "merge" | "abort" | "sync";
  prior: RepositoryState;
  state: RepositoryState;
  /** The view texts before and after (a synchronisation only). */
  viewBefore?: string;
  viewAfter?: string;
}

const journalName = "checkout";
const hex64 = /^[0-9a-f]{64}$/;

function parseJournal(value: unknown): CheckoutJournal {
  const damaged = () => new LoreError(LoreReturnCode.CORRUPT, "The checkout journal is damaged.");
  const journal = value as Record<string, unknown> | null;
  if (typeof journal !== "object" || journal === null || journal.format !== 1) throw damaged();
  if (journal.operation === "switch") {
    if (
      typeof journal.branch !== "string" ||
      typeof journal.from !== "string" ||
      !hex64.test(journal.from) ||
      typeof journal.to !== "string" ||
      !hex64.test(journal.to)
    )
      throw damaged();
    return value as CheckoutJournal;
  }
  const isText = (text: unknown) => text === undefined || typeof text === "string";
  if (
    (journal.operation !== "merge" && journal.operation !== "abort" && journal.operation !== "sync") ||
    !isText(journal.viewBefore) ||
    !isText(journal.viewAfter)
  )
    throw damaged();
  parseState(journal.prior);
  parseState(journal.state);
  return value as CheckoutJournal;
}

/** The journal of an unfinished checkout, or undefined when none is pending. */
export function readJournal(loreFolder: string): CheckoutJournal | undefined {
  let text: string;
  try {
    text = readFileSync(join(loreFolder, journalName), "utf8");
  } catch (error) {
    if (hasErrno(error, "ENOENT")) return undefined;
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new LoreError(LoreReturnCode.CORRUPT, "The checkout journal is damaged.");
  }
  return parseJournal(value);
}

/** Records a move before its first working file changes. */
export function writeJournal(loreFolder: string, journal: CheckoutJournal, durable: boolean): void {
  writeAtomic(join(loreFolder, journalName), Buffer.from(JSON.stringify(journal)), {
    durable,
    temporaryFolder: join(loreFolder, "tmp"),
  });
}

/** Ends a move, once the state it makes is written. */
export function removeJournal(loreFolder: string): void {
  rmSync(join(loreFolder, journalName), { force: true });
}

/** The move of the working folder from one revision to another under the applied view. */
export async function planSwitch(workspace: Workspace, from: string, to: string): Promise<CheckoutPlan> {
  const view = readView(workspace.loreFolder);
  return planCheckout(workspace, workspace.treeOf(from), workspace.treeOf(to), { before: view, after: view });
}

/** The working-folder changes of a pending merge, or of taking it back, inside the applied view. */
export async function planMerge(
  workspace: Workspace,
  revision: string,
  merge: PendingMerge,
  direction: "forward" | "back",
): Promise<CheckoutPlan> {
  const view = readView(workspace.loreFolder);
  const { steps, folders } = mergeSteps(workspace, revision, merge, direction);
  return planSteps(
    workspace,
    steps.filter((step) => !view.isExcluded(step.path)),
    folders.filter((folder) => !view.isExcluded(folder, true)),
  );
}

/** The plan of a journaled move, worked out again from what the journal names. */
export async function journalPlan(workspace: Workspace, journal: CheckoutJournal): Promise<CheckoutPlan> {
  if (journal.operation === "switch") return planSwitch(workspace, journal.from, journal.to);
  const { prior, state } = journal;
  if (journal.operation === "sync") {
    return planCheckout(workspace, workspace.treeOf(prior.revision), workspace.treeOf(state.revision), {
      before: new ViewRules(journal.viewBefore ?? ""),
      after: new ViewRules(journal.viewAfter ?? journal.viewBefore ?? ""),
    });
  }
  const isForward = journal.operation === "merge";
  const pending = isForward ? state : prior;
  if (pending.merge === undefined) return planSteps(workspace, [], []);
  return planMerge(workspace, prior.revision, pending.merge, isForward ? "forward" : "back");
}

function sameState(a: RepositoryState, b: RepositoryState): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The state that completing a journal ends in, given the current one; undefined when the journal no
 * longer matches it (its branch is gone, or the state is neither the one it left nor the one it makes),
 * so that it must be dropped without replay.
 */
export function journalTarget(
  current: RepositoryState,
  journal: CheckoutJournal,
): RepositoryState | undefined {
  if (journal.operation === "switch") {
    const isKnown = current.branches.some((branch) => branch.id === journal.branch);
    return isKnown && (current.revision === journal.from || current.revision === journal.to)
      ? { ...current, current: journal.branch, revision: journal.to, staged: [] }
      : undefined;
  }
  return sameState(current, journal.prior) || sameState(current, journal.state) ? journal.state : undefined;
}
