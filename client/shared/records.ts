// Records that the engine produces and every process reads. Absent fields are left out, never set to undefined,
// so that a record and its JSON form always carry the same keys.

/** A step of long work, shown to the user: `phase` is a short sentence; when `total` is present both count bytes. */
export interface ProgressReport {
  phase: string;
  completed?: number;
  total?: number;
}

/** Where progress reports go; the default sink ignores them. */
export type ProgressSink = (report: ProgressReport) => void;

/** Lore's file action by name, as a working change and a revision delta carry it. */
export type FileAction = "KEEP" | "ADD" | "DELETE" | "MOVE" | "COPY" | "UNKNOWN";

/** One uncommitted regular file of the workspace. */
export interface WorkingChange {
  /** Workspace-relative and slash-separated. */
  path: string;
  /** Bytes. */
  size: number;
  action: FileAction;
  /** Selected for the next commit. */
  staged: boolean;
  /** The working file changed again after it was staged. */
  dirty: boolean;
}

/** One entry of a history, parents first-parent first and without all-zero parents. */
export interface RevisionRecord {
  id: string;
  number: number;
  parents: string[];
  message: string;
  author: string;
  /** Milliseconds since the Unix epoch; 0 when Lore gives none. */
  timestamp: number;
}

/** A branch as listed locally or by the server; `current` is always false for the server's branches. */
export interface BranchRecord {
  id: string;
  name: string;
  /** The branch's latest revision. */
  revision: string;
  current: boolean;
}

/** The last listing of the server's branches, as kept beside the workspace and carried by snapshots. */
export interface ServerBranchCache {
  /** Milliseconds since the Unix epoch when the server was listed. */
  checkedAt: number;
  branches: BranchRecord[];
}

/** One conflicted entry of a pending merge; a "link" is a linked repository. */
export interface MergeConflict {
  path: string;
  kind: "file" | "directory" | "link";
  resolved: boolean;
}

/** A merge waiting to be finished or cancelled. */
export interface PendingMerge {
  /** The incoming revision. */
  revision: string;
  source: "local" | "server";
  conflicts: MergeConflict[];
}

/**
 * What the server said about the current branch when it was last checked. It names the repository and branch it
 * was made for, so that a reader holding an older observation can tell whether it still applies.
 */
export interface ServerObservation {
  repositoryId: string;
  branchId: string;
  /** The local branch tip when the server was checked. */
  localRevision: string;
  /** The server's tip of the branch when checked; all zeros when the server branch has no commit. */
  revision: string;
  localAhead: boolean;
  remoteAhead: boolean;
  branchExists: boolean;
  /** Milliseconds since the Unix epoch. */
  checkedAt: number;
}

/** The state of one workspace, the record every screen, the assistant and every guard work from. */
export interface WorkspaceSnapshot {
  /** The workspace folder exactly as the caller gave it. */
  path: string;
  repositoryId: string;
  branchId: string;
  branch: string;
  /** The revision the working folder is based on; all zeros on a branch without commits. */
  revision: string;
  /** The tip of the local branch; differs from `revision` when the workspace is not at its branch tip. */
  localRevision: string;
  changes: WorkingChange[];
  /** Up to 50 records, newest first, starting with `revision`; empty when `revision` is all zeros. */
  history: RevisionRecord[];
  serverBranches?: ServerBranchCache;
  /** Any entry at all in Lore's status: files, folders or linked repositories, staged or not. */
  hasLocalChanges: boolean;
  merge?: PendingMerge;
  /** Present only when the snapshot was read online and the server answered. */
  remote?: ServerObservation;
}

/** A snapshot returned by an operation that saved a recovery folder before changing files. */
export interface RecoveredSnapshot extends WorkspaceSnapshot {
  recoveryCopy: string;
}

/** Whether the client service uploaded a new commit after saving it, and why not when it did not. */
export type UploadResult = { uploaded: true } | { uploaded: false; code: string; message: string };

