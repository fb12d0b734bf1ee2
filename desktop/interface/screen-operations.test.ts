/*
 * Checks the screen's operations without a window, by scripting the bridge's answers and reading
 * what ends up in the store. Each test builds its own bridge, store and queue, calls an operation,
 * and then looks at the progress, notice, error, view or browse seed it left. Calls through the
 * tool host, the assistant's entrance, are checked as well, because they reject on a failure where
 * the screen's own run resolves and shows the error.
 */
import { describe, expect, it } from "vitest";
import type { WorkspaceCommand } from "../../client/shared/index.ts";
import { createOperationQueue } from "./operation-queue.ts";
import { createScreenOperations } from "./screen-operations.ts";
import { createScreenStore, initialScreenState, type PageStorage, type ScreenState } from "./screen-store.ts";
import { failed, installScriptedBridge, ok, type ScriptedBridge } from "./testing/scripted-bridge.ts";
import { makeSnapshot } from "./testing/workspace-builders.ts";

/**
 * Spread into the commands that must name the branch and revision they expect. The bridge's
 * answers are scripted, so the values need no counterpart in a repository.
 */
const guard = { expectedBranch: "b".repeat(32), expectedRevision: "a".repeat(64) };
/**
 * A new map for each call keeps remembered values from passing between tests, and an absent key
 * reads as null, as in browser storage.
 */
const memory = (): PageStorage => {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      values.set(key, value);
    },
  };
};

/**
 * Wires the parts in the order they depend on each other: the store first, then the queue that
 * reports its busy flag into it, then the operations over both. The patch overrides the initial
 * state; tests that need a snapshot in the context set it themselves.
 */
function screenWith(bridge: ScriptedBridge, patch: Partial<ScreenState> = {}) {
  const store = createScreenStore({ ...initialScreenState(memory()), ...patch });
  const queue = createOperationQueue((operationBusy) => {
    store.update({ operationBusy });
  });
  return { store, operations: createScreenOperations(bridge.bridge, store, queue) };
}

describe("workspace commands", () => {
  // The phase follows from the command and its flags, not from the action alone. The same
  // materialize command reads "Downloading selected folders" with online true and "Working
  // locally" with online false.
  it.each<[WorkspaceCommand, string]>([
    [{ action: "files", revision: "working", server: true }, "Contacting server"],
    [{ action: "fetchBranches" }, "Contacting server"],
    [{ action: "lockAcquire", path: "a.psd", ...guard }, "Contacting server"],
    [
      { action: "materialize", excluded: [], expectedView: "e".repeat(64), online: true, ...guard },
      "Downloading selected folders",
    ],
    [
      { action: "materialize", excluded: [], expectedView: "e".repeat(64), online: false, ...guard },
      "Working locally",
    ],
    [{ action: "refresh" }, "Scanning local files"],
    [{ action: "commit", message: "m", author: "a" }, "Working locally"],
  ])("shows the phase for %j as %s while it runs, and clears it after", async (command, phase) => {
    const bridge = installScriptedBridge(makeSnapshot());
    const { store, operations } = screenWith(bridge);
    let seen: string | undefined;
    // Progress exists only while the command runs, so it is sampled from inside the bridge's
    // answer. Reading it after the await would find null, which is what the last assertion checks.
    bridge.answer("run", () => {
      seen = store.get().progress?.phase;
      return ok([]);
    });
    await operations.run(command);
    expect(seen).toBe(phase);
    expect(store.get().progress).toBeNull();
  });

  // The rows fix which message wins. A recovery copy comes first, even when mergeFinish also
  // reports a successful upload. Without one, a failed upload is explained with its own message,
  // and a plain materialize gets its general confirmation.
  it.each<[WorkspaceCommand, Record<string, unknown>, string]>([
    [{ action: "stage", paths: ["a"] }, { recoveryCopy: "/r/1" }, "Recovery copy saved: /r/1"],
    [
      { action: "materialize", excluded: [], expectedView: "e".repeat(64), online: false, ...guard },
      { recoveryCopy: "/r/2" },
      "Recovery copy saved: /r/2",
    ],
    [
      { action: "materialize", excluded: [], expectedView: "e".repeat(64), online: false, ...guard },
      {},
      "Folder selection applied. Commits and stored Lore data retained.",
    ],
    [
      { action: "mergeFinish", incoming: "f".repeat(64), message: "m", author: "a", ...guard },
      { recoveryCopy: "/r/3", upload: { uploaded: true } },
      "Recovery copy saved: /r/3",
    ],
    [
      { action: "mergeFinish", incoming: "f".repeat(64), message: "m", author: "a", ...guard },
      { upload: { uploaded: false, code: "OFFLINE", message: "No network." } },
      "Merge commit saved locally but not shared: No network.",
    ],
  ])("after %j answering %j, the notice reads %s", async (command, extra, notice) => {
    const snapshot = makeSnapshot();
    const bridge = installScriptedBridge(snapshot);
    // The screen starts with an old notice, a raised recovery flag and an outdated workspace
    // entry, so every value asserted below must have been written by this run.
    const { store, operations } = screenWith(bridge, {
      snapshot,
      recovery: true,
      notice: "old",
      workspaces: [{ id: "1", path: snapshot.path, branch: "old", changedFiles: 9, connection: "connected" }],
    });
    const next = {
      ...snapshot,
      branch: "topic",
      changes: [{ path: "a", size: 1, action: "ADD" as const, staged: true, dirty: false }],
      ...extra,
    };
    bridge.answer("run", () => ok(next));
    await operations.run(command);
    expect(store.get().notice).toBe(notice);
    expect(store.get().recovery).toBe(false);
    // Identity is checked, not equality: the context holds the very object the bridge answered
    // with.
    expect(store.context.snapshot).toBe(next);
    // The entry has the snapshot's path and is brought up to date from the answer: the branch goes
    // from old to topic, and changedFiles from 9 to 1, as the answer lists one change.
    expect(store.get().workspaces[0]).toMatchObject({ branch: "topic", changedFiles: 1 });
  });

  it("carries a failure's recovery flag into the screen and the context at once, and fails the assistant's call", async () => {
    const bridge = installScriptedBridge(makeSnapshot());
    const { store, operations } = screenWith(bridge);
    // The last argument is the recovery flag. It has to reach both the state and the context,
    // which are asserted separately below.
    bridge.answer("run", () => failed("STALE_BRANCH", "The branch moved.", true));
    await expect(operations.toolHost.run({ action: "refresh" })).rejects.toMatchObject({
      code: "STALE_BRANCH",
      message: "The branch moved.",
    });
    expect(store.get().error).toBe("The branch moved. (STALE_BRANCH)");
    expect(store.get().recovery).toBe(true);
    expect(store.context.recovery).toBe(true);
    // Here the bridge call itself rejects instead of answering with a failure. There is no code to
    // show, so a fixed sentence appears, and run still resolves, with undefined.
    bridge.answer("run", () => Promise.reject(new Error("pipe closed")));
    await expect(operations.run({ action: "refresh" })).resolves.toBeUndefined();
    expect(store.get().error).toBe("The desktop connection was interrupted. Refresh before continuing.");
  });

  it("passes a null result (a cancelled export) to the assistant, and refuses an absent one", async () => {
    const bridge = installScriptedBridge(makeSnapshot());
    const { operations } = screenWith(bridge);
    // For run, null is a legitimate result and must reach the assistant unchanged. The same null
    // from the cloud call further down counts as no result and becomes an OPERATION_FAILED
    // rejection.
    bridge.answer("run", () => ok(null));
    await expect(
      operations.toolHost.run({ action: "export", path: "a", revision: "a".repeat(64) }),
    ).resolves.toBeNull();
    bridge.answer("cloud", () => ok(null));
    await expect(operations.toolHost.cloud({ action: "status" })).rejects.toMatchObject({
      code: "OPERATION_FAILED",
      message: "The operation did not complete.",
    });
  });
});

