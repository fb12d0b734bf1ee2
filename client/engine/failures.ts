/*
 * Holds the engine's deliberate failures as one table and turns an entry into an `AppError` that
 * the caller throws. The caller passes the key of an entry; the types below read the marks out of
 * that entry's message and make the compiler ask for exactly those values, and `engineError` puts
 * them into the text at run time. This rests on `as const`, which keeps each message as a literal
 * type: with plain `string` messages there would be no marks to read. `satisfies` checks the shape
 * of the entries without widening those literals.
 */
import { AppError } from "../shared/index.ts";

/**
 * Every failure the engine raises on purpose, with its code and its message, each written here once. A code
 * that tells the user different things has one entry per message. `{name}` marks a value filled in when the
 * failure is raised.
 */
export const engineFailures = {
  notARepository: { code: "NOT_A_REPOSITORY", message: "Choose a compatible Lore workspace." },
  mergeState: { code: "MERGE_STATE", message: "Unable to inspect the pending merge." },
  directoryNotEmpty: {
    code: "DIRECTORY_NOT_EMPTY",
    message: "Choose an empty directory for the new local repository.",
  },
  outsideWorkspace: { code: "OUTSIDE_WORKSPACE", message: "This path resolves outside the workspace." },

  stageDuringMerge: {
    code: "MERGE_IN_PROGRESS",
    message: "Use the merge controls to resolve files and finish or cancel this merge.",
  },
  commitDuringMerge: { code: "MERGE_IN_PROGRESS", message: "Finish the merge using the merge controls." },
  mergeInProgress: { code: "MERGE_IN_PROGRESS", message: "Finish or cancel the current merge first." },

  staleSelection: {
    code: "STALE_SELECTION",
    message: "The selected files changed. Refresh and select them again.",
  },
  staleComparison: { code: "STALE_SELECTION", message: "Refresh before comparing working changes." },
  nothingStaged: { code: "NOTHING_STAGED", message: "Stage at least one file before committing." },

  noChangedContent: { code: "NO_CONTENT", message: "No file content is available for this change." },
  noRestoreContent: { code: "NO_CONTENT", message: "This version has no file to restore." },

  unreadableRevision: { code: "READ_FAILED", message: "Unable to read this revision." },
  unreadableFolder: { code: "READ_FAILED", message: "Unable to read a directory." },

  symlinkDestination: {
    code: "SYMLINK_DESTINATION",
    message: "Restore requires an ordinary workspace path.",
  },

  staleWorkspace: {
    code: "STALE_BRANCH",
    message: "The workspace branch or revision changed. Refresh before continuing.",
  },
  staleTarget: {
    code: "STALE_BRANCH",
    message: "The selected branch changed. Reload the branches before continuing.",
  },
  sameBranch: { code: "SAME_BRANCH", message: "Choose another local branch." },
  notBranchTip: { code: "NOT_BRANCH_TIP", message: "Open the local branch tip before changing branches." },
  branchExists: { code: "BRANCH_EXISTS", message: "Choose a different branch name." },
  backupFailed: { code: "BACKUP_FAILED", message: "The recovery folder must be an ordinary directory." },

  restoreStale: {
    code: "LOCAL_WORK",
    message: "This file or workspace changed. Commit or move your local work before restoring.",
  },
  restoreOccupied: {
    code: "LOCAL_WORK",
    message: "Move the existing local item before restoring this file.",
  },
  restoreEdited: {
    code: "LOCAL_WORK",
    message: "Commit or move your local work before restoring this file.",
  },
  uncommittedFiles: {
    code: "LOCAL_WORK",
    message: "Commit or move all uncommitted files before changing branches or starting a merge.",
  },
  stagedOrEdited: {
    code: "LOCAL_WORK",
    message: "Commit or move staged changes and tracked-file edits before merging server changes.",
  },
  symlinkOnPath: {
    code: "LOCAL_WORK",
    message: "Move symlinks out of affected paths before changing branches or resolving a merge.",
  },
  conflictVersionPath: {
    code: "LOCAL_WORK",
    message: "Move {path}{suffix} before merging; Lore reserves this path for a conflict version.",
  },
  removedFolderContent: {
    code: "LOCAL_WORK",
    message:
      "Move ignored or untracked files out of directories removed by the other branch before continuing; Lore cannot reliably cancel that merge.",
  },
  occupiedPath: {
    code: "LOCAL_WORK",
    message:
      "Move the local item occupying an incoming path before continuing. File/directory replacements are not supported yet.",
  },
  editedFile: {
    code: "LOCAL_WORK",
    message: "A tracked file has local edits. Commit or move your work before continuing.",
  },
  unclearedSelection: {
    code: "LOCAL_WORK",
    message: "Finish any merge and commit or move uncommitted files before changing the folder selection.",
  },
  affectedFolderContent: {
    code: "LOCAL_WORK",
    message: "Move ignored or untracked items out of affected folders before changing the selection.",
  },

  treeTooLarge: {
    code: "UNSUPPORTED_TREE",
    message: "Branch operations currently require at most 10,000 entries and no linked repositories.",
  },
  kindReplaced: {
    code: "UNSUPPORTED_TREE",
    message: "File/directory replacements are not supported by branch operations yet.",
  },
  unrelatedUnknown: {
    code: "UNSUPPORTED_TREE",
    message: "Cannot safely identify unrelated files for this merge.",
  },
  affectedTooLarge: { code: "UNSUPPORTED_TREE", message: "Affected folders contain too many local entries." },

  staleMerge: { code: "STALE_MERGE", message: "The pending merge changed. Refresh before continuing." },
  noCommitsToMerge: { code: "NO_COMMITS", message: "Both branches need a commit before merging." },
  noCommitsToSelect: { code: "NO_COMMITS", message: "Make a commit before choosing folders." },
  unsupportedConflict: {
    code: "UNSUPPORTED_CONFLICT",
    message:
      "Only file conflicts can be resolved here. Cancel the merge for directory or linked-repository conflicts.",
  },
  editedTextRequired: {
    code: "EDITED_TEXT_REQUIRED",
    message:
      "Manual resolution supports UTF-8 text up to 1 MiB. Choose a branch version for binary, large, or deleted files.",
  },
  conflictMarkers: {
    code: "CONFLICT_MARKERS",
    message: "Remove the conflict markers and save the file before marking it resolved.",
  },
  unresolvedConflicts: {
    code: "UNRESOLVED_CONFLICTS",
    message: "Resolve every conflict before finishing the merge.",
  },
  recoveryRequired: {
    code: "RECOVERY_REQUIRED",
    message:
      "Some unrelated files could not be restored. Recover them from {copy}/working before continuing.",
  },

  unreadableView: { code: "UNSUPPORTED_VIEW", message: "This workspace view cannot be edited here." },
  uneditableView: {
    code: "UNSUPPORTED_VIEW",
    message: "This view uses unsupported filters or repository entries. Keep managing it with Lore.",
  },
  staleView: {
    code: "STALE_VIEW",
    message: "The folder selection changed. Reload it before applying changes.",
  },
  foreignFolder: { code: "INVALID_VIEW", message: "Choose folders from the current revision." },

  invalidCredential: { code: "INVALID_CREDENTIAL", message: "Repository access is missing or invalid." },
  unreadableRemote: { code: "INVALID_REMOTE", message: "The repository address is invalid." },
  insecureRemote: { code: "INVALID_REMOTE", message: "Use a secure Tovrin repository address." },
  remoteMismatch: {
    code: "REMOTE_MISMATCH",
    message: "This workspace no longer matches its Tovrin repository. Reopen it to check its connection.",
  },
  exportDestination: { code: "EXPORT_DESTINATION", message: "Choose an export destination." },
  notServerRead: { code: "INVALID_REQUEST", message: "This operation is not a server read." },
  branchLimit: { code: "BRANCH_LIMIT", message: "Server listing is limited to 1,000 branches." },
  serverMergeView: {
    code: "UNSUPPORTED_VIEW",
    message: "Server merges require a supported folder selection.",
  },
  serverBranchMissing: { code: "REMOTE_UNAVAILABLE", message: "This branch is not available on the server." },
  noUpdates: { code: "NO_UPDATES", message: "There are no server changes to merge." },
  serverTreeUnsupported: {
    code: "UNSUPPORTED_TREE",
    message: "The server tree is not supported for merging.",
  },
  uploadDuringMerge: { code: "MERGE_IN_PROGRESS", message: "Finish or cancel the merge before uploading." },
  branchDiverged: {
    code: "BRANCH_DIVERGED",
    message:
      "Branch has diverged. Refresh, then open Branches to merge server changes before uploading again. Local commits are retained.",
  },
  localChanges: {
    code: "LOCAL_CHANGES",
    message: "Commit local changes and finish any merge before getting updates.",
  },
  updateUnavailable: {
    code: "REMOTE_UNAVAILABLE",
    message: "The remote branch could not be accessed. Check your connection and repository access.",
  },
  localCommits: {
    code: "LOCAL_COMMITS",
    message: "Get updates currently requires the local branch tip with no unuploaded commits.",
  },
  notFastForward: { code: "NOT_FAST_FORWARD", message: "The remote branch cannot be fast-forwarded safely." },
  checkUnavailable: {
    code: "REMOTE_UNAVAILABLE",
    message: "The server could not be checked. Your last known status is unchanged.",
  },
  commitAsUserDuringMerge: {
    code: "MERGE_IN_PROGRESS",
    message: "Finish or cancel the merge before committing.",
  },

  hostedNotEmpty: {
    code: "DIRECTORY_NOT_EMPTY",
    message: "Choose an empty folder for the hosted repository.",
  },
  invalidRepository: { code: "INVALID_REPOSITORY", message: "The repository identifier is invalid." },
  alreadyARepository: {
    code: "ALREADY_A_REPOSITORY",
    message: "This folder already contains a Lore repository. Choose another folder.",
  },
  cloneHasCommits: {
    code: "DIRECTORY_NOT_EMPTY",
    message:
      "This hosted repository already has commits. Clone it into an empty folder. Your existing files were not changed.",
  },

  alreadyLocked: { code: "ALREADY_LOCKED", message: "This file is already locked. Check the current owner." },
  noFile: { code: "NO_FILE", message: "Choose a committed file on this branch." },
  notYourLock: { code: "NOT_YOUR_LOCK", message: "Only your own current locks can be released here." },
  lockChanged: {
    code: "LOCK_CHANGED",
    message: "The lock could not be confirmed. Check locks before trying again.",
  },
} as const satisfies Record<string, { code: string; message: string }>;

