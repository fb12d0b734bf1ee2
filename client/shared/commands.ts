/*
 * Turns an unknown request into a WorkspaceCommand by looking up its action in a table of builders
 * and letting the chosen one read and check the fields. Each builder makes a new object from the
 * fields it names, so extra keys are dropped, and the first failing check throws. Two sets of
 * action names then classify a finished command as a mutation or a server read. A new action needs
 * a member in the union, an entry in the table and, where it applies, a place in the sets.
 */
import { AppError } from "./errors.ts";
import {
  branchIdentifier,
  branchName,
  committedRevision,
  field,
  isRecord,
  materializationFolder,
  relativeFile,
  revisionReference,
  trimmedText,
  unique,
  uniqueSorted,
} from "./fields.ts";
import { historyQuery, type HistoryQuery } from "./history.ts";

/** The branch and revision the requester last saw; the engine refuses to act when the workspace has moved. */
export interface HeadGuard {
  expectedBranch: string;
  /**
   * May be "empty" or all zeros as well as an ordinary revision, but not "working", because
   * headGuard does not pass the argument that permits it.
   */
  expectedRevision: string;
}

type Flag<K extends string> = { [P in K]?: true };
type Server = Flag<"server">;

/** A validated workspace command: its action and exactly that action's fields. */
export type WorkspaceCommand =
  | { action: "refresh" }
  | { action: "materialization" }
  | ({ action: "materialize"; excluded: string[]; expectedView: string; online: boolean } & HeadGuard)
  | ({ action: "locks" } & HeadGuard)
  | ({ action: "lockAcquire"; path: string } & HeadGuard)
  | ({ action: "lockRelease"; path: string } & Flag<"force"> & HeadGuard)
  | ({ action: "branchCreate" | "branchSwitchServer"; name: string } & HeadGuard)
  | ({ action: "branchSwitch" | "mergeStart"; branch: string; targetRevision: string } & HeadGuard)
  | ({ action: "mergeResolve"; choice: MergeChoice; path: string; incoming: string } & HeadGuard)
  | ({ action: "mergeFinish"; incoming: string; message: string; author: string } & Flag<"local"> & HeadGuard)
  | ({ action: "mergeAbort"; incoming: string } & HeadGuard)
  | ({ action: "mergeRemote" } & HeadGuard)
  | { action: "fetchBranches" | "branches" }
  | ({ action: "files"; revision: string } & Server)
  | ({ action: "history"; limit: number; revision: string; path?: string } & HistoryQuery & Server)
  | ({ action: "compare"; before: string; after: string } & Server)
  | ({ action: "compareFile"; before: string; after: string; path: string; fromPath: string } & Server)
  | { action: "restore"; revision: string; path: string; expectedRevision: string }
  | { action: "stage" | "unstage"; paths: string[] }
  | ({ action: "commit"; message: string; author: string } & Flag<"local">)
  | { action: "revision"; revision: string }
  | { action: "fileHistory"; path: string }
  | ({ action: "preview" | "export"; path: string; revision: string } & Server);

export type WorkspaceAction = WorkspaceCommand["action"];
export type MergeChoice = "mine" | "theirs" | "edited";

/**
 * `satisfies` rejects a value outside MergeChoice but does not notice a missing one, so a new
 * choice must be added here too or it is refused at run time. The wider string type lets
 * `includes` take unchecked text.
 */
const mergeChoices: readonly string[] = ["mine", "theirs", "edited"] satisfies MergeChoice[];

function commitText(value: unknown, maximum: number): string {
  return trimmedText(
    value,
    maximum,
    () => new AppError("INVALID_INPUT", "Enter a valid author and commit message."),
  );
}

/**
 * Builders spread this last, so a bad or missing guard is reported only once the action's own
 * fields have passed.
 */
function headGuard(input: object): HeadGuard {
  return {
    expectedBranch: branchIdentifier(field(input, "expectedBranch")),
    expectedRevision: revisionReference(field(input, "expectedRevision")),
  };
}

/** Adds `name: true` when the input holds exactly true; a flag is never carried as false. */
function flag<K extends string>(input: object, name: K): Flag<K> {
  // Other values such as 1 or "true" are ignored, not refused. The cast is needed because
  // TypeScript widens a computed key of a generic type to a plain string index.
  return (field(input, name) === true ? { [name]: true } : {}) as Flag<K>;
}

function path(input: object, key = "path"): string {
  return relativeFile(field(input, key));
}

