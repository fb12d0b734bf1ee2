import type { Emit } from "../call.ts";
import { LoreError, LoreReturnCode } from "../errors.ts";
import type { RepositoryState } from "../storage/state.ts";
import type { ChangeOptions, LoreRepository } from "../storage/repository.ts";
import type { LoreGlobals } from "../types.ts";

/** What an operation on an existing workspace gets: its event sink, the call's globals and arguments, the workspace. */
export interface OperationContext {
  emit: Emit;
  globals: LoreGlobals;
  args: unknown;
  repository: LoreRepository;
}

/** How a changing operation writes: durably when the globals ask for synced data; not at all in a dry run. */
export function changeOptions(globals: LoreGlobals): ChangeOptions {
  return { durable: globals.syncData === true, dryRun: globals.dryRun === true };
}

/** Refuses a move of the working folder while a merge is pending or paths are staged; `what` names the move. */
export function refusePendingWork(state: RepositoryState, what: string): void {
  if (state.merge !== undefined)
    throw new LoreError(LoreReturnCode.MERGE_PENDING, `Commit or abort the pending merge before ${what}.`);
  if (state.staged.length > 0)
    throw new LoreError(LoreReturnCode.LOCAL_CHANGES, `Commit or unstage the staged paths before ${what}.`);
}
