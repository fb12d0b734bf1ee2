/*
 * Runs the assistant's tools against a scripted host and checks three things: which commands reach
 * the service, what the model gets back, and which seeds reach the screen. Each test builds its
 * own host, sends calls through `assistantTools`, then compares the recorded commands, account
 * commands and seeds, often expecting empty lists to show that a refusal came early. The later
 * groups test the size limits directly and walk the module's imports to pin down what the tools
 * can reach. Strict equality matters throughout: an extra key, even one holding `undefined`, fails
 * a test.
 */
import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  AppError,
  type AccountCommand,
  type ToolCall,
  type WorkspaceCommand,
} from "../../client/shared/index.ts";
import type { ToolHost } from "../interface/screen-operations.ts";
import type { AccountState } from "../../client/shared/index.ts";
import type { ApplicationContext, ViewSeed } from "../interface/screen-records.ts";
import { linearHistory, makeSnapshot } from "../interface/testing/workspace-builders.ts";
import { assistantTools } from "./assistant-tools.ts";
import { bounded } from "./bounded.ts";
import { contextForModel } from "./model-context.ts";
import { readable } from "./readable.ts";

/**
 * Newest first: index 0 is the tip, 1 its parent and 2 the parent of that.
 */
const history = linearHistory(3);
const tip = history[0]?.id ?? "";
const parent = history[1]?.id ?? "";
const snapshot = makeSnapshot({ history });
/**
 * Stands on the parent rather than the tip, so a test can tell from the revision in a command
 * which branch was resolved.
 */
const other = { id: "d".repeat(32), name: "feature", revision: parent, current: false };
const branches = [{ id: snapshot.branchId, name: "main", revision: tip, current: true }, other];
/**
 * The guard fields a changing request carries: the branch and revision the model last saw. Tests
 * of stale requests override one of them.
 */
const head = { expectedBranch: snapshot.branchId, expectedRevision: tip };
/**
 * The exact coverage texts `bounded` attaches, the first to a whole result and the second to a
 * shortened one.
 */
const complete = "Complete returned result; underlying query limits still apply.";
const cut =
  "Tool result limited to 100 rows per list, 12,000 characters per string and 28,000 text characters total. Narrow the query.";

/**
 * A scripted reply for one command; it may return a value or throw.
 */
type Answer = (command: WorkspaceCommand) => unknown;

/** A tool host over a scripted service: it records every command and every seed handed to it. */
function scriptedHost(answers: Partial<Record<WorkspaceCommand["action"], Answer>> = {}) {
  // One mutable object that `host.context()` hands out each time, so a test can set `recovery` or
  // replace `snapshot` midway and the tools see it on their next read.
  const context: ApplicationContext = {
    snapshot,
    view: "workbench",
    author: "Ada",
    selection: null,
    recovery: false,
    connected: false,
    signedIn: true,
    time: "2020-01-01T00:00:00.000Z",
    timezone: "UTC",
  };
  const runs: WorkspaceCommand[] = [];
  const clouds: AccountCommand[] = [];
  const seeds: ViewSeed[] = [];
  // Held in a variable and read at call time, so `answerCloud` also affects tools that were
  // created earlier.
  let account: (command: AccountCommand) => AccountState = () => ({
    account: { id: "u1", displayName: "Ada" },
    repositories: [{ id: "r1", name: "atlas", status: "ready", canAdmin: true }],
  });
  const host: ToolHost = {
    context: () => context,
    run: (command) => {
      // Recorded before the answer is worked out, so failing commands appear in the list too.
      runs.push(command);
      const answer = answers[command.action];
      // The script runs inside `then`, which turns a throw into a rejected promise, as a failing
      // service call would give. Only a missing script falls through to the defaults; a script
      // that returns null counts as an answer.
      if (answer !== undefined) return Promise.resolve().then(() => answer(command));
      switch (command.action) {
        case "branches":
          return Promise.resolve(branches);
        // Asking from the tip returns all three revisions and asking from another known one
        // returns that entry alone, while an unknown ID gives an empty list. The limit is echoed,
        // not applied.
        case "history":
          return Promise.resolve({
            revisions: history.filter((entry) => entry.id === command.revision || command.revision === tip),
            limit: command.limit,
            more: false,
          });
        case "compare":
          return Promise.resolve({
            files: [{ path: "a.txt", fromPath: "a.txt", action: "ADD" }],
            truncated: false,
          });
        // Covers `refresh` among others. The snapshot is read from the context at call time, so a
        // replaced one is returned.
        default:
          return Promise.resolve(context.snapshot);
      }
    },
    cloud: (command) => {
      clouds.push(command);
      return Promise.resolve(account(command));
    },
    navigate: (seed) => {
      seeds.push(seed);
    },
  };
  return {
    host,
    context,
    runs,
    clouds,
    seeds,
    answerCloud: (answer: typeof account) => {
      account = answer;
    },
  };
}

