/*
 * Exercises validateCommand and the predicates isMutation and isServerRead on raw objects. The
 * first table checks the normalised command including its key order, the second the exact failure
 * of the first broken rule, and the last block passes validated commands to the predicates. Rows
 * spread or override the shared constants at the top, so changing one of those moves many rows at
 * once.
 */
import { describe, expect, it } from "vitest";
import { failureOf } from "./testing/failure.ts";
import { isMutation, isServerRead, validateCommand, type WorkspaceCommand } from "./index.ts";

/**
 * Has the form of a revision wherever one is asked for. It also fits the format of expectedView,
 * which is why the mutation test can reuse it there.
 */
const rev = "a".repeat(64);
/**
 * Has the same form but is treated apart: it passes as targetRevision and expectedRevision, while
 * preview, which needs a committed revision, refuses it.
 */
const zeroRev = "0".repeat(64);
const branch = "b".repeat(32);
/**
 * Expected rows spread it last because the builders add the guard last and key order is compared.
 * Refused rows that leave it out rely on another fault being reported before the missing guard.
 */
const guard = { expectedBranch: branch, expectedRevision: rev };

const unsupported = { code: "INVALID_REQUEST", message: "Unsupported operation." };
const badPath = { code: "INVALID_PATH", message: "Choose a file inside the current workspace." };
/**
 * Shares its code with the next constant, so the message tells which check refused: this one for
 * general references, the next for places that need a committed revision and therefore also refuse
 * "empty".
 */
const badRevision = { code: "INVALID_REVISION", message: "Choose a revision." };
const badCommitted = { code: "INVALID_REVISION", message: "Choose a committed revision." };
const badBranchId = { code: "INVALID_BRANCH", message: "Choose a local branch." };
const badText = { code: "INVALID_INPUT", message: "Enter a valid author and commit message." };
const badLimit = { code: "INVALID_LIMIT", message: "History is limited to 500 revisions." };
/**
 * Covers the overall shape of a materialize request, such as too many folders or a missing
 * `online`. A bad folder entry has the same code but another message.
 */
const badView = { code: "INVALID_VIEW", message: "Reload the folder selection before continuing." };
const badDate = {
  code: "INVALID_DATE",
  message: "Use ISO dates with a time zone, for example 2026-11-01T00:00:00Z.",
};

/**
 * Serves as input and as expected result, so its keys must follow the order the history builder
 * emits: action, limit, revision, path, the query fields, then server. Both bounds are the same
 * instant, as 01:00 at +01:00 is 00:00 UTC, which shows that equal bounds are accepted and that
 * each text is kept as written.
 */
const fullHistory: WorkspaceCommand = {
  action: "history",
  limit: 1,
  revision: rev,
  path: "a/b",
  since: "2026-11-01T00:00:00Z",
  until: "2026-11-01T01:00+01:00",
  search: " Fix ",
  server: true,
};