/** A commit or merge-finish result from the client service: the new snapshot with its upload result. */
export interface CommitResult extends WorkspaceSnapshot {
  upload?: UploadResult;
}

/** What the client service supplies for each hosted request; never kept beyond it. */
export interface RepositoryAccess {
  url: string;
  /** Lower-case hexadecimal. */
  loreId: string;
  token: string;
}

/** The one access token, as Lore takes it twice. */
export interface Credentials {
  identityToken: string;
  accessToken: string;
}

/** Which Lore repository a workspace holds and which server it is configured for. */
export interface LocalIdentity {
  loreId: string;
  /** Empty when Lore reports no server address. */
  serverUrl: string;
}

/** One entry of a file tree; `status` and `present` exist for the working tree only. */
export interface TreeEntry {
  path: string;
  kind: "file" | "directory";
  size: number;
  status?: string;
  present?: boolean;
}

/** The file tree of a revision or of the working folder; bounded, and marked when a linked repository was left out. */
export interface FileTree {
  entries: TreeEntry[];
  truncated: boolean;
  /** The revision actually listed; for the working folder, the workspace's revision. */
  revision: string;
  unsupported?: true;
}

/** A page of history, newest first. `more` is true when older revisions exist beyond the page. */
export interface HistoryPage {
  revisions: RevisionRecord[];
  limit: number;
  more: boolean;
  /** The file whose history this is; absent for the whole history. */
  file?: string;
}

/** One version of a file: its text, an image as a data URL, or neither when it is binary or over the limits. */
export interface FileContent {
  size: number;
  text: string | null;
  /** The version has no such file. */
  missing?: true;
  image?: string;
}

/** One file that differs between two versions; `fromPath` is its path in the older one. */
export interface ComparedFile {
  path: string;
  fromPath: string;
  action: string;
}

/** The files that differ between two versions, at most 10,000. */
export interface Comparison {
  files: ComparedFile[];
  truncated: boolean;
}

/** One file in two versions, with a text patch when both sides are text. */
export interface FileComparison {
  before: FileContent;
  after: FileContent;
  patch: string | null;
}

/** The folders kept out of the working folder, as the view file names them. */
export interface Selection {
  /** SHA-256 of the view file as read, 64 lower-case hexadecimal characters. */
  digest: string;
  /** Sorted by character code, without repeats. */
  excluded: string[];
  /** False when the view holds any rule that the engine does not write itself. */
  editable: boolean;
}

/** The selection with the current revision's folders and how much of the revision is on disk. */
export interface Materialization extends Selection {
  folders: string[];
  workingFiles: number;
  workingBytes: number;
  repositoryFiles: number;
  repositoryBytes: number;
}

/** One advisory lock of a branch, as the server reports it. */
export interface LockEntry {
  path: string;
  /** The account ID of the holder. */
  owner: string;
  /** When the lock was taken, as the server reports it (ISO 8601). */
  lockedAt: string;
}

/** The locks of the current branch, read from the server at `checkedAt`. */
export interface LockList {
  branchId: string;
  checkedAt: number;
  entries: LockEntry[];
}

/** One known local copy, as the page lists it. Absent fields are left out. */
export interface WorkspaceEntry {
  id: string;
  path: string;
  repositoryId?: string;
  loreId?: string;
  branch: string;
  changedFiles: number;
  scannedAt?: number;
  connection: string;
}

/** The signed-in account. */
export interface Account {
  id: string;
  displayName: string;
}

/** A hosted repository the account is a member of. */
export interface HostedRepositoryEntry {
  id: string;
  name: string;
  status: string;
  canAdmin: boolean;
}

/** What every account command answers: who is signed in, what they can reach, and what the command changed. */
export interface AccountState {
  account: Account | null;
  repositories: HostedRepositoryEntry[];
  currentRepository?: string;
  pendingName?: string;
  recovery?: boolean;
  workspaces?: WorkspaceEntry[];
  snapshot?: WorkspaceSnapshot;
  notice?: string;
}