/**
 * Wraps a request in the envelope the tools expect. The tests of malformed calls that build the
 * envelope by hand do so because it is the envelope itself that is wrong.
 */
function call(toolName: string, request: Record<string, unknown>): ToolCall {
  return { toolCallId: "c1", toolName, input: { request } };
}

/**
 * Names each nullable key, since leaving one out is itself refused. Tests spread it and override
 * what they need, and null means no filter.
 */
const historyRequest = {
  action: "history",
  branch: null,
  path: null,
  search: null,
  since: null,
  until: null,
  limit: 20,
};

describe("the request check", () => {
  // Each row breaks one rule: tool name, action, surplus key, missing key (`path` in the fourth)
  // or the shape of the input.
  it.each([
    ["an unknown tool", { toolCallId: "c", toolName: "shell", input: { request: { action: "status" } } }],
    ["an unknown action", call("execute", { action: "discard", ...head })],
    ["an extra key", call("inspect", { action: "status", force: true })],
    ["a missing nullable key", call("navigate", { action: "open", view: "files", revision: null })],
    ["a list as input", { toolCallId: "c", toolName: "inspect", input: [] }],
  ])("refuses %s before anything runs", async (_name, toolCall) => {
    const { host, runs, clouds, seeds } = scriptedHost();
    await expect(assistantTools(host)(toolCall)).rejects.toMatchObject({
      code: "INVALID_TOOL",
      message: "Unsupported assistant operation or arguments.",
    });
    // All three logs are empty, so not even the refresh that precedes a change was sent.
    expect([runs, clouds, seeds]).toStrictEqual([[], [], []]);
  });

  it("refuses a call that matches its schema but not the command's own validation", async () => {
    const { host, runs } = scriptedHost();
    const execute = assistantTools(host);
    await expect(
      execute(call("execute", { action: "branchSwitch", branch: "main", targetRevision: tip, ...head })),
    ).rejects.toMatchObject({ code: "INVALID_BRANCH" });
    // The refresh went out but the branch switch did not: the command is validated after the
    // freshness check and before it is sent.
    expect(runs.map((command) => command.action)).toStrictEqual(["refresh"]);
  });
});

