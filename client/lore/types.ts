/** Kinds of node in a revision tree and in the working folder. `LINK` is a linked repository, never a symbolic link. */
export const LoreNodeType = { FILE: 0, DIRECTORY: 1, LINK: 2 } as const;
export type LoreNodeType = (typeof LoreNodeType)[keyof typeof LoreNodeType];

/** What happened to an entry. Events carry the numeric value; `fileActionName` gives its name. */
export const LoreFileAction = { KEEP: 0, ADD: 1, DELETE: 2, MOVE: 3, COPY: 4 } as const;
export type LoreFileAction = (typeof LoreFileAction)[keyof typeof LoreFileAction];

/** Whether a workspace keeps its stored data to itself. Only `DISABLED` exists: every workspace has its own store. */
export const LoreSharedStoreMode = { DISABLED: 0 } as const;
export type LoreSharedStoreMode = (typeof LoreSharedStoreMode)[keyof typeof LoreSharedStoreMode];

/** The name of a file action value, "UNKNOWN" for a value that has none. */
export function fileActionName(value: number): string {
  for (const [name, known] of Object.entries(LoreFileAction)) if (known === value) return name;
  return "UNKNOWN";
}

/** Tags of every event a call can deliver. */
export const LoreEventTag = {
  REPOSITORY_CREATE: "REPOSITORY_CREATE",
  REPOSITORY_STATUS_REVISION: "REPOSITORY_STATUS_REVISION",
  REPOSITORY_STATUS_FILE: "REPOSITORY_STATUS_FILE",
  REPOSITORY_CONFIG_GET: "REPOSITORY_CONFIG_GET",
  REVISION_HISTORY_ENTRY: "REVISION_HISTORY_ENTRY",
  FILE_HISTORY: "FILE_HISTORY",
  METADATA: "METADATA",
  REVISION_INFO: "REVISION_INFO",
  REVISION_INFO_DELTA: "REVISION_INFO_DELTA",
  BRANCH_LIST_ENTRY: "BRANCH_LIST_ENTRY",
  STORAGE_OPENED: "STORAGE_OPENED",
  REVISION_TREE_LOADED: "REVISION_TREE_LOADED",
  REVISION_TREE_CHILD: "REVISION_TREE_CHILD",
  FILE_INFO: "FILE_INFO",
  REVISION_DIFF_FILE: "REVISION_DIFF_FILE",
  FILE_DIFF: "FILE_DIFF",
  LOCK_FILE_QUERY: "LOCK_FILE_QUERY",
  REVISION_COMMIT_PROGRESS: "REVISION_COMMIT_PROGRESS",
  FILE_STAGE_PROGRESS: "FILE_STAGE_PROGRESS",
  REVISION_SYNC_PROGRESS: "REVISION_SYNC_PROGRESS",
  BRANCH_PUSH_FRAGMENT_PROGRESS: "BRANCH_PUSH_FRAGMENT_PROGRESS",
} as const;
export type LoreEventTag = (typeof LoreEventTag)[keyof typeof LoreEventTag];

/** The data of each event tag. Revision IDs are 64 lower-case hex, branch IDs 32; the all-zero revision means none. */
export interface LoreEventDataMap {
  REPOSITORY_CREATE: { repository: string; path: string };
  REPOSITORY_STATUS_REVISION: {
    repository: string;
    branch: string;
    branchName: string;
    revision: string;
    revisionLocal: string;
    revisionRemote: string;
    revisionStaged: string;
    revisionMerged: string;
    remoteAvailable: boolean;
    remoteAuthorized: boolean;
    isLocalAhead: boolean;
    isRemoteAhead: boolean;
    remoteBranchExist: boolean;
  };
  REPOSITORY_STATUS_FILE: {
    path: string;
    size: number;
    action: number;
    type: LoreNodeType;
    flagStaged: boolean;
    flagDirty: boolean;
    flagConflict: boolean;
    flagConflictUnresolved: boolean;
  };
  REPOSITORY_CONFIG_GET: { key: string; value: string };
  REVISION_HISTORY_ENTRY: { revision: string; revisionNumber: number; parent: string[] };
  FILE_HISTORY: { revision: string; revisionNumber: number; parent: string[]; path: string };
  METADATA: { key: string; value: { data: string | number } };
  REVISION_INFO: { revision: string; revisionNumber: number; parent: string[] };
  REVISION_INFO_DELTA: { flagFile: boolean; path: string; size: number; action: number; type: LoreNodeType };
  BRANCH_LIST_ENTRY: { id: string; name: string; latest: string; isCurrent: boolean };
  STORAGE_OPENED: { handleId: number };
  REVISION_TREE_LOADED: { handleId: number };
  REVISION_TREE_CHILD: { errorCode: number; name: string; type: LoreNodeType; size: number; nodeId: number };
  FILE_INFO: { path: string; isFile: boolean; size: number; hash: string; localHash?: string };
  REVISION_DIFF_FILE: {
    path: string;
    fromPath: string;
    action: number;
    oldIsFile: boolean;
    newIsFile: boolean;
  };
  /** `omitted`: no patch text was made (binary content, a side above the size limit, or too many edits). */
  FILE_DIFF: { path: string; patch: string; omitted: boolean };
  LOCK_FILE_QUERY: { path: string; owner: string; branch: string; lockedAt: string };
  REVISION_COMMIT_PROGRESS: { count: { bytesTransferred: number; bytesTotal: number } };
  FILE_STAGE_PROGRESS: { count: { totalCount: number } };
  REVISION_SYNC_PROGRESS: { bytesUpdate: number; bytesUpdateTotal: number };
  BRANCH_PUSH_FRAGMENT_PROGRESS: { bytesTransferred: number; bytesTotal: number };
}

