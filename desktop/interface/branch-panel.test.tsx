// @vitest-environment happy-dom
import { cleanup, configure, render, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type {
  BranchRecord,
  FileComparison,
  MergeConflict,
  PendingMerge,
  WorkingChange,
  WorkspaceCommand,
  WorkspaceSnapshot,
} from "../../client/shared/index.ts";
import { BranchPanel, type BranchPanelProps } from "./branch-panel.tsx";
import { createOperationQueue } from "./operation-queue.ts";
import { failed, installScriptedBridge, ok, type ScriptedBridge } from "./testing/scripted-bridge.ts";
import { makeSnapshot, revisionId } from "./testing/workspace-builders.ts";

// A loaded machine can take longer than the default second to answer a few queued reads.
configure({ asyncUtilTimeout: 5000 });
afterEach(cleanup);

const main: BranchRecord = { id: "b".repeat(32), name: "main", revision: revisionId(3), current: true };
const topic: BranchRecord = {
  id: "e".repeat(32),
  name: "Topic-Lights",
  revision: revisionId("e"),
  current: false,
};
const sketch: BranchRecord = {
  id: "f".repeat(32),
  name: "sketch",
  revision: revisionId("f"),
  current: false,
};
const serverRelease: BranchRecord = {
  id: "d".repeat(32),
  name: "release-LIGHTS",
  revision: revisionId("d"),
  current: false,
};

interface Harness {
  bridge: ScriptedBridge;
  user: ReturnType<typeof userEvent.setup>;
  history: [string, boolean][];
  authors: string[];
  rerender: (patch: Partial<BranchPanelProps>) => void;
}

/** The panel over the scripted bridge, its commands going through a real queue as the screen sends them. */
function showPanel(
  snapshot: WorkspaceSnapshot,
  branches: BranchRecord[],
  patch: Partial<BranchPanelProps> = {},
): Harness {
  const bridge = installScriptedBridge(snapshot);
  bridge.answerRun("branches", () => ok(branches));
  const queue = createOperationQueue(() => undefined);
  const run = (command: WorkspaceCommand): Promise<unknown> =>
    queue.enqueue(async () => {
      const envelope = await bridge.bridge.run(command);
      return envelope.ok ? envelope.value : undefined;
    });
  const history: [string, boolean][] = [];
  const authors: string[] = [];
  const props: BranchPanelProps = {
    snapshot,
    connected: true,
    busy: false,
    suspended: false,
    recovery: false,
    run,
    onHistory: (branch, shared) => history.push([branch, shared]),
    author: "Ada",
    setAuthor: (author) => authors.push(author),
    ...patch,
  };
  const view = render(<BranchPanel {...props} />);
  return {
    bridge,
    user: userEvent.setup(),
    history,
    authors,
    rerender: (next) => {
      Object.assign(props, next);
      view.rerender(<BranchPanel {...props} />);
    },
  };
}

const button = (name: string | RegExp) => screen.getByRole<HTMLButtonElement>("button", { name });
const branchList = () => screen.getByRole<HTMLSelectElement>("combobox", { name: "Local branch" });
const guard = (snapshot: WorkspaceSnapshot) => ({
  expectedBranch: snapshot.branchId,
  expectedRevision: snapshot.revision,
});
const change = (patch: Partial<WorkingChange>): WorkingChange => ({
  path: "notes.txt",
  size: 4,
  action: "ADD",
  staged: false,
  dirty: false,
  ...patch,
});

async function loaded(bridge: ScriptedBridge, count = 1): Promise<void> {
  await waitFor(() => {
    expect(bridge.runs("branches").length).toBe(count);
  });
  await waitFor(() => {
    expect(screen.getAllByRole("row").length).toBeGreaterThan(1);
  });
}

describe("branch panel without a merge", () => {
  it("with only the current branch chooses no target and disables switching and merging", async () => {
    const { bridge } = showPanel(makeSnapshot(), [main]);
    await loaded(bridge);
    expect(branchList().disabled).toBe(true);
    expect(branchList().value).toBe("");
    expect(screen.queryByText(/^Local tip/)).toBeNull();
    expect(button("Switch branch").disabled).toBe(true);
    expect(button("Merge into main").disabled).toBe(true);
  });

  it("creates a branch with the head guard, clearing the name only when it succeeds", async () => {
    const snapshot = makeSnapshot();
    const { bridge, user } = showPanel(snapshot, [main]);
    await loaded(bridge);
    const field = screen.getByRole<HTMLInputElement>("textbox", { name: "New branch name" });
    expect(field.placeholder).toBe("scene-lighting");
    expect(field.maxLength).toBe(80);
    expect(button("Create and switch").disabled).toBe(true);
    await user.type(field, "   ");
    expect(button("Create and switch").disabled).toBe(true);
    bridge.answerRun("branchCreate", () => failed("BRANCH_EXISTS", "Choose a different branch name."));
    await user.clear(field);
    await user.type(field, "lights{Enter}");
    await waitFor(() => {
      expect(bridge.runs("branchCreate")).toEqual([
        { action: "branchCreate", name: "lights", ...guard(snapshot) },
      ]);
    });
    expect(field.value).toBe("lights");
    bridge.answerRun("branchCreate", () => ok(snapshot));
    await user.click(button("Create and switch"));
    await waitFor(() => {
      expect(field.value).toBe("");
    });
  });

  it("switches to and merges the chosen branch with its revision, and keeps a listed choice after a reload", async () => {
    const snapshot = makeSnapshot();
    const { bridge, user } = showPanel(snapshot, [main, topic, sketch]);
    await loaded(bridge);
    expect(branchList().value).toBe(topic.id);
    expect(screen.getByText(/^Local tip/).textContent).toBe(`Local tip ${topic.revision.slice(0, 12)}`);
    expect(
      within(branchList())
        .getAllByRole("option")
        .map((option) => option.textContent),
    ).toEqual(["Choose another branch", "Topic-Lights", "sketch"]);
    await user.selectOptions(branchList(), "sketch");
    await user.click(button("Reload branches"));
    await waitFor(() => {
      expect(bridge.runs("branches").length).toBe(2);
    });
    expect(branchList().value).toBe(sketch.id);
    await user.click(button("Switch branch"));
    await user.click(button("Merge into main"));
    await waitFor(() => {
      expect(bridge.runs().filter((command) => command.action !== "branches")).toEqual([
        { action: "branchSwitch", branch: sketch.id, targetRevision: sketch.revision, ...guard(snapshot) },
        { action: "mergeStart", branch: sketch.id, targetRevision: sketch.revision, ...guard(snapshot) },
      ]);
    });
  });

  it.each([
    { case: "no longer listed", next: [main, topic] },
    { case: "now current", next: [{ ...sketch, current: true }, topic, { ...main, current: false }] },
  ])("replaces a chosen target that is $case by the first other branch", async ({ next }) => {
    const { bridge, user } = showPanel(makeSnapshot(), [main, sketch, topic]);
    await loaded(bridge);
    expect(branchList().value).toBe(sketch.id);
    bridge.answerRun("branches", () => ok(next));
    await user.click(button("Reload branches"));
    await waitFor(() => {
      expect(branchList().value).toBe(next.find((branch) => !branch.current)?.id);
    });
  });

  it.each([
    { case: "a staged file", changes: [change({ staged: true })], serverMerge: false },
    { case: "an edited tracked file", changes: [change({ action: "KEEP" })], serverMerge: false },
    { case: "only untracked files", changes: [change({})], serverMerge: true },
  ])("with $case the local controls wait for a clean copy", async ({ changes, serverMerge }) => {
    const { bridge, user } = showPanel(makeSnapshot({ changes, hasLocalChanges: true }), [main, topic]);
    await loaded(bridge);
    expect(
      screen.getByText(
        "Commit or move uncommitted files before creating, switching, or merging local branches.",
      ),
    ).toBeTruthy();
    await user.type(screen.getByRole("textbox", { name: "New branch name" }), "lights");
    expect(button("Merge server changes").disabled).toBe(!serverMerge);
    for (const name of ["Create and switch", "Switch branch", "Merge into main"])
      expect(button(name).disabled).toBe(true);
  });

  it("merges the server's changes with the head guard", async () => {
    const snapshot = makeSnapshot();
    const { bridge, user } = showPanel(snapshot, [main]);
    await loaded(bridge);
    const section = screen.getByRole("region", { name: "Merge server changes into main" });
    expect(section.textContent).toContain("A recovery copy is saved before merging.");
    await user.click(button("Merge server changes"));
    await waitFor(() => {
      expect(bridge.runs("mergeRemote")).toEqual([{ action: "mergeRemote", ...guard(snapshot) }]);
    });
  });

  it("when not connected has no server merge, cannot fetch, and still lists the servers branches", async () => {
    const snapshot = makeSnapshot({
      serverBranches: { checkedAt: 1_700_000_000_000, branches: [serverRelease] },
    });
    const { bridge } = showPanel(snapshot, [main], { connected: false });
    await loaded(bridge);
    expect(screen.queryByRole("region", { name: /^Merge server changes/ })).toBeNull();
    expect(screen.queryByRole("button", { name: "Merge server changes" })).toBeNull();
    expect(button("Fetch server branches").disabled).toBe(true);
    const row = button("Browse server release-LIGHTS").closest("tr");
    expect(row?.textContent).toContain("Server · last observed");
    expect(screen.getByText(/^Fetch reads server positions/).textContent).toMatch(
      /Server observed .+\. These positions may have changed\.$/,
    );
  });

  it("filters local and server rows by name, ignoring case, and browses a branch's history", async () => {
    const snapshot = makeSnapshot({
      serverBranches: { checkedAt: 1_700_000_000_000, branches: [serverRelease, main] },
    });
    const { bridge, user, history } = showPanel(snapshot, [main, topic, sketch]);
    await loaded(bridge);
    expect(screen.getAllByRole("row")).toHaveLength(6);
    await user.type(screen.getByRole("searchbox", { name: "Find a branch" }), "LiGhTs");
    const rows = screen.getAllByRole("row").slice(1);
    expect(
      rows.map((row) =>
        within(row)
          .getAllByRole("cell")
          .slice(0, 3)
          .map((cell) => cell.textContent),
      ),
    ).toEqual([
      ["Local", "Topic-Lights", topic.revision.slice(0, 12)],
      ["Server · last observed", "release-LIGHTS", serverRelease.revision.slice(0, 12)],
    ]);
    expect(
      within(rows[0] as HTMLElement)
        .getAllByRole("cell")[2]
        ?.getAttribute("title"),
    ).toBe(topic.revision);
    await user.click(button("Browse local Topic-Lights"));
    await user.click(button("Browse server release-LIGHTS"));
    expect(history).toEqual([
      [topic.id, false],
      [serverRelease.id, true],
    ]);
  });

  it("marks the current branch and tells when no server list was saved", async () => {
    const { bridge, user } = showPanel(makeSnapshot(), [main, topic]);
    await loaded(bridge);
    expect(button("Browse local main").closest("tr")?.firstElementChild?.textContent).toBe("Local · current");
    expect(screen.getByText(/^Fetch reads server positions/).textContent).toContain(
      "No saved server branch list.",
    );
    await user.click(button("Fetch server branches"));
    await waitFor(() => {
      expect(bridge.runs("fetchBranches")).toEqual([{ action: "fetchBranches" }]);
    });
  });

  it("while recovery is flagged disables every change and keeps reading", async () => {
    const snapshot = makeSnapshot({ serverBranches: { checkedAt: 1, branches: [serverRelease] } });
    const { bridge, user } = showPanel(snapshot, [main, topic, sketch], { recovery: true });
    await loaded(bridge);
    await user.type(screen.getByRole("searchbox", { name: "Find a branch" }), "s");
    for (const name of ["Merge server changes", "Create and switch", "Switch branch", "Merge into main"])
      expect(button(name).disabled).toBe(true);
    expect(screen.getByRole<HTMLInputElement>("textbox", { name: "New branch name" }).disabled).toBe(true);
    for (const name of ["Reload branches", "Fetch server branches", "Browse server release-LIGHTS"])
      expect(button(name).disabled).toBe(false);
    await user.selectOptions(branchList(), "sketch");
    expect(branchList().value).toBe(sketch.id);
  });

  it("reloads when the snapshot moves and not while the assistant acts", async () => {
    const snapshot = makeSnapshot();
    const { bridge, rerender } = showPanel(snapshot, [main], { suspended: true });
    rerender({ snapshot: { ...snapshot, revision: revisionId(9) } });
    expect(bridge.runs("branches")).toEqual([]);
    rerender({ suspended: false });
    await loaded(bridge, 1);
    rerender({ snapshot: { ...snapshot, branchId: topic.id, branch: "Topic-Lights" } });
    await waitFor(() => {
      expect(bridge.runs("branches").length).toBe(2);
    });
  });
});

const conflicts: MergeConflict[] = [
  { path: "scene/light.txt", kind: "file", resolved: false },
  { path: "notes.txt", kind: "file", resolved: true },
  { path: "assets", kind: "directory", resolved: false },
];

function merging(
  merge: Partial<PendingMerge> = {},
  patch: Partial<WorkspaceSnapshot> = {},
): WorkspaceSnapshot {
  return makeSnapshot({
    merge: { revision: revisionId("e"), source: "local", conflicts, ...merge },
    hasLocalChanges: true,
    ...patch,
  });
}

const comparison: FileComparison = {
  before: { size: 6, text: "mine\n" },
  after: { size: 7, text: "theirs\n" },
  patch: "-mine\n+theirs\n",
};

const conflictRow = (path: string) => screen.getByText(path).closest("li") as HTMLElement;

describe("merge review", () => {
  it("shows the merge's state, each conflict, and resolves by side with the incoming revision", async () => {
    const snapshot = merging();
    const { bridge, user } = showPanel(snapshot, [main, topic]);
    await loaded(bridge);
    expect(screen.getByText("MERGE IN PROGRESS")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "2 unresolved conflicts" })).toBeTruthy();
    expect(screen.getByText(/^Local main at/).textContent).toBe(
      `Local main at ${snapshot.revision.slice(0, 12)} + incoming branch at ${revisionId("e").slice(0, 12)}.`,
    );
    expect(screen.queryByText(/These are the actual merge inputs/)).toBeNull();
    expect(screen.queryByRole("button", { name: "Create and switch" })).toBeNull();
    expect(conflictRow("notes.txt").textContent).toContain("Resolved");
    const directory = conflictRow("assets");
    expect(directory.textContent).toContain(
      "Needs resolution · directory conflict — cancel this merge to return to your branch",
    );
    expect(within(directory).queryAllByRole("button")).toEqual([]);
    const file = conflictRow("scene/light.txt");
    expect(
      within(file)
        .getAllByRole("button")
        .map((control) => control.textContent),
    ).toEqual([
      "Inspect branch versions",
      "Use current branch",
      "Use incoming branch",
      "Mark edited file resolved",
    ]);
    await user.click(within(file).getByRole("button", { name: "Use current branch" }));
    await user.click(within(file).getByRole("button", { name: "Use incoming branch" }));
    const resolve = { path: "scene/light.txt", incoming: revisionId("e"), ...guard(snapshot) };
    await waitFor(() => {
      expect(bridge.runs("mergeResolve")).toEqual([
        { action: "mergeResolve", choice: "mine", ...resolve },
        { action: "mergeResolve", choice: "theirs", ...resolve },
      ]);
    });
  });

  it("names the server's side for a server merge and keeps the choices as mine and theirs", async () => {
    const snapshot = merging({ source: "server", conflicts: [conflicts[0] as MergeConflict] });
    const { bridge, user } = showPanel(snapshot, [main]);
    await loaded(bridge);
    expect(screen.getByRole("heading", { name: "1 unresolved conflict" })).toBeTruthy();
    expect(screen.getByText(/^Local main at/).textContent).toContain(" + Server at ");
    expect(screen.getByText(/^These are the actual merge inputs/)).toBeTruthy();
    await user.click(button("Use local version"));
    await user.click(button("Use server version"));
    await waitFor(() => {
      expect(bridge.runs("mergeResolve").map((command) => (command as { choice: string }).choice)).toEqual([
        "mine",
        "theirs",
      ]);
    });
  });

  it.each([
    { case: "still has markers", text: "a\n<<<<<<< mine\nb\n=======\nc\n>>>>>>> theirs\n", sent: false },
    { case: "has a separator line with trailing blanks", text: "a\n=======  \nb\n", sent: false },
    { case: "is resolved", text: "a\n======= heading\n<<<<<< six\n", sent: true },
  ])("marks an edited file resolved only when it $case", async ({ text, sent }) => {
    const snapshot = merging();
    const { bridge, user } = showPanel(snapshot, [main, topic]);
    await loaded(bridge);
    bridge.answerRun("compareFile", (command) =>
      ok(
        (command as { after: string }).after === "working"
          ? { ...comparison, after: { size: 9, text } }
          : comparison,
      ),
    );
    await user.click(
      within(conflictRow("scene/light.txt")).getByRole("button", { name: "Mark edited file resolved" }),
    );
    await waitFor(() => {
      expect(bridge.runs("compareFile")).toEqual([
        {
          action: "compareFile",
          path: "scene/light.txt",
          fromPath: "scene/light.txt",
          before: snapshot.revision,
          after: "working",
        },
      ]);
    });
    if (sent)
      await waitFor(() => {
        expect(bridge.runs("mergeResolve")).toEqual([
          {
            action: "mergeResolve",
            choice: "edited",
            path: "scene/light.txt",
            incoming: revisionId("e"),
            ...guard(snapshot),
          },
        ]);
      });
    else {
      const alert = await within(conflictRow("scene/light.txt")).findByRole("alert");
      expect(alert.textContent).toBe(
        "Remove the conflict markers and save the file before marking it resolved.",
      );
      expect(bridge.runs("mergeResolve")).toEqual([]);
    }
  });

  it("inspects a conflict on the two versions and keeps it until the merge itself moves on", async () => {
    const snapshot = merging();
    const { bridge, user, rerender } = showPanel(snapshot, [main, topic]);
    await loaded(bridge);
    bridge.answerRun("compareFile", () => ok(comparison));
    await user.click(
      within(conflictRow("scene/light.txt")).getByRole("button", { name: "Inspect branch versions" }),
    );
    const shown = await screen.findByRole("region", { name: "scene/light.txt" });
    expect(bridge.runs("compareFile")).toEqual([
      {
        action: "compareFile",
        path: "scene/light.txt",
        fromPath: "scene/light.txt",
        before: snapshot.revision,
        after: revisionId("e"),
      },
    ]);
    expect(shown.textContent).toContain(
      "Before: local branch. After: incoming branch. Your working resolution is available in Files.",
    );
    const versions = within(shown).getByRole("region", { name: "File comparison" });
    expect(within(versions).getByRole("button", { name: "Versions" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    expect(versions.textContent).toContain("theirs");
    const pending = snapshot.merge as PendingMerge;
    rerender({ snapshot: { ...snapshot, merge: { ...pending, conflicts: conflicts.slice(1) } } });
    expect(screen.getByRole("region", { name: "scene/light.txt" })).toBeTruthy();
    rerender({ snapshot: { ...snapshot, merge: { ...pending, revision: revisionId("a") } } });
    expect(screen.queryByRole("region", { name: "scene/light.txt" })).toBeNull();
  });

  it("shows no comparison when the read does not answer with one", async () => {
    const { bridge, user } = showPanel(merging(), [main, topic]);
    await loaded(bridge);
    bridge.answerRun("compareFile", () =>
      failed("NO_CONTENT", "No file content is available for this change."),
    );
    await user.click(
      within(conflictRow("scene/light.txt")).getByRole("button", { name: "Inspect branch versions" }),
    );
    await waitFor(() => {
      expect(bridge.runs("compareFile").length).toBe(1);
    });
    expect(screen.queryByRole("region", { name: "File comparison" })).toBeNull();
  });

  it("finishes only with every conflict resolved and a message and author, and cancels with a copy", async () => {
    const snapshot = merging({ conflicts: [{ path: "notes.txt", kind: "file", resolved: true }] });
    const { bridge, user, rerender, authors } = showPanel(snapshot, [main, topic]);
    await loaded(bridge);
    expect(screen.getByRole("heading", { name: "Ready to review and finish" })).toBeTruthy();
    const message = screen.getByRole<HTMLTextAreaElement>("textbox", { name: "Merge message" });
    expect(message.value).toBe("Merge branches");
    expect(message.getAttribute("rows")).toBe("3");
    expect(button("Finish merge").disabled).toBe(false);
    await user.clear(message);
    expect(button("Finish merge").disabled).toBe(true);
    await user.type(message, "Bring in the lights");
    rerender({ author: " " });
    expect(button("Finish merge").disabled).toBe(true);
    await user.type(screen.getByRole("textbox", { name: "Merge author" }), "G");
    expect(authors.at(-1)).toBe(" G");
    rerender({ author: "Grace" });
    await user.click(button("Finish merge"));
    await user.click(button("Save copy and cancel merge"));
    await waitFor(() => {
      expect(bridge.runs().filter((command) => command.action.startsWith("merge"))).toEqual([
        {
          action: "mergeFinish",
          message: "Bring in the lights",
          author: "Grace",
          incoming: revisionId("e"),
          ...guard(snapshot),
        },
        { action: "mergeAbort", incoming: revisionId("e"), ...guard(snapshot) },
      ]);
    });
    expect(screen.getByText(/^Choosing a branch version saves a copy/).textContent).toContain(
      "Copies stay in .lore/tovrin-recovery inside this local copy; keep enough free disk space.",
    );
  });

  it("keeps finishing disabled while only directory and link conflicts remain, which offer no resolution", async () => {
    const snapshot = merging({
      conflicts: [
        { path: "assets", kind: "directory", resolved: false },
        { path: "vendor/lib", kind: "link", resolved: false },
      ],
    });
    const { bridge } = showPanel(snapshot, [main, topic]);
    await loaded(bridge);
    expect(conflictRow("vendor/lib").textContent).toContain(" · link conflict — cancel this merge");
    expect(screen.queryByRole("button", { name: /^Use / })).toBeNull();
    expect(button("Finish merge").disabled).toBe(true);
    expect(button("Save copy and cancel merge").disabled).toBe(false);
  });

  it("while recovery is flagged still inspects but resolves, finishes and cancels nothing", async () => {
    const { bridge } = showPanel(merging({ conflicts: [conflicts[0] as MergeConflict] }), [main], {
      recovery: true,
    });
    await loaded(bridge);
    expect(button("Inspect branch versions").disabled).toBe(false);
    for (const name of [
      "Use current branch",
      "Use incoming branch",
      "Mark edited file resolved",
      "Finish merge",
      "Save copy and cancel merge",
    ])
      expect(button(name).disabled).toBe(true);
    for (const name of ["Merge author", "Merge message"])
      expect(screen.getByRole<HTMLInputElement>("textbox", { name }).disabled).toBe(true);
  });

  it("without conflicts says where to review the merged files", async () => {
    const { bridge } = showPanel(merging({ conflicts: [] }), [main, topic]);
    await loaded(bridge);
    expect(screen.getByText("No conflicts. Review the merged files in Working copy.")).toBeTruthy();
  });
});