describe("inspect", () => {
  it("gives the model context: the short snapshot and the current time, never the full path", async () => {
    const { host } = scriptedHost();
    const result = (await assistantTools(host)(call("inspect", { action: "context" }))) as {
      data: { snapshot: unknown; time: string; author: string };
    };
    // The workspace appears by its short name, and the revision and branch by ID, in place of the
    // full snapshot.
    expect(result.data.snapshot).toStrictEqual({
      workspace: "atlas",
      repositoryId: snapshot.repositoryId,
      branch: "main",
      branchId: snapshot.branchId,
      revision: tip,
      localRevision: tip,
      changedFiles: 0,
      hasLocalChanges: false,
      merging: false,
    });
    // The host's context holds a fixed time in 2020, so a different, parseable one shows that the
    // clock was read for this call.
    expect(result.data.time).not.toBe("2020-01-01T00:00:00.000Z");
    expect(Date.parse(result.data.time)).not.toBeNaN();
    // Searches the whole answer, not just the snapshot, for the folder part of a workspace path.
    expect(JSON.stringify(result)).not.toContain("/work/projects");
  });

  it("reads status through a refresh and the locks with the request's head", async () => {
    const { host, runs } = scriptedHost();
    const execute = assistantTools(host);
    // Status returns the refreshed snapshot whole, inside the envelope that `bounded` adds.
    expect(await execute(call("inspect", { action: "status" }))).toStrictEqual({
      data: snapshot,
      truncated: false,
      coverage: complete,
    });
    await execute(call("inspect", { action: "locks", ...head }));
    await execute(call("inspect", { action: "materialization" }));
    // Pins the order and the fields: locks pass the head on to the service, materialization sends
    // nothing but its action.
    expect(runs).toStrictEqual([
      { action: "refresh" },
      { action: "locks", ...head },
      { action: "materialization" },
    ]);
  });

  it("refuses status while recovery is required, without a refresh", async () => {
    const { host, context, runs } = scriptedHost();
    // Changes the shared context, which the tool consults before it sends anything.
    context.recovery = true;
    await expect(assistantTools(host)(call("inspect", { action: "status" }))).rejects.toMatchObject({
      code: "RECOVERY_REQUIRED",
      message: "Refresh and inspect the workspace manually before continuing.",
    });
    // Even the refresh is withheld, since status would otherwise be read through one.
    expect(runs).toStrictEqual([]);
  });
});