/** The name of one engine failure. */
export type EngineFailure = keyof typeof engineFailures;

/** The names of the values that a message marks with `{name}`. */
type Slots<T extends string> = T extends `${string}{${infer Slot}}${infer Rest}` ? Slot | Slots<Rest> : never;

/**
 * The arguments `engineError` takes after the key, as a tuple for its rest parameter. The message
 * of `notARepository` has no marks, so `Slots` gives `never` and the tuple is empty: a second
 * argument is then a compile error. For `conflictVersionPath`, `Slots` takes `path` from the first
 * braces, goes on with the rest of the text and finds `suffix`, so one object with both strings is
 * required. Adding or renaming a mark in a message therefore breaks the build at each call that
 * has not been adapted. Comparing one-element tuples tests the set of names as a whole against
 * `never`.
 */
type SlotValues<K extends EngineFailure> = [Slots<(typeof engineFailures)[K]["message"]>] extends [never]
  ? []
  : [values: Record<Slots<(typeof engineFailures)[K]["message"]>, string>];

/** The `AppError` of a failure of the table, with the values its message marks filled in. */
export function engineError<K extends EngineFailure>(failure: K, ...filled: SlotValues<K>): AppError {
  // The key type allows only names from the table, so the lookup needs no fallback. The code is
  // passed on as it stands and only the message is filled in, so a mark written into a code would
  // stay there unreplaced and the types would not ask for its value.
  const { code, message } = engineFailures[failure];
  // `SlotValues<K>` stays unresolved here because `K` is still generic, so the compiler cannot
  // tell whether a first element exists. The cast describes both outcomes at once, an empty tuple
  // or one record, and gives `values` a type that includes `undefined`. It changes nothing at run
  // time: for a failure without marks `filled` is an empty array and `values` is `undefined`. The
  // link between the key and the names it needs is checked at the call, not in this body.
  const [values] = filled as [Record<string, string>?];
  // With `path` "a.txt" and `suffix` ".x", the text "Move {path}{suffix} before merging" becomes
  // "Move a.txt.x before merging". The replacement is a function, so its result goes in literally:
  // a file name containing "$&" is not read as a replacement pattern. The text is scanned once, so
  // braces inside a value are not expanded in turn. A name without a value keeps its mark, while
  // an empty string does replace it. Mark names must consist of letters, digits and underscores:
  // the types accept other characters between the braces, but this pattern would leave such a mark
  // in the message.
  const text =
    values === undefined
      ? message
      : message.replace(/\{(\w+)\}/g, (slot, name: string) => values[name] ?? slot);
  // The error is returned, not thrown, so callers write `throw engineError(...)`. The compiler
  // then sees that the path ends there and narrows what follows: in `readTree`, `opened` counts as
  // defined after its check. A call without `throw` has no effect on the caller's flow. Several
  // entries share a code, such as `restoreStale`, `restoreOccupied` and `restoreEdited` with
  // "LOCAL_WORK", so code that catches the error can tell these apart only by the message.
  // Changing a code in one entry moves that failure out of its group for whatever compares codes.
  return new AppError(code, text);
}
