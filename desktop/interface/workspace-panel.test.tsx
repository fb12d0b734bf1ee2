// @vitest-environment happy-dom
import { cleanup, configure, render, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { Materialization, WorkspaceCommand, WorkspaceSnapshot } from "../../client/shared/index.ts";
import type { LockList } from "./lock-section.tsx";
import { createOperationQueue } from "./operation-queue.ts";
import { measureFolderList } from "./testing/folder-layout.ts";
import { failed, installScriptedBridge, ok, type ScriptedBridge } from "./testing/scripted-bridge.ts";
import { makeSnapshot, revisionId } from "./testing/workspace-builders.ts";
import { WorkspacePanel, type WorkspacePanelProps } from "./workspace-panel.tsx";

// Runs once at module load, so it is in place before the first panel renders.
measureFolderList();
// A loaded machine can take longer than the default second to answer a few queued reads.
configure({ asyncUtilTimeout: 5000 });
// Unmounts the panel after each test; otherwise `screen` would also find the previous test's boxes
// and buttons, and the single-match queries would throw.
afterEach(cleanup);

/**
 * A full, editable copy by default: five folders and no exclusions, so a test passes only what it
 * changes. The byte counts are chosen for their rendered form: 1280 bytes is 1.25 KB and appears
 * as 1.3 KB, while three times 1,048,576 bytes appears as 3.0 MB. The digest must come back
 * unchanged as `expectedView` when a selection is applied.
 */
const record = (patch: Partial<Materialization> = {}): Materialization => ({
  digest: "d".repeat(64),
  excluded: [],
  editable: true,
  folders: ["art", "art/textures", "art/textures/stone", "docs", "src"],
  workingFiles: 12,
  workingBytes: 1280,
  repositoryFiles: 40,
  repositoryBytes: 3 * 1_048_576,
  ...patch,
});

interface Harness {
  /**
   * Holds both sides of a test: the bridge scripts answers and records the commands sent, while
   * the user drives the controls.
   */
  bridge: ScriptedBridge;
  user: ReturnType<typeof userEvent.setup>;
  /**
   * Patches accumulate: a prop set by one call stays set in later ones.
   */
  rerender: (patch: Partial<WorkspacePanelProps>) => void;
}

/** The panel over the scripted bridge, its commands going through a real queue as the screen sends them. */
function showPanel(
  snapshot: WorkspaceSnapshot,
  materialization: Materialization | null,
  patch: Partial<WorkspacePanelProps> = {},
): Harness {
  // The bridge and its folder answer have to exist before `render`, because the panel reads the
  // folders in its mount effect. Passing null as the materialization makes that read fail.
  const bridge = installScriptedBridge(snapshot);
  bridge.answerRun("materialization", () =>
    materialization === null
      ? failed("UNSUPPORTED_VIEW", "This workspace view cannot be edited here.")
      : ok(materialization),
  );
  const queue = createOperationQueue(() => undefined);
  // Keeps the contract of the panel's `run` prop: a successful envelope is unwrapped to its value
  // and a failed one becomes undefined, so the panel never sees an error code.
  const run = (command: WorkspaceCommand): Promise<unknown> =>
    queue.enqueue(async () => {
      const envelope = await bridge.bridge.run(command);
      return envelope.ok ? envelope.value : undefined;
    });
  // `patch` is spread last and therefore wins, even when it sets a key to undefined, which is how
  // a test signs the user out.
  const props: WorkspacePanelProps = {
    snapshot,
    busy: false,
    suspended: false,
    recovery: false,
    connected: true,
    owner: "acct-ada",
    run,
    ...patch,
  };
  const view = render(<WorkspacePanel {...props} />);
  return {
    bridge,
    user: userEvent.setup(),
    // Props missing from the patch keep their identity. That matters for `snapshot`, which the
    // panel compares by reference: a rerender that passes only `suspended` does not look like a
    // new snapshot.
    rerender: (next) => {
      Object.assign(props, next);
      view.rerender(<WorkspacePanel {...props} />);
    },
  };
}

/**
 * A string name has to match in full, so asking for `art` does not also find the box of
 * `art/textures`. The query throws when the box is absent, which lets it double as a presence
 * check inside `waitFor`.
 */
const box = (path: string) => screen.getByRole<HTMLInputElement>("checkbox", { name: `Include ${path}` });
const button = (name: string | RegExp) => screen.getByRole<HTMLButtonElement>("button", { name });
/**
 * The branch and revision expected in guarded commands, taken from the same snapshot the panel was
 * given.
 */
const guard = (snapshot: WorkspaceSnapshot) => ({
  expectedBranch: snapshot.branchId,
  expectedRevision: snapshot.revision,
});
/**
 * The summary is rendered only while a folder record is held, so awaiting it means the first read
 * has been answered and the folder controls can be queried without further waiting.
 */
const shown = () => screen.findByText(/committed files on disk/);

describe("folder selection", () => {
  // `old` is missing from the record's folders and gets its row from the excluded list alone. It
  // is sorted in between `docs` and `src`, unticked. Since the selection still equals the loaded
  // one, there is nothing to apply.
  it("shows the on-disk totals and every folder, also an excluded one the revision no longer has", async () => {
    showPanel(makeSnapshot(), record({ excluded: ["old"] }));
    expect((await shown()).textContent).toBe(
      "12 of 40 committed files on disk · 1.3 KB working files / 3.0 MB in this revision",
    );
    const boxes = screen.getAllByRole<HTMLInputElement>("checkbox");
    expect(boxes.map((input) => [input.getAttribute("aria-label"), input.checked])).toEqual([
      ["Include art", true],
      ["Include art/textures", true],
      ["Include art/textures/stone", true],
      ["Include docs", true],
      ["Include old", false],
      ["Include src", true],
    ]);
    expect(screen.getByText(/^1 folder exclusions selected\. Applying replaces/)).toBeTruthy();
    expect(button("Apply from local data").disabled).toBe(true);
  });

  // The child is unticked before its parent, so both become exclusions of their own.
  // `art/textures` is only covered by `art`, which is why the count is 2 and not 3. Ticking `art`
  // again removes just that entry: `art/textures` returns, while `art/textures/stone` stays out by
  // its own exclusion.
  it("keeps sub-folders out with their parent and gives them back with it", async () => {
    const { user } = showPanel(makeSnapshot(), record());
    await shown();
    await user.click(box("art/textures/stone"));
    await user.click(box("art"));
    for (const path of ["art/textures", "art/textures/stone"]) {
      expect(box(path).checked).toBe(false);
      expect(box(path).disabled).toBe(true);
      expect(box(path).closest("li")?.textContent).toContain("Excluded by parent folder");
    }
    expect(screen.getByText(/^2 folder exclusions selected\./)).toBeTruthy();
    await user.click(box("art"));
    expect(box("art/textures").checked).toBe(true);
    expect(box("art/textures").disabled).toBe(false);
    expect(box("art/textures/stone").checked).toBe(false);
    expect(screen.queryByText("Excluded by parent folder")).toBeNull();
  });

  // The pending list goes from empty to `docs` and back to empty. Whether there is something to
  // apply depends on comparing it with the loaded list, not on whether a box was ever clicked.
  it("leaves the selection unchanged after unticking and ticking a folder again", async () => {
    const { user } = showPanel(makeSnapshot(), record());
    await shown();
    await user.click(box("docs"));
    expect(button("Apply from local data").disabled).toBe(false);
    expect(screen.getByText(/^1 folder exclusions selected\./)).toBeTruthy();
    await user.click(box("docs"));
    expect(button("Apply from local data").disabled).toBe(true);
    expect(button("Download and apply").disabled).toBe(true);
    expect(screen.getByText(/^All folders selected\. Applying replaces the current selection/)).toBeTruthy();
  });

  // Starting from `src` excluded, the two clicks give `src, docs` and then `docs`. Both commands
  // carry that full final list, not a difference from the loaded one. Applying leaves the pending
  // selection in place, so the second button sends the same list and only `online` differs.
  it("applies from local data or with downloads, with the view's digest and the head guard", async () => {
    const snapshot = makeSnapshot();
    const { bridge, user } = showPanel(snapshot, record({ excluded: ["src"] }));
    await shown();
    await user.click(box("docs"));
    await user.click(box("src"));
    await user.click(button("Apply from local data"));
    await user.click(button("Download and apply"));
    const apply = {
      action: "materialize",
      excluded: ["docs"],
      expectedView: "d".repeat(64),
      ...guard(snapshot),
    };
    // The commands pass through the queue asynchronously, so the assertion polls until both have
    // been recorded, in click order.
    await waitFor(() => {
      expect(bridge.runs("materialize")).toEqual([
        { ...apply, online: false },
        { ...apply, online: true },
      ]);
    });
  });

  // Downloading needs both a connection and an account, but their absence looks different: without
  // an account the button stays and is disabled, without a connection it is not rendered. Applying
  // from local data needs neither.
  it.each([
    { case: "signed out", patch: { owner: undefined }, download: "disabled" },
    { case: "not connected", patch: { connected: false }, download: "absent" },
  ])("when $case applies only from local data", async ({ patch, download }) => {
    const { user } = showPanel(makeSnapshot(), record(), patch);
    await shown();
    await user.click(box("docs"));
    expect(button("Apply from local data").disabled).toBe(false);
    const online = screen.queryByRole<HTMLButtonElement>("button", { name: "Download and apply" });
    expect(online === null ? "absent" : online.disabled ? "disabled" : "enabled").toBe(download);
  });

  // An added, unstaged file is enough to block applying, because the panel goes by
  // `hasLocalChanges` and does not look at what kind of change it is.
  it("with only untracked files waits for a clean copy", async () => {
    const snapshot = makeSnapshot({
      hasLocalChanges: true,
      changes: [{ path: "new.txt", size: 1, action: "ADD", staged: false, dirty: false }],
    });
    const { user } = showPanel(snapshot, record());
    await shown();
    expect(
      screen.getByText("Finish any merge and commit or move uncommitted files before changing folders."),
    ).toBeTruthy();
    // The boxes stay usable in an unclean copy. This click makes the selection differ from the
    // loaded one, so the buttons below can be disabled only because of the local changes.
    await user.click(box("docs"));
    expect(button("Apply from local data").disabled).toBe(true);
    expect(button("Download and apply").disabled).toBe(true);
  });

  // The record is still shown, with its totals and its existing exclusion, but each box is locked,
  // so the selection cannot be made to differ.
  it("cannot edit a view with rules it does not understand", async () => {
    showPanel(makeSnapshot(), record({ editable: false, excluded: ["docs"] }));
    await shown();
    expect(
      screen.getByText(
        "This local copy has filters or repository entries this simple folder selector cannot edit. Its existing view is preserved.",
      ),
    ).toBeTruthy();
    expect(screen.getAllByRole<HTMLInputElement>("checkbox").every((input) => input.disabled)).toBe(true);
    expect(button("Apply from local data").disabled).toBe(true);
  });

  // The names run from `level/f000` to `level/f500`, one more than the limit, so `level/f500` is
  // cut off until a search brings it within the first 500 matches.
  it("shows at most 500 folders, reaches the last one from the keyboard, and narrows by search", async () => {
    const folders = Array.from({ length: 501 }, (_, index) => `level/f${String(index).padStart(3, "0")}`);
    const { user } = showPanel(makeSnapshot(), record({ folders }));
    await shown();
    expect(screen.getByText("First 500 folders. Narrow your search.")).toBeTruthy();
    const first = box("level/f000");
    // The set size counts the 500 rows offered, although far fewer boxes are mounted at a time, as
    // the next assertion shows. Assistive technology would otherwise announce only the mounted
    // part.
    expect(first.closest("li")?.getAttribute("aria-setsize")).toBe("500");
    expect(screen.getAllByRole("checkbox").length).toBeLessThan(40);
    first.focus();
    await user.keyboard("{ArrowDown}");
    expect(document.activeElement).toBe(box("level/f001"));
    await user.keyboard("{End}");
    // The last row is not mounted when End is pressed, so focus can reach it only after the list
    // has rendered that end.
    await waitFor(() => {
      expect(document.activeElement?.getAttribute("aria-label")).toBe("Include level/f499");
    });
    expect(screen.queryByRole("checkbox", { name: "Include level/f500" })).toBeNull();
    // The capital F shows that case is ignored. Among these names only `level/f500` contains
    // `f50`; `level/f050` does not, and with a single match the limit notice disappears.
    await user.type(screen.getByRole("searchbox", { name: "Find folder" }), "F50");
    expect(screen.getAllByRole("checkbox").map((input) => input.getAttribute("aria-label"))).toEqual([
      "Include level/f500",
    ]);
    expect(screen.queryByText("First 500 folders. Narrow your search.")).toBeNull();
  });

  it("says when there are no folders yet", async () => {
    showPanel(makeSnapshot(), record({ folders: [] }));
    await shown();
    expect(screen.getByText("No committed folders yet.")).toBeTruthy();
    expect(screen.queryByRole("checkbox")).toBeNull();
  });

  // The copied snapshot has equal values but a new identity, and that alone causes the second
  // read. The `docs` box is ticked again only once that reply has replaced the pending list, so
  // the test waits for the box as well as for the read count.
  it("reloads for every new snapshot, discarding edits, and keeps the controls hidden after a failed read", async () => {
    const snapshot = makeSnapshot();
    const { bridge, user, rerender } = showPanel(snapshot, record());
    await shown();
    await user.click(box("docs"));
    rerender({ snapshot: { ...snapshot } });
    await waitFor(() => {
      expect(bridge.runs("materialization").length).toBe(2);
    });
    await waitFor(() => {
      expect(box("docs").checked).toBe(true);
    });
    // The third read fails. Reloading had already dropped the record and a failed read supplies
    // none, so neither the summary nor the apply button comes back.
    bridge.answerRun("materialization", () =>
      failed("UNSUPPORTED_VIEW", "This workspace view cannot be edited here."),
    );
    await user.click(button("Reload folders"));
    await waitFor(() => {
      expect(bridge.runs("materialization").length).toBe(3);
    });
    expect(screen.queryByText(/committed files on disk/)).toBeNull();
    expect(screen.queryByRole("button", { name: "Apply from local data" })).toBeNull();
  });

  // Neither mounting nor a new snapshot causes a read while suspended. Ending the suspension
  // triggers one by itself, without another snapshot, and the folders appear.
  it("sends no reads while the assistant acts and catches up afterwards", async () => {
    const { bridge, rerender } = showPanel(makeSnapshot(), record(), { suspended: true });
    rerender({ snapshot: makeSnapshot({ revision: revisionId(7) }) });
    expect(bridge.runs("materialization")).toEqual([]);
    rerender({ suspended: false });
    await shown();
  });
});

/**
 * The check time is a fixed number of milliseconds, but its displayed form depends on locale and
 * time zone, so the tests match that text only loosely.
 */
const locks = (entries: LockList["entries"], branchId = "b".repeat(32)): LockList => ({
  branchId,
  checkedAt: 1_700_000_000_000,
  entries,
});

/**
 * One lock belongs to `acct-ada`, the harness's default owner, and one to somebody else, so a
 * single answer covers both kinds of row.
 */
const held = locks([
  { path: "assets/scene.blend", owner: "acct-ada", lockedAt: "2026-11-01T09:30:00.000Z" },
  { path: "assets/sky.png", owner: "acct-grace", lockedAt: "2026-11-01T10:00:00.000Z" },
]);

describe("advisory locks", () => {
  it("needs a connection and an account", () => {
    showPanel(makeSnapshot(), record(), { owner: undefined });
    expect(screen.getByText("Sign in and open a connected local copy to use locks.")).toBeTruthy();
    expect(button("Check locks").disabled).toBe(true);
    expect(screen.queryByRole("textbox", { name: "File to lock" })).toBeNull();
  });

  // The lock answers can be scripted after rendering because the section asks for locks only on
  // request: the recorded commands hold a single `locks`, from the button.
  it("lists the branch's locks, telling the user's own apart, and changes them with the head guard", async () => {
    const snapshot = makeSnapshot();
    const { bridge, user } = showPanel(snapshot, record());
    expect(screen.getByText("Lock status unknown. Check locks to read the server.")).toBeTruthy();
    bridge.answerRun("locks", () => ok(held));
    bridge.answerRun("lockRelease", () => ok(held));
    bridge.answerRun("lockAcquire", () => ok(held));
    await user.click(button("Check locks"));
    const list = await screen.findByRole("list", { name: "Locks" });
    expect(screen.getByText(/^Last checked .+\. Owners are shown by account ID\.$/)).toBeTruthy();
    // The rows keep the order of the answer, so the user's own lock comes first. Their text has no
    // space between path and owner because `textContent` joins neighbouring elements directly.
    const [mine, theirs] = within(list).getAllByRole("listitem") as [HTMLElement, HTMLElement];
    expect(mine.textContent).toMatch(/^assets\/scene\.blendYou · .+/);
    expect(theirs.textContent).toMatch(/^assets\/sky\.pngacct-grace · .+/);
    expect(within(theirs).queryAllByRole("button")).toEqual([]);
    expect(within(mine).getByRole("button", { name: "Force release" }).title).toBe(
      "Release even while an unshared commit changes this file, for abandoned work",
    );
    await user.click(within(mine).getByRole("button", { name: "Release assets/scene.blend" }));
    // Only the user's own row offers this button, so the name is unique on the screen. Each answer
    // returns the same two locks, which keeps the row available after the first release.
    await user.click(await screen.findByRole("button", { name: "Force release" }));
    const field = screen.getByRole<HTMLInputElement>("textbox", { name: "File to lock" });
    expect(field.placeholder).toBe("assets/scene.blend");
    // The leading space is deliberate: it is a legal part of a file name and has to reach the
    // command untrimmed.
    await user.type(field, " assets/tree.fbx");
    await user.click(await screen.findByRole("button", { name: "Acquire lock" }));
    await waitFor(() => {
      // The filter drops the folder read sent at mount. The plain release carries no `force`, and
      // all four commands hold the same head guard.
      expect(bridge.runs().filter((command) => command.action.startsWith("lock"))).toEqual([
        { action: "locks", ...guard(snapshot) },
        { action: "lockRelease", path: "assets/scene.blend", ...guard(snapshot) },
        { action: "lockRelease", path: "assets/scene.blend", force: true, ...guard(snapshot) },
        { action: "lockAcquire", path: " assets/tree.fbx", ...guard(snapshot) },
      ]);
    });
    expect(field.value).toBe(" assets/tree.fbx");
  });

  // A refused change reaches the section as undefined. It then returns to the unknown state
  // instead of keeping the earlier empty result, which the refusal has just contradicted.
  it("shows an empty check and no list after a refused change", async () => {
    const { bridge, user } = showPanel(makeSnapshot(), record());
    bridge.answerRun("locks", () => ok(locks([])));
    await user.click(button("Check locks"));
    expect(await screen.findByText("No locks were reported on this branch at that check.")).toBeTruthy();
    bridge.answerRun("lockAcquire", () =>
      failed("ALREADY_LOCKED", "This file is already locked. Check the current owner."),
    );
    await user.type(screen.getByRole("textbox", { name: "File to lock" }), "assets/sky.png");
    await user.click(button("Acquire lock"));
    expect(await screen.findByText("Lock status unknown. Check locks to read the server.")).toBeTruthy();
  });

  // Shown locks belong to one account, one branch and one connection, so a change in any of them
  // makes the list invalid. The absence is checked directly after the rerender, without waiting:
  // the old list must not survive until a new check.
  it.each([
    { case: "signing out", patch: { owner: "acct-other" } },
    {
      case: "switching branch",
      patch: { snapshot: makeSnapshot({ branchId: "e".repeat(32), branch: "topic" }) },
    },
    { case: "losing the connection", patch: { connected: false } },
  ])("forgets the shown locks on $case", async ({ patch }) => {
    const { bridge, user, rerender } = showPanel(makeSnapshot(), record());
    bridge.answerRun("locks", () => ok(held));
    await user.click(button("Check locks"));
    await screen.findByRole("list", { name: "Locks" });
    rerender(patch);
    expect(screen.queryByRole("list", { name: "Locks" })).toBeNull();
  });

  // Checking only reads, so it remains possible during recovery, whereas releasing, forcing and
  // entering a path to lock are all disabled.
  it("while recovery is flagged checks locks but changes none", async () => {
    const { bridge, user } = showPanel(makeSnapshot(), record(), { recovery: true });
    bridge.answerRun("locks", () => ok(held));
    await user.click(button("Check locks"));
    await screen.findByRole("list", { name: "Locks" });
    expect(button("Release assets/scene.blend").disabled).toBe(true);
    expect(button("Force release").disabled).toBe(true);
    expect(screen.getByRole<HTMLInputElement>("textbox", { name: "File to lock" }).disabled).toBe(true);
  });
});