describe("execute", () => {
  it("commits with a fresh head: refresh, then the command without the guard fields or a local flag", async () => {
    const { host, runs } = scriptedHost();
    const execute = assistantTools(host);
    await execute(call("execute", { action: "commit", message: "Add map", author: "Ada", ...head }));
    // `expectedBranch` and `expectedRevision` serve only the check and are gone from the command
    // that follows.
    expect(runs).toStrictEqual([
      { action: "refresh" },
      { action: "commit", message: "Add map", author: "Ada" },
    ]);
  });

  // One field of the head is wrong in each row while the other still matches, so both have to be
  // compared.
  it.each([
    ["the branch", { ...head, expectedBranch: "e".repeat(32) }],
    ["the revision", { ...head, expectedRevision: parent }],
  ])("refuses a change when %s moved since the model inspected", async (_name, guard) => {
    const { host, runs } = scriptedHost();
    await expect(
      assistantTools(host)(call("execute", { action: "stage", paths: ["a.txt"], ...guard })),
    ).rejects.toMatchObject({
      code: "STALE_WORKSPACE",
      message: "The branch or revision changed. Inspect again in a new request.",
    });
    // The check sits between the refresh and the change, so the stage command is missing here.
    expect(runs).toStrictEqual([{ action: "refresh" }]);
  });

  it("refuses a change once the request has opened another workspace", async () => {
    const { host, context, runs, clouds } = scriptedHost();
    // The tools must be created before the snapshot is replaced: they belong to the workspace open
    // at that moment, and the next line puts another path in its place.
    const execute = assistantTools(host);
    context.snapshot = makeSnapshot({ path: "/work/projects/other", history });
    await expect(
      execute(call("execute", { action: "commit", message: "m", author: "a", ...head })),
    ).rejects.toMatchObject({
      code: "WORKSPACE_CHANGED",
      message: "The workspace changed. Start a new request.",
    });
    // Reads are refused as well as changes, so one request never mixes two workspaces.
    await expect(execute(call("inspect", { action: "status" }))).rejects.toMatchObject({
      code: "WORKSPACE_CHANGED",
    });
    // Creating a repository is an account command and needs no open workspace or head, so it still
    // goes through.
    await execute(call("execute", { action: "create", name: "new" }));
    expect(runs).toStrictEqual([]);
    expect(clouds).toStrictEqual([{ action: "create", name: "new" }]);
  });

  it("sends upload, update and check as bare account commands after the freshness check", async () => {
    const { host, runs, clouds, answerCloud } = scriptedHost();
    // The account and the repository list are part of the answer but not of the expected result:
    // only the snapshot and the notice are passed on.
    answerCloud(() => ({ account: null, repositories: [], snapshot, notice: "Shared." }));
    const execute = assistantTools(host);
    for (const action of ["upload", "update", "check"]) {
      expect(await execute(call("execute", { action, ...head }))).toStrictEqual({
        data: { snapshot, notice: "Shared." },
        truncated: false,
        coverage: complete,
      });
    }
    expect(clouds).toStrictEqual([{ action: "upload" }, { action: "update" }, { action: "check" }]);
    // One refresh for each of the three actions; an earlier check is not reused for the next one.
    expect(runs).toStrictEqual([{ action: "refresh" }, { action: "refresh" }, { action: "refresh" }]);
  });

  // The two dialogs report cancelling differently: a clone answers with an account state that has
  // no snapshot, an export with null. Each row also checks its own message.
  it.each([
    [
      "clone",
      { action: "clone", id: "0b9e5c1e-6a4e-4c55-9d2c-7f3a1b2c3d4e" },
      "Clone cancelled. No destination was chosen.",
    ],
    [
      "export",
      { action: "export", path: "a.txt", revision: tip, ...head },
      "Export cancelled. No destination was chosen.",
    ],
  ])("reads a cancelled %s dialog as CANCELLED", async (_name, request, message) => {
    // Both scripts are installed for both rows; the clone uses only the account answer and the
    // export only the command answer.
    const { host, answerCloud } = scriptedHost({ export: () => null });
    answerCloud(() => ({ account: null, repositories: [] }));
    await expect(assistantTools(host)(call("execute", request))).rejects.toMatchObject({
      code: "CANCELLED",
      message,
    });
  });

  it("passes a failed command on with its own code and message", async () => {
    // Only the commit is scripted, so the refresh before it still succeeds and the failure can
    // come from nowhere else.
    const { host } = scriptedHost({
      commit: () => {
        throw new AppError("NOTHING_STAGED", "Stage at least one file before committing.");
      },
    });
    await expect(
      assistantTools(host)(call("execute", { action: "commit", message: "m", author: "a", ...head })),
    ).rejects.toMatchObject({ code: "NOTHING_STAGED" });
  });
});