// Two ways of removing duplicates are pinned here. Folders are also sorted by code unit, so "b",
// "a", "B", "b" becomes "B", "a", "b" because capitals come first; staged paths keep the order of
// first appearance, so "b", "a", "b", "c", "a", "b" becomes "b", "a", "c".
describe("validateCommand accepts and normalises", () => {
  // The padded commit message has 9,000 spaces, three letters and 997 line breaks, exactly 10,000
  // units. The limit is measured before trimming: in the second table 10,000 spaces and an "x" are
  // refused, although they would trim to one letter.
  it.each<[string, unknown, WorkspaceCommand]>([
    ["refresh drops extra keys", { action: "refresh", path: "x", server: true }, { action: "refresh" }],
    [
      "materialize dedupes and sorts by code unit",
      {
        action: "materialize",
        excluded: ["b", "a", "B", "b"],
        expectedView: "c".repeat(64),
        online: false,
        ...guard,
      },
      {
        action: "materialize",
        excluded: ["B", "a", "b"],
        expectedView: "c".repeat(64),
        online: false,
        ...guard,
      },
    ],
    [
      "lockRelease keeps force only when exactly true",
      { action: "lockRelease", path: "a.psd", force: "true", ...guard },
      { action: "lockRelease", path: "a.psd", ...guard },
    ],
    [
      "lockRelease with force",
      { action: "lockRelease", path: "a.psd", force: true, ...guard },
      { action: "lockRelease", path: "a.psd", force: true, ...guard },
    ],
    [
      "the all-zero revision is a revision reference and an expected revision",
      {
        action: "branchSwitch",
        branch,
        targetRevision: zeroRev,
        expectedBranch: branch,
        expectedRevision: zeroRev,
      },
      {
        action: "branchSwitch",
        branch,
        targetRevision: zeroRev,
        expectedBranch: branch,
        expectedRevision: zeroRev,
      },
    ],
    [
      "files accepts working and a server flag",
      { action: "files", revision: "working", server: true },
      { action: "files", revision: "working", server: true },
    ],
    [
      "compare allows working after",
      { action: "compare", before: "empty", after: "working", server: 1 },
      { action: "compare", before: "empty", after: "working" },
    ],
    [
      "compareFile",
      { action: "compareFile", before: rev, after: "working", path: "n.txt", fromPath: "o.txt" },
      { action: "compareFile", before: rev, after: "working", path: "n.txt", fromPath: "o.txt" },
    ],
    [
      "history without a path means the whole history; the empty search is no search",
      { action: "history", limit: 500, revision: rev, search: "", since: null },
      { action: "history", limit: 500, revision: rev },
    ],
    [
      "history with path, equal bounds and search kept untrimmed",
      { ...fullHistory, expectedBranch: branch },
      fullHistory,
    ],
    [
      "stage drops duplicates keeping first occurrences",
      { action: "stage", paths: ["b", "a", "b", "c", "a", "b"] },
      { action: "stage", paths: ["b", "a", "c"] },
    ],
    [
      "commit trims texts; a 10,000-unit message of mostly padding passes",
      {
        action: "commit",
        message: `${" ".repeat(9_000)}Fix${"\n".repeat(997)}`,
        author: " Ana ",
        local: true,
      },
      { action: "commit", message: "Fix", author: "Ana", local: true },
    ],
    [
      "restore carries no expectedBranch",
      { action: "restore", revision: rev, path: "a", expectedRevision: "empty", expectedBranch: branch },
      { action: "restore", revision: rev, path: "a", expectedRevision: "empty" },
    ],
    [
      "mergeFinish",
      { action: "mergeFinish", incoming: rev, message: "Merge", author: "Bo", local: false, ...guard },
      { action: "mergeFinish", incoming: rev, message: "Merge", author: "Bo", ...guard },
    ],
    [
      "mergeResolve",
      { action: "mergeResolve", choice: "edited", path: "a.txt", incoming: rev, ...guard },
      { action: "mergeResolve", choice: "edited", path: "a.txt", incoming: rev, ...guard },
    ],
    [
      "export",
      { action: "export", path: "a", revision: rev },
      { action: "export", path: "a", revision: rev },
    ],
  ])("%s", (_name, input, command) => {
    const result = validateCommand(input);
    expect(result).toEqual(command);
    // Shows that a refused flag is absent and not merely undefined: compare with `server: 1` must
    // produce no `server` key, a difference that toEqual does not see.
    expect(Object.keys(result)).toEqual(Object.keys(command));
  });
});