/** One event of a call. The event is valid only inside the handler; keep `clone()` to hold on to it. */
export type LoreEvent<T extends LoreEventTag = LoreEventTag> = {
  [K in T]: { readonly tag: K; readonly data: LoreEventDataMap[K]; clone(): LoreEvent<K> };
}[T];

/** Receives every event of a call, in order. Throwing ends the call with the thrown error. */
export type LoreEventHandler = (event: LoreEvent) => void;

/** The globals record every operation takes. Both paths name the workspace folder. */
export interface LoreGlobals {
  repositoryPath: string;
  workingDirectory: string;
  offline?: boolean;
  /** Make new data durable (flushed to disk) before the repository state switches to it. */
  syncData?: boolean;
  cache?: boolean;
  identityToken?: string;
  accessToken?: string;
  /** The commit author. */
  identity?: string;
  /** Replace an existing output file. */
  force?: boolean;
  /** List the server's branches rather than the local ones. */
  remote?: boolean;
  /** Report what would happen and change nothing. */
  dryRun?: boolean;
}

/** A handle of open storage or of a loaded revision tree. */
export interface LoreHandle {
  handleId: number;
}

export interface RepositoryCreateArgs {
  repositoryUrl: string;
  useSharedStore: LoreSharedStoreMode;
  /** 32 lower-case hex; a random one when absent. */
  repositoryId?: string;
}
export interface RepositoryStatusArgs {
  scan: boolean;
  staged: boolean;
}
export interface RepositoryConfigGetArgs {
  key: string;
}
export interface RepositoryCloneArgs {
  repositoryUrl: string;
  useSharedStore: LoreSharedStoreMode;
  bare?: boolean;
  /** A file whose rules become the workspace's view: what they exclude is neither downloaded nor written. */
  view?: string;
}
export interface PathsArgs {
  paths: string[];
}
export interface RevisionCommitArgs {
  message: string;
}
export interface RevisionHistoryArgs {
  revision: string;
  length: number;
}
export interface FileHistoryArgs {
  path: string;
  length: number;
  depth: number;
  revision?: string;
}
export interface RevisionInfoArgs {
  revision: string;
  delta: boolean;
}
export interface FileInfoArgs {
  paths: string[];
  revision: string;
  local?: boolean;
  /** With `local`: events only for the paths whose working entry differs from the stored one. */
  changedOnly?: boolean;
}
export interface FileWriteArgs {
  path: string;
  revision: string;
  output: string;
}
export interface StorageOpenArgs {
  repositoryPath: string;
  remoteConfig?: { remoteUrl: string; hasRemoteConfig: boolean };
}
export interface HandleArgs {
  handle: LoreHandle;
}
export interface RevisionTreeLoadArgs {
  store: LoreHandle;
  repository: string;
  revisionHash: string;
}
export interface RevisionTreeListChildrenArgs {
  handle: LoreHandle;
  parentNodeId: number;
}
export interface RevisionDiffArgs {
  revisionSource: string;
  revisionTarget: string;
}
export interface FileDiffArgs {
  paths: string[];
  sourceRevision: string;
  targetRevision?: string;
  contextLines: number;
}
export interface BranchArgs {
  branch: string;
}
export interface BranchMergeStartArgs {
  branch: string;
  noCommit: boolean;
}
export interface RevisionSyncArgs {
  revision: string;
  /** A file whose rules become the workspace's view. */
  view?: string;
}
export interface LockFileArgs {
  branch: string;
  paths: string[];
}
export type NoArgs = Record<string, never>;