describe("query", () => {
  // With the destination "view", rows go to the screen alone and the model learns only that they
  // are displayed.
  it("sends history to the view only: the model gets a summary, the seed waits for the end of the request", async () => {
    const { host, runs, seeds } = scriptedHost();
    const result = await assistantTools(host)(
      call("query", { ...historyRequest, search: "map", destination: "view" }),
    );
    // The request asked for no branch, so null is replaced by the ID of the current one; the other
    // fields stay as they were sent.
    const filter = { ...historyRequest, search: "map", destination: "view", branch: snapshot.branchId };
    expect(result).toStrictEqual({
      displayed: true,
      view: "history",
      filter,
      more: false,
      limit: 20,
      rows: "Only in the desktop view. No rows sent to the assistant.",
    });
    // No row slipped through: the tip's ID appears nowhere in what the model receives.
    expect(JSON.stringify(result)).not.toContain(tip);
    // Looks at the last command because others may come before it. Filters that were null are left
    // out rather than sent as null.
    expect(runs.at(-1)).toStrictEqual({ action: "history", revision: tip, limit: 20, search: "map" });
    expect(seeds).toHaveLength(1);
    // The seed carries the filter, the revision the search started from and the branch list.
    expect(seeds[0]).toMatchObject({ view: "history", filter, anchor: tip, branches });
  });

  it("finds a branch by name or ID and adds the history coverage; an unknown one fails", async () => {
    // Two of the three revisions come back, with signs that the search stopped early: more rows
    // exist and the scan was cut after 500.
    const { host, runs, seeds } = scriptedHost({
      history: (command) => ({
        revisions: history.slice(1),
        limit: 20,
        more: true,
        scanned: 500,
        truncated: true,
        revision: command.action,
      }),
    });
    const execute = assistantTools(host);
    const result = (await execute(
      call("query", { ...historyRequest, branch: "feature", path: "a.txt", destination: "assistant" }),
    )) as { data: { coverage: unknown } };
    // `returned` counts the rows (2) and `olderHistoryNotScanned` follows `truncated`. The anchor
    // is the revision of the resolved branch, not the answer's own `revision`, which holds the
    // word "history" here.
    expect(result.data.coverage).toStrictEqual({
      scanned: 500,
      returned: 2,
      more: true,
      olderHistoryNotScanned: true,
      branch: other.id,
      anchor: parent,
    });
    // The name "feature" was resolved to its branch, whose revision is the parent, and the search
    // starts there.
    expect(runs.at(-1)).toStrictEqual({ action: "history", revision: parent, path: "a.txt", limit: 20 });
    await execute(call("query", { ...historyRequest, branch: other.id, destination: "assistant" }));
    // Neither query so far asked for the view, so the screen gets nothing.
    expect(seeds).toStrictEqual([]);
    await expect(
      execute(call("query", { ...historyRequest, branch: "nope", destination: "both" })),
    ).rejects.toMatchObject({
      code: "UNKNOWN_BRANCH",
      message: "Choose one of the local branches returned by query.",
    });
    // A date without a time of day is refused.
    await expect(
      execute(call("query", { ...historyRequest, since: "2026-01-01", destination: "both" })),
    ).rejects.toMatchObject({ code: "INVALID_DATE" });
  });

  it("filters files by path in lower case, counts what was scanned, and seeds the whole tree", async () => {
    // Two entries whose letter case differs from the search text, one of which should match.
    const tree = {
      entries: [
        { path: "Art/Map.png", kind: "file", size: 1 },
        { path: "docs/readme.md", kind: "file", size: 2 },
      ],
      truncated: false,
      revision: tip,
    };
    const { host, seeds } = scriptedHost({ files: () => tree });
    const execute = assistantTools(host);
    const result = (await execute(
      call("query", { action: "files", revision: "working", search: "MAP", destination: "both" }),
    )) as { data: unknown };
    // "MAP" and "Art/Map.png" meet in lower case, so one entry of two is returned while `scanned`
    // still says 2.
    expect(result.data).toStrictEqual({ ...tree, entries: [tree.entries[0]], scanned: 2 });
    // The screen gets the unfiltered tree and the search text as typed, so the search can be
    // changed there without losing entries.
    expect(seeds).toStrictEqual([{ view: "files", tree, revision: "working", search: "MAP" }]);
    // A null search becomes an empty string in the summary.
    expect(
      await execute(call("query", { action: "files", revision: tip, search: null, destination: "view" })),
    ).toStrictEqual({
      displayed: true,
      view: "files",
      search: "",
      revision: tip,
      more: false,
      limit: 10_000,
      rows: "Only in the desktop view. No rows sent to the assistant.",
    });
  });

  it("lists repositories from the account state and branches from the workspace", async () => {
    const { host, clouds, seeds } = scriptedHost();
    const execute = assistantTools(host);
    const repositories = (await execute(
      call("query", { action: "repositories", destination: "assistant" }),
    )) as {
      data: unknown;
    };
    expect(repositories.data).toStrictEqual([{ id: "r1", name: "atlas", status: "ready", canAdmin: true }]);
    // The list comes from the account's status, without any workspace command.
    expect(clouds).toStrictEqual([{ action: "status" }]);
    expect(await execute(call("query", { action: "branches", destination: "both" }))).toMatchObject({
      data: branches,
    });
    // Only the second query included the view, and its seed merely names which one to open.
    expect(seeds).toStrictEqual([{ view: "branches" }]);
  });
});

