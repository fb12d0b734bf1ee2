/*
 * Assembles the engine by wrapping each operation body into a function that returns a call handle.
 * When a handle is first waited for, the common checks on shutdown and globals run, then, for
 * operations on a workspace, the repository is opened, and last the body itself runs. Some bodies
 * are also passed through `throughServer` before that. The registry, the tree handles and the
 * shutdown flag belong to one engine and are shared by its operations.
 */
import { makeCall, type Emit } from "./call.ts";
import { LoreError, LoreReturnCode } from "./errors.ts";
import type { Lore } from "./lore.ts";
import type { LoreGlobals } from "./types.ts";
import { runCommit, runStage } from "./operations/commit.ts";
import { runFileInfo, runFileWrite } from "./operations/files.ts";
import { runFileHistory, runHistory, runRevisionInfo } from "./operations/history.ts";
import { runConfigGet, runCreate, runRepositoryStatus, runUpdatePath } from "./operations/repository.ts";
import { RepositoryRegistry, workspaceRoot } from "./storage/repository.ts";
import { changeOptions, type OperationContext } from "./operations/context.ts";
import { runBranchCreate, runBranchList, runBranchSwitch } from "./operations/branches.ts";
import { runFileDiff, runRevisionDiff } from "./operations/diff.ts";
import { TreeHandles } from "./operations/trees.ts";
import { runRevisionSync } from "./operations/sync.ts";
import { runBranchMergeAbort, runBranchMergeResolve, runBranchMergeStart } from "./operations/merge.ts";
import { runClone, runLockChange, runLockQuery, runPush, throughServer } from "./operations/remote.ts";

/** An operation's body: the globals, the raw arguments (checked by the body), the event sink. */
type OperationBody = (globals: LoreGlobals, args: unknown, emit: Emit) => Promise<void> | void;

/**
 * Creates the Lore engine of this process. It keeps open repositories (their object indexes and caches
 * of immutable data) between calls; `repositoryRelease` forgets one, `shutdown` all of them.
 */
export function createLore(): Lore {
  const registry = new RepositoryRegistry();
  // Gets the same registry as the workspace operations, so both work on one set of open
  // repositories.
  const handles = new TreeHandles(registry);
  let isShutDown = false;
  const wrap =
    (body: OperationBody, isAllowedAfterShutdown = false) =>
    (globals: LoreGlobals, args: unknown): ReturnType<Lore["shutdown"]> =>
      makeCall(async (emit) => {
        // Tested when the call starts, not when its handle is made: a handle created before a
        // shutdown but first waited for after it is refused. Since this runs inside the call, the
        // error rejects `wait` and is not thrown at the caller of the method.
        if (isShutDown && !isAllowedAfterShutdown)
          throw new LoreError(LoreReturnCode.SHUT_DOWN, "The Lore engine was shut down.");
        // `typeof null` is "object", so null needs its own test; the cast is there because the
        // declared type rules null out.
        if (typeof globals !== "object" || (globals as unknown) === null) {
          throw new LoreError(LoreReturnCode.INVALID_ARGUMENT, "The globals must be a record.");
        }
        // Arguments left out become an empty record, so a body reports the argument it misses and
        // not a missing record.
        await body(globals, args ?? {}, emit);
      });
  /**
   * An operation on an existing workspace; the repository is opened (or found open) first, and a checkout
   * that a killed process left unfinished is completed before anything is read.
   */
  const onWorkspace = (body: (context: OperationContext) => unknown): OperationBody => {
    return async (globals, args, emit) => {
      const repository = registry.get(globals);
      // Runs ahead of reading operations too, so even a status may first have to finish such a
      // checkout. If this fails, the body does not run.
      await repository.completeHotJournal(changeOptions(globals));
      await body({ emit, globals, args, repository });
    };
  };
  return {
    repositoryCreate: wrap((globals, args, emit) => runCreate(emit, globals, args)),
    repositoryStatus: wrap(onWorkspace(runRepositoryStatus)),
    repositoryConfigGet: wrap(onWorkspace(runConfigGet)),
    repositoryClone: wrap((globals, args, emit) => runClone(emit, globals, args, registry)),
    repositoryRelease: wrap((globals) => {
      // Needs only the root path, so a repository that is not open is not opened just to be
      // released.
      registry.release(workspaceRoot(globals));
    }),
    repositoryUpdatePath: wrap(
      onWorkspace(async (context) => {
        await runUpdatePath(context);
        // Comes after the update, so that the next call opens the repository afresh and not with
        // what was read before. If the update fails, the repository stays registered.
        registry.release(context.repository.root);
      }),
    ),
    revisionHistory: wrap(onWorkspace(throughServer(runHistory))),
    revisionInfo: wrap(onWorkspace(throughServer(runRevisionInfo))),
    fileStage: wrap(onWorkspace((context) => runStage(context, false))),
    fileUnstage: wrap(onWorkspace((context) => runStage(context, true))),
    fileWrite: wrap(onWorkspace(throughServer(runFileWrite))),
    revisionCommit: wrap(onWorkspace(runCommit)),
    fileHistory: wrap(onWorkspace(throughServer(runFileHistory))),
    branchList: wrap(onWorkspace(runBranchList)),
    storageOpen: wrap((globals, args, emit) => {
      // The storage and tree operations do without `onWorkspace`. Only this one is given the
      // globals; the later ones find what was opened through their arguments alone, though `wrap`
      // still demands globals that are a record.
      handles.openStorage(emit, globals, args);
    }),
    storageClose: wrap((_globals, args) => {
      handles.closeStorage(args);
    }),
    revisionTreeLoad: wrap((_globals, args, emit) => handles.loadTree(emit, args)),
    revisionTreeListChildren: wrap((_globals, args, emit) => {
      handles.listChildren(emit, args);
    }),
    revisionTreeClose: wrap((_globals, args) => {
      handles.closeTree(args);
    }),
    revisionDiff: wrap(onWorkspace(throughServer(runRevisionDiff))),
    fileDiff: wrap(onWorkspace(throughServer(runFileDiff))),
    fileInfo: wrap(onWorkspace(throughServer(runFileInfo))),
    branchCreate: wrap(onWorkspace(runBranchCreate)),
    branchSwitch: wrap(onWorkspace(runBranchSwitch)),
    branchMergeStart: wrap(onWorkspace(runBranchMergeStart)),
    branchMergeResolve: wrap(onWorkspace((context) => runBranchMergeResolve(context, "edited"))),
    branchMergeResolveMine: wrap(onWorkspace((context) => runBranchMergeResolve(context, "mine"))),
    branchMergeResolveTheirs: wrap(onWorkspace((context) => runBranchMergeResolve(context, "theirs"))),
    branchMergeAbort: wrap(onWorkspace(runBranchMergeAbort)),
    revisionSync: wrap(onWorkspace(runRevisionSync)),
    branchPush: wrap(onWorkspace(runPush)),
    lockFileQuery: wrap(onWorkspace(runLockQuery)),
    lockFileAcquire: wrap(onWorkspace((context) => runLockChange(context, "acquire"))),
    lockFileRelease: wrap(onWorkspace((context) => runLockChange(context, "release"))),
    shutdown: wrap(async () => {
      // The flag goes up first, so that calls started while the closing is awaited are already
      // refused; calls that have passed the check are not stopped by it. The handles are closed
      // before the registry they were built on. As shutdown is exempt from the check, a second one
      // runs these steps again.
      isShutDown = true;
      handles.closeAll();
      await registry.closeAll();
    }, true),
  };
}
