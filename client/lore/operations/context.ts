import type { Emit } from "../call.ts";
import type { Repository } from "../storage/repository.ts";
import type { LoreGlobals } from "../types.ts";

/** What an operation on an existing workspace gets: its event sink, the call's globals and arguments, the workspace. */
export interface OperationContext {
  emit: Emit;
  globals: LoreGlobals;
  args: unknown;
  repository: Repository;
}

/** How a changing operation writes: durably when the globals ask for synced data; not at all in a dry run. */
export function changeOptions(globals: LoreGlobals): { durable: boolean; dryRun: boolean } {
  return { durable: globals.syncData === true, dryRun: globals.dryRun === true };
}