describe("read", () => {
  // The names are matched without regard to case ("server.PEM", ".AWS"), and a private folder
  // anywhere in the path is enough.
  it.each([
    ".env.local",
    "keys/.ssh/config",
    "certs/server.PEM",
    "credentials",
    "A/.AWS/x",
    "store/login.enc",
    "id.p12",
    "tls.key",
    ".env",
  ])("refuses the private file %s before any command is sent", async (path) => {
    const { host, runs } = scriptedHost();
    await expect(
      assistantTools(host)(call("read", { action: "file", path, revision: "working" })),
    ).rejects.toMatchObject({
      code: "PRIVATE_FILE",
      message: "Credential files are not available to the assistant.",
    });
    // The path is judged before sending, so the content never reaches the tool.
    expect(runs).toStrictEqual([]);
  });

  // Near misses that must stay readable: a longer name that begins with ".env", a name that ends
  // in it, "key" as a name instead of an ending, and "credentials" with an ending. An accepted
  // path is returned unchanged.
  it.each([".environment", "key.txt", "docs/credentials.md", "my.env"])("reads %s", (path) => {
    expect(readable(path)).toBe(path);
  });

  it("checks the earlier path of a comparison too, and an invalid path by its own failure", async () => {
    const { host, runs } = scriptedHost();
    const execute = assistantTools(host);
    // The current path is harmless here; the earlier one alone causes the refusal, since its
    // content would be part of the answer.
    await expect(
      execute(
        call("read", {
          action: "compareFile",
          path: "a.txt",
          fromPath: ".ssh/id",
          before: parent,
          after: tip,
        }),
      ),
    ).rejects.toMatchObject({ code: "PRIVATE_FILE" });
    // A path that climbs out of the workspace gets its own code, not the one for private files.
    await expect(
      execute(call("read", { action: "file", path: "../a.txt", revision: tip })),
    ).rejects.toMatchObject({
      code: "INVALID_PATH",
    });
    expect(runs).toStrictEqual([]);
  });

  // Each row gives the file's content and the label the model sees. A picture is named but its
  // data is not passed on.
  it.each([
    ["text", { size: 3, text: "abc", image: undefined }, "text"],
    ["a picture", { size: 9, text: null, image: "data:image/png;base64,AAAA" }, "image (view in Files)"],
    ["a binary file", { size: 9, text: null }, "binary, unavailable or too large"],
  ])("reads %s as the after side of a comparison with nothing", async (_name, after, contentType) => {
    // The before side is missing, as when a file is compared with nothing.
    const { host, runs } = scriptedHost({
      compareFile: () => ({ before: { size: 0, text: null, missing: true }, after, patch: null }),
    });
    const result = (await assistantTools(host)(
      call("read", { action: "file", path: "a.png", revision: "working" }),
    )) as {
      data: Record<string, unknown>;
    };
    // Only the after side remains, without `image`, `before` or `patch`; a picture or binary file
    // keeps its size and a null text.
    expect(result.data).toStrictEqual({ size: after.size, text: after.text, contentType });
    // Reading one file is done by a comparison from "empty", with the same path on both sides.
    expect(runs).toStrictEqual([
      { action: "compareFile", path: "a.png", fromPath: "a.png", before: "empty", after: "working" },
    ]);
  });
});

