import { makeCall, type Emit } from "./call.ts";
import { LoreError, LoreReturnCode } from "./errors.ts";
import type { Lore } from "./lore.ts";
import type { LoreGlobals } from "./types.ts";
import { runCommit, runStage } from "./operations/commit.ts";
import { runFileInfo, runFileWrite } from "./operations/files.ts";
import { runFileHistory, runHistory, runRevisionInfo } from "./operations/history.ts";
import { runConfigGet, runCreate, runRepositoryStatus, runUpdatePath } from "./operations/repository.ts";
import { RepositoryRegistry, workspaceRoot } from "./storage/repository.ts";
import type { OperationContext } from "./operations/context.ts";

/** An operation's body: the globals, the raw arguments (checked by the body), the event sink. */
type OperationBody = (globals: LoreGlobals, args: unknown, emit: Emit) => Promise<void> | void;

const unsupported: OperationBody = () => {
  throw new LoreError(LoreReturnCode.UNSUPPORTED, "This operation is not supported yet.");
};

const needsServer: OperationBody = () => {
  throw new LoreError(
    LoreReturnCode.SERVER_REQUIRED,
    "This operation needs the server, which is not available.",
  );
};

/**
 * Creates the Lore engine of this process. It keeps open repositories (their object indexes and caches
 * of immutable data) between calls; `repositoryRelease` forgets one, `shutdown` all of them.
 */
export function createLore(): Lore {
  const registry = new RepositoryRegistry();
  let isShutDown = false;
  const wrap =
    (body: OperationBody, isAllowedAfterShutdown = false) =>
    (globals: LoreGlobals, args: unknown): ReturnType<Lore["shutdown"]> =>
      makeCall(async (emit) => {
        if (isShutDown && !isAllowedAfterShutdown)
          throw new LoreError(LoreReturnCode.SHUT_DOWN, "The Lore engine was shut down.");
        if (typeof globals !== "object" || (globals as unknown) === null) {
          throw new LoreError(LoreReturnCode.INVALID_ARGUMENT, "The globals must be a record.");
        }
        await body(globals, args ?? {}, emit);
      });
  /** An operation on an existing workspace; the repository is opened (or found open) first. */
  const onWorkspace = (body: (context: OperationContext) => unknown): OperationBody => {
    return async (globals, args, emit) => {
      await body({ emit, globals, args, repository: registry.get(globals) });
    };
  };
  return {
    repositoryCreate: wrap((globals, args, emit) => {
      runCreate(emit, globals, args);
    }),
    repositoryStatus: wrap(onWorkspace(runRepositoryStatus)),
    repositoryConfigGet: wrap(onWorkspace(runConfigGet)),
    repositoryClone: wrap(needsServer),
    repositoryRelease: wrap((globals) => {
      registry.release(workspaceRoot(globals));
    }),
    repositoryUpdatePath: wrap(
      onWorkspace((context) => {
        runUpdatePath(context);
        registry.release(context.repository.root);
      }),
    ),
    revisionHistory: wrap(onWorkspace(runHistory)),
    revisionInfo: wrap(onWorkspace(runRevisionInfo)),
    fileStage: wrap(onWorkspace((context) => runStage(context, false))),
    fileUnstage: wrap(onWorkspace((context) => runStage(context, true))),
    fileWrite: wrap(onWorkspace(runFileWrite)),
    revisionCommit: wrap(onWorkspace(runCommit)),
    fileHistory: wrap(onWorkspace(runFileHistory)),
    branchList: wrap(unsupported),
    storageOpen: wrap(unsupported),
    storageClose: wrap(unsupported),
    revisionTreeLoad: wrap(unsupported),
    revisionTreeListChildren: wrap(unsupported),
    revisionTreeClose: wrap(unsupported),
    revisionDiff: wrap(unsupported),
    fileDiff: wrap(unsupported),
    fileInfo: wrap(onWorkspace(runFileInfo)),
    branchCreate: wrap(unsupported),
    branchSwitch: wrap(unsupported),
    branchMergeStart: wrap(unsupported),
    branchMergeResolve: wrap(unsupported),
    branchMergeResolveMine: wrap(unsupported),
    branchMergeResolveTheirs: wrap(unsupported),
    branchMergeAbort: wrap(unsupported),
    revisionSync: wrap(unsupported),
    branchPush: wrap(needsServer),
    lockFileQuery: wrap(needsServer),
    lockFileAcquire: wrap(needsServer),
    lockFileRelease: wrap(needsServer),
    shutdown: wrap(() => {
      isShutDown = true;
      registry.closeAll();
    }, true),
  };
}
