import type { LoreCall } from "./call.ts";
import type {
  BranchArgs,
  BranchMergeStartArgs,
  FileDiffArgs,
  FileHistoryArgs,
  FileInfoArgs,
  FileWriteArgs,
  HandleArgs,
  LockFileArgs,
  LoreGlobals,
  NoArgs,
  PathsArgs,
  RepositoryCloneArgs,
  RepositoryConfigGetArgs,
  RepositoryCreateArgs,
  RepositoryStatusArgs,
  RevisionCommitArgs,
  RevisionDiffArgs,
  RevisionHistoryArgs,
  RevisionInfoArgs,
  RevisionSyncArgs,
  RevisionTreeListChildrenArgs,
  RevisionTreeLoadArgs,
  StorageOpenArgs,
} from "./types.ts";

type Operation<A> = (globals: LoreGlobals, args: A) => LoreCall;

/**
 * The Lore engine of one process: one method per operation. Calls on one workspace may run concurrently
 * from several processes; changes are serialised by the repository's writer lock, and a second writer
 * fails with `LOCKED` instead of waiting.
 */
export interface Lore {
  repositoryCreate: Operation<RepositoryCreateArgs>;
  repositoryStatus: Operation<RepositoryStatusArgs>;
  repositoryConfigGet: Operation<RepositoryConfigGetArgs>;
  repositoryClone: Operation<RepositoryCloneArgs>;
  repositoryRelease: Operation<NoArgs>;
  repositoryUpdatePath: Operation<NoArgs>;
  revisionHistory: Operation<RevisionHistoryArgs>;
  revisionInfo: Operation<RevisionInfoArgs>;
  fileStage: Operation<PathsArgs>;
  fileUnstage: Operation<PathsArgs>;
  fileWrite: Operation<FileWriteArgs>;
  revisionCommit: Operation<RevisionCommitArgs>;
  fileHistory: Operation<FileHistoryArgs>;
  branchList: Operation<NoArgs>;
  storageOpen: Operation<StorageOpenArgs>;
  storageClose: Operation<HandleArgs>;
  revisionTreeLoad: Operation<RevisionTreeLoadArgs>;
  revisionTreeListChildren: Operation<RevisionTreeListChildrenArgs>;
  revisionTreeClose: Operation<HandleArgs>;
  revisionDiff: Operation<RevisionDiffArgs>;
  fileDiff: Operation<FileDiffArgs>;
  fileInfo: Operation<FileInfoArgs>;
  branchCreate: Operation<BranchArgs>;
  branchSwitch: Operation<BranchArgs>;
  branchMergeStart: Operation<BranchMergeStartArgs>;
  branchMergeResolve: Operation<PathsArgs>;
  branchMergeResolveMine: Operation<PathsArgs>;
  branchMergeResolveTheirs: Operation<PathsArgs>;
  branchMergeAbort: Operation<NoArgs>;
  revisionSync: Operation<RevisionSyncArgs>;
  branchPush: Operation<NoArgs>;
  lockFileQuery: Operation<LockFileArgs>;
  lockFileAcquire: Operation<LockFileArgs>;
  lockFileRelease: Operation<LockFileArgs>;
  /** Releases the process's resources (worker threads, handles); later calls fail with `SHUT_DOWN`. */
  shutdown: Operation<NoArgs>;
}