describe("assistant navigation", () => {
  // Columns are the requested view, the screen view it leads to and the tools panel that opens.
  // History and branches both lead to the workbench, but only branches opens a panel there.
  it.each([
    ["branches", "workbench", "branches"],
    ["workspace", "workbench", "folder"],
    ["repositories", "repositories", null],
    ["history", "workbench", null],
  ] as const)("a request for %s is applied only when the request ends", (view, screenView, tools) => {
    const bridge = installScriptedBridge();
    const { store, operations } = screenWith(bridge, { view: "settings" });
    // While the assistant is active a navigation is held back, so the screen stays on settings.
    // The second request replaces the first, which is why last.txt, not first.txt, is in the seed
    // once activity ends.
    operations.reportAssistantActivity(true);
    operations.toolHost.navigate({ view: "files", path: "first.txt" });
    operations.toolHost.navigate({ view, path: "last.txt" });
    expect(store.get()).toMatchObject({ view: "settings", browseSeed: null, assistantActive: true });
    operations.reportAssistantActivity(false);
    expect(store.get()).toMatchObject({
      view: screenView,
      tools,
      pendingNavigation: null,
      assistantActive: false,
    });
    // The serial is checked for its type alone, so the test does not depend on how many seeds were
    // made before.
    expect(store.get().browseSeed).toMatchObject({
      view,
      path: "last.txt",
      serial: expect.any(Number) as number,
    });
  });
});