// The "toString" row guards the action lookup: a search through a plain object would find the
// inherited function and take it for a builder.
describe("validateCommand refuses with the first failing rule", () => {
  // Rows with several faults fix the order of the checks. The limit 0 row also has a bad revision
  // and a null path, yet must report the limit; the mergeStart row has a bad branch and a bad
  // target, yet must report the branch. Reordering the fields in a builder breaks such rows.
  it.each<[string, unknown, { code: string; message: string }]>([
    ["a non-object", "refresh", unsupported],
    ["an array", [{ action: "refresh" }], unsupported],
    ["no action", { path: "a" }, unsupported],
    ["an unknown action", { action: "rebase" }, unsupported],
    ["an inherited name as action", { action: "toString" }, unsupported],
    [
      "history limit 0 before anything else",
      { action: "history", limit: 0, revision: "bad", path: null },
      badLimit,
    ],
    ["history limit 501", { action: "history", limit: 501, revision: rev }, badLimit],
    ["history limit 2.5", { action: "history", limit: 2.5, revision: rev }, badLimit],
    ["history limit as text", { action: "history", limit: "5", revision: rev }, badLimit],
    ["history with a null path", { action: "history", limit: 5, revision: rev, path: null }, badPath],
    [
      "history since after until",
      {
        action: "history",
        limit: 5,
        revision: rev,
        since: "2026-11-01T00:00:01Z",
        until: "2026-11-01T00:00:00Z",
      },
      { code: "INVALID_DATE", message: "The start must precede the end." },
    ],
    [
      "history date without zone",
      { action: "history", limit: 5, revision: rev, since: "2026-11-01T00:00" },
      badDate,
    ],
    [
      "history search of 201 units",
      { action: "history", limit: 5, revision: rev, search: "s".repeat(201) },
      { code: "INVALID_INPUT", message: "Search text is limited to 200 characters." },
    ],
    ["working where not allowed", { action: "history", limit: 5, revision: "working" }, badRevision],
    ["working as before", { action: "compare", before: "working", after: rev }, badRevision],
    ["upper-case revision", { action: "revision", revision: "A".repeat(64) }, badCommitted],
    ["all-zero committed revision", { action: "preview", path: "a", revision: zeroRev }, badCommitted],
    [
      "restore to empty",
      { action: "restore", revision: "empty", path: "a", expectedRevision: rev },
      badCommitted,
    ],
    [
      "working as expected revision",
      { action: "locks", expectedBranch: branch, expectedRevision: "working" },
      badRevision,
    ],
    [
      "upper-case branch ID",
      { action: "locks", expectedBranch: "B".repeat(32), expectedRevision: rev },
      badBranchId,
    ],
    [
      "branch checked before target",
      { action: "mergeStart", branch: "x", targetRevision: "bad" },
      badBranchId,
    ],
    [
      "bad branch name",
      { action: "branchCreate", name: "-x", ...guard },
      {
        code: "INVALID_BRANCH",
        message: "Use 1–80 letters, numbers, hyphens, or underscores, starting with a letter or number.",
      },
    ],
    [
      "resolution choice before path",
      { action: "mergeResolve", choice: "both", path: "/x", incoming: rev, ...guard },
      { code: "INVALID_RESOLUTION", message: "Choose how to resolve this file." },
    ],
    [
      "commit message of 10,001 units",
      { action: "commit", message: " ".repeat(10_000) + "x", author: "a" },
      badText,
    ],
    ["commit message of spaces", { action: "commit", message: " \n\t ", author: "a" }, badText],
    ["commit author of 201 units", { action: "commit", message: "m", author: "a".repeat(201) }, badText],
    ["commit message with NUL", { action: "commit", message: "a\0b", author: "a" }, badText],
    [
      "stage with no paths",
      { action: "stage", paths: [] },
      { code: "INVALID_SELECTION", message: "Select at least one file." },
    ],
    [
      "stage with too many paths",
      { action: "stage", paths: Array.from({ length: 10_001 }, (_, i) => `f${i}`) },
      { code: "INVALID_SELECTION", message: "Select at least one file." },
    ],
    ["stage with a bad entry", { action: "unstage", paths: ["ok", "../x"] }, badPath],
    [
      "materialize with a pattern character",
      { action: "materialize", excluded: ["art/*"], expectedView: "c".repeat(64), online: true, ...guard },
      {
        code: "INVALID_VIEW",
        message: "Folder selection does not support pattern characters or leading/trailing whitespace.",
      },
    ],
    [
      "materialize with more than 1,000 folders",
      {
        action: "materialize",
        excluded: Array.from({ length: 1001 }, (_, i) => `d${i}`),
        expectedView: "c".repeat(64),
        online: true,
      },
      badView,
    ],
    [
      "materialize with online missing",
      { action: "materialize", excluded: [], expectedView: "c".repeat(64), ...guard },
      badView,
    ],
    [
      "materialize checks folders before the head guard",
      { action: "materialize", excluded: [" x"], expectedView: "c".repeat(64), online: true },
      {
        code: "INVALID_VIEW",
        message: "Folder selection does not support pattern characters or leading/trailing whitespace.",
      },
    ],
  ])("%s", (_name, input, failure) => {
    // Both code and message have to match, which matters for INVALID_BRANCH, where a bad branch ID
    // and a bad branch name differ in the message alone.
    expect(failureOf(() => validateCommand(input))).toEqual(failure);
  });
});

