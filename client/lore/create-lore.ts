import { makeCall, type Emit } from "./call.ts";
import { LoreError, LoreReturnCode } from "./errors.ts";
import type { Lore } from "./lore.ts";
import type { LoreGlobals } from "./types.ts";

/** An operation's body: validated globals, raw arguments, the event sink. */
export type OperationBody = (globals: LoreGlobals, args: unknown, emit: Emit) => Promise<void>;

const unsupported: OperationBody = () =>
  Promise.reject(new LoreError(LoreReturnCode.UNSUPPORTED, "This operation is not supported yet."));

/** Creates the Lore engine of this process. */
export function createLore(): Lore {
  let isShutDown = false;
  const wrap = (body: OperationBody) => (globals: LoreGlobals, args: unknown) =>
    makeCall(async (emit) => {
      if (isShutDown) throw new LoreError(LoreReturnCode.SHUT_DOWN, "The Lore engine was shut down.");
      await body(globals, args, emit);
    });
  const shutdown: OperationBody = () => {
    isShutDown = true;
    return Promise.resolve();
  };
  return {
    repositoryCreate: wrap(unsupported),
    repositoryStatus: wrap(unsupported),
    repositoryConfigGet: wrap(unsupported),
    repositoryClone: wrap(unsupported),
    repositoryRelease: wrap(unsupported),
    repositoryUpdatePath: wrap(unsupported),
    revisionHistory: wrap(unsupported),
    revisionInfo: wrap(unsupported),
    fileStage: wrap(unsupported),
    fileUnstage: wrap(unsupported),
    fileWrite: wrap(unsupported),
    revisionCommit: wrap(unsupported),
    fileHistory: wrap(unsupported),
    branchList: wrap(unsupported),
    storageOpen: wrap(unsupported),
    storageClose: wrap(unsupported),
    revisionTreeLoad: wrap(unsupported),
    revisionTreeListChildren: wrap(unsupported),
    revisionTreeClose: wrap(unsupported),
    revisionDiff: wrap(unsupported),
    fileDiff: wrap(unsupported),
    fileInfo: wrap(unsupported),
    branchCreate: wrap(unsupported),
    branchSwitch: wrap(unsupported),
    branchMergeStart: wrap(unsupported),
    branchMergeResolve: wrap(unsupported),
    branchMergeResolveMine: wrap(unsupported),
    branchMergeResolveTheirs: wrap(unsupported),
    branchMergeAbort: wrap(unsupported),
    revisionSync: wrap(unsupported),
    branchPush: wrap(unsupported),
    lockFileQuery: wrap(unsupported),
    lockFileAcquire: wrap(unsupported),
    lockFileRelease: wrap(unsupported),
    shutdown: wrap(shutdown),
  };
}