describe("navigate", () => {
  it("opens a revision's history with its comparison to the first parent", async () => {
    const { host, runs, seeds } = scriptedHost();
    const result = await assistantTools(host)(
      call("navigate", { action: "open", view: "history", path: null, revision: parent }),
    );
    expect(result).toStrictEqual({ displayed: true, view: "history", revision: parent });
    // The first command fetches the revision to learn its parent, the second compares the two.
    // Starting at history[1], the parent is history[2].
    expect(runs).toStrictEqual([
      { action: "history", revision: parent, limit: 50 },
      { action: "compare", before: history[2]?.id, after: parent },
    ]);
    // The revision is both the selected entry and the anchor, so the list in the view starts with
    // it.
    expect(seeds[0]).toMatchObject({
      view: "history",
      revision: parent,
      anchor: parent,
      before: history[2]?.id,
      after: parent,
    });
  });

  // "empty" is answered by a history without rows and fails as unknown, while the working copy and
  // a branch name are refused as revisions.
  it.each([
    ["empty", "UNKNOWN_REVISION"],
    ["working", "INVALID_REVISION"],
    ["main", "INVALID_REVISION"],
  ])("refuses to open the history of %s with %s", async (revision, code) => {
    const { host, seeds } = scriptedHost({ history: () => ({ revisions: [], limit: 50, more: false }) });
    await expect(
      assistantTools(host)(call("navigate", { action: "open", view: "history", path: null, revision })),
    ).rejects.toMatchObject({ code });
    // A failed open must leave the screen where it was.
    expect(seeds).toStrictEqual([]);
  });

  // The last column is the side compared from. The files view of the working copy starts from the
  // snapshot's revision; the changes view and a file at a fixed revision start from "empty".
  it.each([
    ["files", "working", snapshot.revision],
    ["changes", "working", "empty"],
    ["files", tip, "empty"],
  ])("opens the view %s of a file at %s, compared from %s", async (view, revision, before) => {
    const content = { before: { size: 0, text: "" }, after: { size: 1, text: "x" }, patch: null };
    const { host, runs, seeds } = scriptedHost({ compareFile: () => content });
    // The request says null for the working copy, which the tool turns into "working" in the
    // command.
    const result = await assistantTools(host)(
      call("navigate", {
        action: "open",
        view,
        path: "a.txt",
        revision: revision === "working" ? null : revision,
      }),
    );
    // The model gets a note and not the content, which travels in the seed.
    expect(result).toStrictEqual({
      displayed: true,
      note: "The view opens when this request finishes. Working files are unchanged.",
    });
    expect(runs).toStrictEqual([
      { action: "compareFile", path: "a.txt", fromPath: "a.txt", before, after: revision },
    ]);
    // `revision` is in the seed only when the request named one; a key holding `undefined` would
    // fail the strict comparison.
    expect(seeds).toStrictEqual([
      {
        view,
        path: "a.txt",
        ...(revision === "working" ? {} : { revision }),
        before,
        after: revision,
        content,
      },
    ]);
  });

  it("opens a comparison of any file, private ones too, since it goes only to the view; clears filters", async () => {
    const { host, seeds } = scriptedHost({ compareFile: () => "cmp" });
    const execute = assistantTools(host);
    // The same kind of path that `read` refuses. It is allowed here because the comparison goes
    // into the seed.
    const comparison = { path: ".env", fromPath: ".env", before: parent, after: tip };
    await execute(call("navigate", { action: "comparison", ...comparison }));
    await execute(call("navigate", { action: "clearFilters" }));
    // The comparison is handed on untouched, and clearing filters is a history seed that carries
    // nothing else.
    expect(seeds).toStrictEqual([{ view: "history", content: "cmp", ...comparison }, { view: "history" }]);
  });
});