type Builder = (input: object) => WorkspaceCommand;

function materialize(input: object): WorkspaceCommand {
  const excluded = field(input, "excluded");
  const expectedView = field(input, "expectedView");
  const online = field(input, "online");
  // The typeof test must precede the pattern, because a regular expression converts its argument
  // to text before matching. The length is tested here so that an oversized list is refused before
  // its entries are examined.
  if (
    !Array.isArray(excluded) ||
    excluded.length > 1000 ||
    typeof expectedView !== "string" ||
    !/^[0-9a-f]{64}$/.test(expectedView) ||
    typeof online !== "boolean"
  ) {
    throw new AppError("INVALID_VIEW", "Reload the folder selection before continuing.");
  }
  // Runs before the guard is read, so a bad folder is reported even when the guard is missing.
  // Duplicates go only afterwards, which means they count towards the limit: 1,001 copies of one
  // folder are refused.
  const folders = excluded.map((entry: unknown) => materializationFolder(entry));
  return {
    action: "materialize",
    excluded: uniqueSorted(folders),
    expectedView,
    online,
    ...headGuard(input),
  };
}

function history(input: object): WorkspaceCommand {
  const limit = field(input, "limit");
  if (typeof limit !== "number" || !Number.isInteger(limit) || limit < 1 || limit > 500) {
    throw new AppError("INVALID_LIMIT", "History is limited to 500 revisions.");
  }
  const revision = revisionReference(field(input, "revision"));
  // Tests for the key and not for its value. An absent path means the whole history, while `path:
  // null` goes to the path check and is refused; treating null as absent would quietly widen the
  // request.
  const pathPart = Object.hasOwn(input, "path") ? { path: path(input) } : {};
  return {
    action: "history",
    limit,
    revision,
    ...pathPart,
    ...historyQuery(input),
    ...flag(input, "server"),
  };
}

function selection(action: "stage" | "unstage"): Builder {
  return (input) => {
    const paths = field(input, "paths");
    // The limit counts duplicates, since they are dropped only after each entry has been checked.
    // One bad entry refuses the whole selection.
    if (!Array.isArray(paths) || paths.length === 0 || paths.length > 10_000) {
      throw new AppError("INVALID_SELECTION", "Select at least one file.");
    }
    return { action, paths: unique(paths.map((entry: unknown) => relativeFile(entry))) };
  };
}

function named(action: "branchCreate" | "branchSwitchServer"): Builder {
  return (input) => ({ action, name: branchName(field(input, "name")), ...headGuard(input) });
}

function targeted(action: "branchSwitch" | "mergeStart"): Builder {
  // Properties of an object literal are evaluated from top to bottom, so the order here is both
  // the order of the checks and the key order of the result. For `{ branch: "x", targetRevision:
  // "bad" }` the branch failure is the one thrown.
  return (input) => ({
    action,
    branch: branchIdentifier(field(input, "branch")),
    targetRevision: revisionReference(field(input, "targetRevision")),
    ...headGuard(input),
  });
}

/**
 * Needs a revision that was committed, so "empty" and the all-zero revision are refused here
 * although files and compare take the looser reference.
 */
function atRevision(action: "preview" | "export"): Builder {
  return (input) => ({
    action,
    path: path(input),
    revision: committedRevision(field(input, "revision")),
    ...flag(input, "server"),
  });
}

/**
 * A Map finds nothing for inherited names such as "toString", where a plain object would return a
 * function. The compiler does not tie a key to the action its builder returns, so the two have to
 * be kept equal by hand.
 */