describe("settings panels", () => {
  it("shows the default phase for agent skills and the review notice when some have issues", async () => {
    const bridge = installScriptedBridge();
    const { store, operations } = screenWith(bridge);
    // Starting from "unset" separates two cases: undefined afterwards proves that the answer ran
    // and found no phase, whereas "unset" would mean it never ran.
    let phase: string | undefined = "unset";
    bridge.answer("agentSkillSetup", () => {
      phase = store.get().progress?.phase;
      return ok({ agents: [], offer: false, development: false, issues: ["Codex skill differs."] });
    });
    await operations.configureAgentSkills({ action: "apply", agents: ["codex"] });
    expect(phase).toBeUndefined();
    expect(store.get().notice).toBe("Some skills need review. See details below.");
  });

  // Enabling has two messages, chosen by the development flag in the answer. The status row shows
  // that a mere check also replaces the old notice.
  it.each([
    ["enable", { development: true }, "Development launcher created inside this profile."],
    ["enable", { development: false }, "Command-line access enabled. Try tovrin --help in your terminal."],
    [
      "remove",
      { development: false },
      "Command-line access removed. Your app, account and repositories are unchanged.",
    ],
    ["status", { development: false }, ""],
  ])("command-line %s in a build with %j says %j", async (action, setup, notice) => {
    const bridge = installScriptedBridge();
    const { store, operations } = screenWith(bridge, { notice: "old" });
    bridge.answer("cliSetup", () =>
      ok({ target: "/t", command: "tovrin", state: "installed", available: true, offer: false, ...setup }),
    );
    await operations.configureCli(action);
    expect(store.get().notice).toBe(notice);
  });

  it("names the documentation site when the guide cannot be opened", async () => {
    const bridge = installScriptedBridge();
    const { store, operations } = screenWith(bridge);
    bridge.answer("openGuide", () => Promise.reject(new Error("no browser")));
    // The bridge rejects, yet this await must not throw: the failure is turned into a message that
    // gives the reader another way to the guide.
    await operations.openGuide();
    expect(store.get().error).toBe(
      "Unable to open the guide. Visit https://tovrin.com/docs in your browser.",
    );
  });
});

describe("window targets", () => {
  const snapshot = makeSnapshot();
  // History is ordered newest first, so a revision's predecessor is the next entry. The cast
  // relies on the built snapshot having at least three records.
  const [newest, middle, oldest] = snapshot.history.map((record) => record.id) as [string, string, string];
  const content = { before: { size: 1, text: "a" }, after: { size: 1, text: "b" }, patch: null };

  // Each row gives a target, the exact reads in order, and the seed. A revision alone needs a
  // one-entry history read to find its predecessor: middle gives oldest, and oldest has none, so
  // "empty" is used. A target with both sides given skips that read, and a path without a revision
  // is compared from the newest commit to the working file.
  it.each([
    [
      "a working file",
      { path: "docs/a.md" },
      [{ action: "compareFile", before: newest, after: "working", path: "docs/a.md", fromPath: "docs/a.md" }],
      { view: "files", path: "docs/a.md", content },
    ],
    [
      "a revision",
      { revision: middle },
      [{ action: "history", revision: middle, limit: 1 }],
      { view: "history", before: oldest, after: middle },
    ],
    [
      "a file at the first revision",
      { path: "a.txt", revision: oldest },
      [
        { action: "history", revision: oldest, limit: 1 },
        { action: "compareFile", before: "empty", after: oldest, path: "a.txt", fromPath: "a.txt" },
      ],
      { view: "history", before: "empty", after: oldest, path: "a.txt", content },
    ],
    [
      "a comparison of a file",
      { path: "a.txt", before: oldest, after: newest },
      [{ action: "compareFile", before: oldest, after: newest, path: "a.txt", fromPath: "a.txt" }],
      { view: "history", before: oldest, after: newest, path: "a.txt", content },
    ],
  ])("shows %s with the reads it needs and a fresh seed", async (_case, target, reads, seed) => {
    const bridge = installScriptedBridge(snapshot);
    // Only compareFile is scripted here; history reads are left to the bridge's own answer, built
    // from the snapshot.
    bridge.answerRun("compareFile", () => ok(content));
    const { store, operations } = screenWith(bridge, {
      snapshot,
      tools: "folder",
      view: "settings",
      notice: "kept",
    });
    // The target names the workspace that is already open in the context, so no "initial" call may
    // go out, as the last assertion checks.
    store.context.snapshot = snapshot;
    await operations.showTarget({ workspace: snapshot.path, ...target });
    expect(bridge.runs()).toEqual(reads);
    // The view leaves settings and the folder panel closes, but the notice survives: showing a
    // target does not clear an earlier message.
    expect(store.get()).toMatchObject({ view: "workbench", tools: null, notice: "kept", browseSeed: seed });
    expect(bridge.calls.some((call) => call.operation === "initial")).toBe(false);
  });

  it("shows a failed read with its code and keeps the view", async () => {
    const bridge = installScriptedBridge(snapshot);
    // The read fails before anything is shown, so the view stays on settings and no seed is set.
    // The error joins the message and the code in parentheses.
    bridge.answerRun("history", () => failed("INVALID_REVISION", "Choose a committed revision."));
    const { store, operations } = screenWith(bridge, { snapshot, view: "settings" });
    store.context.snapshot = snapshot;
    await operations.showTarget({ workspace: snapshot.path, revision: middle });
    expect(store.get()).toMatchObject({
      view: "settings",
      browseSeed: null,
      error: "Choose a committed revision. (INVALID_REVISION)",
    });
  });
});