describe("command predicates", () => {
  it("counts exactly the fifteen mutations", () => {
    // The first fifteen entries must count as mutations, and those from refresh on must not. Each
    // has to be a valid request as well, since a single refusal would throw before anything is
    // counted.
    const commands: unknown[] = [
      { action: "stage", paths: ["a"] },
      { action: "unstage", paths: ["a"] },
      { action: "commit", message: "m", author: "a" },
      { action: "restore", revision: rev, path: "a", expectedRevision: rev },
      { action: "materialize", excluded: [], expectedView: rev, online: false, ...guard },
      { action: "lockAcquire", path: "a", ...guard },
      { action: "lockRelease", path: "a", ...guard },
      { action: "branchCreate", name: "n", ...guard },
      { action: "branchSwitch", branch, targetRevision: rev, ...guard },
      { action: "branchSwitchServer", name: "n", ...guard },
      { action: "mergeStart", branch, targetRevision: rev, ...guard },
      { action: "mergeRemote", ...guard },
      { action: "mergeResolve", choice: "mine", path: "a", incoming: rev, ...guard },
      { action: "mergeFinish", incoming: rev, message: "m", author: "a", ...guard },
      { action: "mergeAbort", incoming: rev, ...guard },
      { action: "refresh" },
      { action: "materialization" },
      { action: "locks", ...guard },
      { action: "fetchBranches" },
      { action: "branches" },
      { action: "files", revision: rev },
      { action: "history", limit: 1, revision: rev },
      { action: "compare", before: rev, after: rev },
      { action: "revision", revision: rev },
      { action: "fileHistory", path: "a" },
      { action: "preview", path: "a", revision: rev },
      { action: "export", path: "a", revision: rev },
    ];
    // The functions can be passed bare because each takes one parameter and ignores the index and
    // array that map and filter add. Giving either a second parameter would change what happens
    // here.
    const mutating = commands
      .map(validateCommand)
      .filter(isMutation)
      .map((command) => command.action);
    // The count alone would still hold if one action were swapped for another, so two names are
    // checked as well. locks is the telling one: it carries a head guard like many mutations but
    // is not one.
    expect(mutating).toHaveLength(15);
    expect(mutating).toContain("mergeAbort");
    expect(mutating).not.toContain("locks");
  });

  // A server read needs both a listed action and the flag. The last row passes the flag as text,
  // which validateCommand drops before the predicate sees the command.
  it.each<[unknown, boolean]>([
    [{ action: "files", revision: rev, server: true }, true],
    [{ action: "export", path: "a", revision: rev, server: true }, true],
    [{ action: "files", revision: rev }, false],
    [{ action: "history", limit: 3, revision: rev, server: "yes" }, false],
  ])("isServerRead(%o) is %s", (input, expected) => {
    expect(isServerRead(validateCommand(input))).toBe(expected);
  });
});