describe("bounded", () => {
  // Each row holds a name, an input and the expected data. In the third, the first two texts use
  // 24,000 of 28,000 characters, so 4,000 of the 5,000 in `c` survive; with nothing left, even the
  // number and the list are omitted. In the last, the eleven lists stay and only the value inside
  // them is replaced.
  const omittedCases: [string, unknown, unknown][] = [
    [
      "a list of 150 keeps 100",
      Array.from({ length: 150 }, (_, index) => index),
      Array.from({ length: 100 }, (_, index) => index),
    ],
    ["a text over 12,000 keeps 12,000", "x".repeat(12_001), "x".repeat(12_000)],
    [
      "texts over 28,000 together keep exactly 28,000, then every value is omitted",
      { a: "a".repeat(12_000), b: "b".repeat(12_000), c: "c".repeat(5000), d: 7, e: [true] },
      { a: "a".repeat(12_000), b: "b".repeat(12_000), c: "c".repeat(4000), d: "[omitted]", e: "[omitted]" },
    ],
    ["a value nested 11 levels deep", [[[[[[[[[[[1]]]]]]]]]]], [[[[[[[[[[["[omitted]"]]]]]]]]]]]],
  ];

  it.each(omittedCases)("%s", (_name, value, data) => {
    // Whichever limit was hit, the same flag and the same coverage text are returned.
    expect(bounded(value)).toStrictEqual({ data, truncated: true, coverage: cut });
  });

  it("keeps a value 10 levels deep, drops pictures and credential paths, and counts only texts", () => {
    // Inside the object the innermost number sits exactly 10 levels deep.
    const deep = [[[[[[[[[1]]]]]]]]];
    // A key longer than the limit for all texts together: the result still counts as complete, so
    // keys are not counted.
    const long = "k".repeat(30_000);
    const value = {
      deep,
      image: "data:",
      pathToCredentials: "/x",
      [long]: "t".repeat(12_000),
      n: 3,
      z: null,
    };
    // The picture and the credential path are dropped without marking the result as shortened. A
    // text of exactly 12,000 characters is kept whole, and so is null.
    expect(bounded(value)).toStrictEqual({
      data: { deep, [long]: "t".repeat(12_000), n: 3, z: null },
      truncated: false,
      coverage: complete,
    });
  });

  it("bounds the model context of a screen without a workspace", () => {
    // Spreading makes a copy with no workspace open; the snapshot then stays null instead of
    // becoming a shortened object.
    const context = contextForModel({ ...scriptedHost().context, snapshot: null });
    expect(context.snapshot).toBeNull();
  });
});

describe("the module's reach", () => {
  // Follows every import that can carry a value (type-only imports vanish from the build).
  function reachable(file: string, seen = new Set<string>()): Set<string> {
    // Stops at files already visited, so circular imports end. The set is shared by all the
    // recursive calls and is also the result.
    if (seen.has(file)) return seen;
    seen.add(file);
    const source = readFileSync(file, "utf8");
    // Matches an import or re-export at the start of a line, across several lines if need be, up
    // to its quoted source. Only statements that begin with `type` are skipped; one with `type` on
    // single names inside the braces still counts.
    const imports = source.matchAll(/^(?:import|export)\s+(?!type\b)[^;]*?from\s+"([^"]+)"/gms);
    for (const [, specifier] of imports) {
      // Relative sources are resolved against the importing file and followed; others are recorded
      // by name, so a package or Node module would show up in the list below.
      if (specifier?.startsWith(".") === true) reachable(resolve(dirname(file), specifier), seen);
      else seen.add(specifier ?? "");
    }
    return seen;
  }

  it("reaches no bridge, no Node module and no package: only the shared contracts and the screen's records", () => {
    const here = dirname(fileURLToPath(import.meta.url));
    // Cuts absolute paths down to the repository root, with one more character for the slash.
    // Package names do not start with a slash and stay as they are.
    const files = [...reachable(resolve(here, "assistant-tools.ts"))].map((file) =>
      file.startsWith("/") ? file.slice(resolve(here, "../..").length + 1) : file,
    );
    // The set keeps the order of first visit, so this list follows the imports depth first and
    // changes when they are reordered.
    expect(files.filter((file) => !file.startsWith("client/shared/"))).toStrictEqual([
      "desktop/assistant/assistant-tools.ts",
      "desktop/interface/screen-records.ts",
      "desktop/assistant/bounded.ts",
      "desktop/assistant/model-context.ts",
      "desktop/assistant/readable.ts",
    ]);
    // The shared contracts are searched too. The lower-case name may appear only when a hyphen or
    // another word character follows it, so an access such as `window.tovrin` in any reachable
    // file fails the test.
    for (const file of files)
      expect(readFileSync(resolve(here, "../..", file), "utf8")).not.toMatch(/tovrin\b(?!-)/);
  });
});