const builders: ReadonlyMap<string, Builder> = new Map<string, Builder>([
  ["refresh", () => ({ action: "refresh" })],
  ["materialization", () => ({ action: "materialization" })],
  ["materialize", materialize],
  ["locks", (input) => ({ action: "locks", ...headGuard(input) })],
  ["lockAcquire", (input) => ({ action: "lockAcquire", path: path(input), ...headGuard(input) })],
  [
    "lockRelease",
    (input) => ({ action: "lockRelease", path: path(input), ...flag(input, "force"), ...headGuard(input) }),
  ],
  ["branchCreate", named("branchCreate")],
  ["branchSwitchServer", named("branchSwitchServer")],
  ["branchSwitch", targeted("branchSwitch")],
  ["mergeStart", targeted("mergeStart")],
  [
    "mergeResolve",
    (input) => {
      // Checked before the object is built, so a bad choice is reported ahead of a bad path. The
      // check also justifies the cast below, since `includes` does not narrow the string.
      const choice = field(input, "choice");
      if (typeof choice !== "string" || !mergeChoices.includes(choice)) {
        throw new AppError("INVALID_RESOLUTION", "Choose how to resolve this file.");
      }
      return {
        action: "mergeResolve",
        choice: choice as MergeChoice,
        path: path(input),
        incoming: revisionReference(field(input, "incoming")),
        ...headGuard(input),
      };
    },
  ],
  [
    "mergeFinish",
    (input) => ({
      action: "mergeFinish",
      incoming: revisionReference(field(input, "incoming")),
      message: commitText(field(input, "message"), 10_000),
      author: commitText(field(input, "author"), 200),
      ...flag(input, "local"),
      ...headGuard(input),
    }),
  ],
  [
    "mergeAbort",
    (input) => ({
      action: "mergeAbort",
      incoming: revisionReference(field(input, "incoming")),
      ...headGuard(input),
    }),
  ],
  ["mergeRemote", (input) => ({ action: "mergeRemote", ...headGuard(input) })],
  ["fetchBranches", () => ({ action: "fetchBranches" })],
  ["branches", () => ({ action: "branches" })],
  [
    "files",
    (input) => ({
      action: "files",
      revision: revisionReference(field(input, "revision"), true),
      ...flag(input, "server"),
    }),
  ],
  ["history", history],
  [
    "compare",
    (input) => ({
      action: "compare",
      before: revisionReference(field(input, "before")),
      after: revisionReference(field(input, "after"), true),
      ...flag(input, "server"),
    }),
  ],
  [
    "compareFile",
    (input) => ({
      action: "compareFile",
      before: revisionReference(field(input, "before")),
      after: revisionReference(field(input, "after"), true),
      path: path(input),
      fromPath: path(input, "fromPath"),
      ...flag(input, "server"),
    }),
  ],
  [
    "restore",
    (input) => ({
      action: "restore",
      revision: committedRevision(field(input, "revision")),
      path: path(input),
      expectedRevision: revisionReference(field(input, "expectedRevision")),
    }),
  ],
  ["stage", selection("stage")],
  ["unstage", selection("unstage")],
  [
    "commit",
    (input) => ({
      action: "commit",
      message: commitText(field(input, "message"), 10_000),
      author: commitText(field(input, "author"), 200),
      ...flag(input, "local"),
    }),
  ],
  ["revision", (input) => ({ action: "revision", revision: committedRevision(field(input, "revision")) })],
  ["fileHistory", (input) => ({ action: "fileHistory", path: path(input) })],
  ["preview", atRevision("preview")],
  ["export", atRevision("export")],
]);

/** Turns untrusted input into a workspace command holding only its action's fields, or raises the first failure. */
export function validateCommand(input: unknown): WorkspaceCommand {
  const action = isRecord(input) ? field(input, "action") : undefined;
  const build = typeof action === "string" ? builders.get(action) : undefined;
  // The second isRecord call adds no new refusal, as a non-record already has no builder; it
  // narrows `input` to the type a builder takes.
  if (build === undefined || !isRecord(input))
    throw new AppError("INVALID_REQUEST", "Unsupported operation.");
  return build(input);
}

/**
 * The element type catches a misspelt action but not a forgotten one: an action that changes
 * something and is missing here counts as a read.
 */
const mutations: ReadonlySet<WorkspaceAction> = new Set<WorkspaceAction>([
  "stage",
  "unstage",
  "commit",
  "restore",
  "materialize",
  "lockAcquire",
  "lockRelease",
  "branchCreate",
  "branchSwitch",
  "branchSwitchServer",
  "mergeStart",
  "mergeRemote",
  "mergeResolve",
  "mergeFinish",
  "mergeAbort",
]);

/**
 * These are the six actions whose union members carry the `server` flag. A flag on any other
 * action does not make it a server read.
 */
const serverReads: ReadonlySet<WorkspaceAction> = new Set<WorkspaceAction>([
  "files",
  "history",
  "compare",
  "compareFile",
  "preview",
  "export",
]);

/** True for commands that change files, branches, merges, the folder selection or locks. */
export function isMutation(command: WorkspaceCommand): boolean {
  return mutations.has(command.action);
}

/** True for reads that must run with server credentials. */
export function isServerRead(command: WorkspaceCommand): boolean {
  // Read at run time: a command that did not come through validateCommand may carry anything.
  return (command as { server?: unknown }).server === true && serverReads.has(command.action);
}
