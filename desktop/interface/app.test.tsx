// @vitest-environment happy-dom
import { act, cleanup, configure, render, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { App } from "./app.tsx";
import {
  entryFor,
  failed,
  held,
  installScriptedBridge,
  ok,
  type ScriptedBridge,
} from "./testing/scripted-bridge.ts";
import { measureHistoryList } from "./testing/list-layout.ts";
import { makeSnapshot, revisionId } from "./testing/workspace-builders.ts";

// Runs once when the module loads, ahead of the first render, unlike the hooks below, which run
// around each test.
measureHistoryList();
// A loaded machine can take longer than the default second to answer a few queued reads.
configure({ asyncUtilTimeout: 5000 });

/**
 * The cloud answer of a signed-in user with one ready repository. Tests share this object and
 * spread it to add fields such as `pendingName`, so it must not be changed in place.
 */
const signedIn = {
  account: { id: "u-1", displayName: "Ada Lovelace" },
  repositories: [
    { id: "0f8fad5b-d9cb-469f-a165-70867728950e", name: "Atlas", status: "ready", canAdmin: true },
  ],
};

/**
 * Rendering sets off the start-up calls, so answers meant for start-up have to be scripted on the
 * bridge before this is called. Answers scripted afterwards affect later calls.
 */
function start(bridge: ScriptedBridge) {
  render(<App />);
  return { bridge, user: userEvent.setup() };
}

/**
 * `getByText` throws until "Ready" is on screen and `waitFor` retries it up to the configured five
 * seconds. It passes at once if "Ready" is already showing, so it proves nothing about work that
 * has not yet begun to show.
 */
async function idle(): Promise<void> {
  await waitFor(() => {
    expect(screen.getByText("Ready")).toBeTruthy();
  });
}

// Storage outlives an unmounted component, so without this a value saved in one test could change
// the start of the next.
beforeEach(() => {
  localStorage.clear();
});
// Unmounts the rendered app; a leftover one would make the single-element queries of the next test
// find two matches.
afterEach(cleanup);

describe("start-up", () => {
  it("reads the settings and the update state, loads the initial state, then re-reads the account and takes a target", async () => {
    const { bridge } = start(installScriptedBridge());
    await idle();
    // Comparing the whole list fixes the order and also rules out extra calls. The account read
    // comes last, after the initial state has been loaded and a target has been taken.
    expect(bridge.calls.map((call) => [call.operation, call.argument])).toEqual([
      ["settings", {}],
      ["appUpdate", "state"],
      ["initial", undefined],
      ["takeTarget", undefined],
      ["cloud", { action: "status" }],
    ]);
    expect(screen.getByRole("heading", { name: "Bring your project aboard." })).toBeTruthy();
    expect(screen.getByText("Lore 0.10.1")).toBeTruthy();
    expect(screen.getByRole("heading", { level: 1, name: "Tovrin" })).toBeTruthy();
  });

  // Start-up can fail in three forms: a successful answer that carries an error, a failure answer,
  // and a rejected call. The first two show the message with its code, the third a fixed sentence.
  it.each([
    [
      "initial fails inside the main process",
      (bridge: ScriptedBridge) => {
        // The answer itself succeeds and the error travels inside the state, so checking the
        // answer for failure alone would miss it.
        bridge.answer("initial", () =>
          ok({
            snapshot: null,
            recovery: false,
            workspaces: [],
            error: { code: "CLI_NOT_RUNNING", message: "Start it." },
          }),
        );
      },
      "Start it. (CLI_NOT_RUNNING)",
    ],
    [
      "initial answers a failure",
      (bridge: ScriptedBridge) => {
        bridge.answer("initial", () => failed("BUSY", "Finish the recording first."));
      },
      "Finish the recording first. (BUSY)",
    ],
    [
      "initial cannot be called",
      (bridge: ScriptedBridge) => {
        // The rejection's own text, "gone", is not what the user sees; the expected text is the
        // same whatever the error said.
        bridge.answer("initial", () => Promise.reject(new Error("gone")));
      },
      "Unable to connect to the desktop process. Restart Tovrin.",
    ],
    [
      "settings answers a failure",
      (bridge: ScriptedBridge) => {
        // A failure to read the settings must not keep the welcome view from appearing, which the
        // shared assertions below check for this case too.
        bridge.answer("settings", () => failed("UNTRUSTED_CALLER", "This operation is unavailable."));
      },
      "This operation is unavailable. (UNTRUSTED_CALLER)",
    ],
    [
      "settings cannot be called",
      (bridge: ScriptedBridge) => {
        bridge.answer("settings", () => Promise.reject(new Error("gone")));
      },
      "Unable to read settings.",
    ],
  ])("when %s, shows the welcome view and the failure", async (_case, script, text) => {
    const bridge = installScriptedBridge();
    // The case's script has to run before `start`, because the failing calls are made as soon as
    // the app is rendered.
    script(bridge);
    start(bridge);
    await idle();
    expect(within(screen.getByRole("alert")).getByText(text)).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Bring your project aboard." })).toBeTruthy();
    // The region must exist, since `getByRole` throws otherwise, while `queryAllByRole` gives an
    // empty list when it holds no buttons.
    expect(
      within(screen.getByRole("region", { name: "Known repositories" })).queryAllByRole("button"),
    ).toHaveLength(0);
  });

  it("opens the workbench of the service's current workspace", async () => {
    // The snapshot given to the bridge stands for the workspace the service has open, so start-up
    // leads to the workbench and not to the welcome view.
    start(installScriptedBridge(makeSnapshot()));
    await idle();
    expect(screen.getByRole("heading", { level: 1, name: "atlas" })).toBeTruthy();
    expect(screen.getByText("Local copy: /work/projects/atlas")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Branch: main" }).getAttribute("aria-expanded")).toBe("false");
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Working offline" }).disabled).toBe(true);
  });
});

describe("banners", () => {
  // Sizes count in steps of 1024: 2048 bytes are 2.0 KB, and 3,145,728 are 3 × 1024 × 1024, or 3.0
  // MB. A missing `completed` reads as 0 B, and a total that is zero or missing leaves the phase
  // alone, as there is nothing to measure against.
  it.each([
    [{ phase: "Uploading", completed: 512, total: 2048 }, "Uploading · 512 B / 2.0 KB"],
    [{ phase: "Uploading", total: 3_145_728 }, "Uploading · 0 B / 3.0 MB"],
    [{ phase: "Scanning", completed: 10, total: 0 }, "Scanning"],
    [{ phase: "Scanning", completed: 10 }, "Scanning"],
  ])("shows the progress report %j as %s while an operation runs", async (report, text) => {
    const bridge = installScriptedBridge();
    // The unanswered call keeps the operation running for as long as the test needs to push a
    // report and look at it.
    const answer = held<unknown>();
    bridge.answer("initial", () => answer.promise);
    start(bridge);
    await waitFor(() => {
      expect(screen.getByText("Opening local copy")).toBeTruthy();
    });
    // The report arrives from outside React's own events, so `act` is needed to have the update
    // rendered before the next line looks for it.
    act(() => {
      bridge.pushProgress(report);
    });
    expect(screen.getByText(text)).toBeTruthy();
    // Answering ends the operation, and the progress text has to go with it instead of staying
    // beside "Ready".
    answer.release(ok({ snapshot: null, workspaces: [], recovery: false }));
    await idle();
    expect(screen.queryByText(text)).toBeNull();
  });

  it("hides the alert banner while an application update is required", async () => {
    const bridge = installScriptedBridge();
    // The error has to be on screen first; otherwise its absence after the update report would
    // prove nothing.
    bridge.answer("initial", () =>
      ok({ snapshot: null, workspaces: [], recovery: true, error: { code: "X", message: "Broken." } }),
    );
    start(bridge);
    await idle();
    expect(screen.getByRole("alert").textContent).toContain("Broken. (X)");
    act(() => {
      bridge.pushAppUpdate({ required: true, status: "error" });
    });
    // Two alerts at once would compete, so the count is checked as well as the text: the required
    // update takes the place of the error, which is not merely moved.
    const alerts = screen.getAllByRole("alert");
    expect(alerts).toHaveLength(1);
    expect(alerts[0]?.textContent).toContain("You need to update Tovrin.");
    expect(alerts[0]?.textContent).not.toContain("Broken.");
    expect(screen.getByRole("button", { name: "Try the download again" })).toBeTruthy();
  });
});

describe("local copies", () => {
  it("clears the lines and changes nothing else when the folder dialog is cancelled, then re-reads the account", async () => {
    const bridge = installScriptedBridge(makeSnapshot());
    // A failed refresh puts an error line on screen, so that the cancelled dialog has something to
    // clear.
    bridge.answerRun("refresh", () => failed("LORE_3", "The operation failed."));
    const { user } = start(bridge);
    await idle();
    await user.click(screen.getByRole("button", { name: "Refresh" }));
    await idle();
    expect(screen.getByRole("alert").textContent).toBe("The operation failed. (LORE_3)");
    // The number of calls so far; slicing from here leaves out start-up and the refresh.
    const before = bridge.calls.length;
    await user.click(screen.getByRole("button", { name: "Open local copy" }));
    await idle();
    expect(screen.queryByRole("alert")).toBeNull();
    // After `choose` comes the account read and nothing else. A call to `initial` here would mean
    // that a cancelled dialog had reloaded the workspace.
    expect(bridge.calls.slice(before).map((call) => call.operation)).toEqual(["choose", "cloud"]);
    expect(screen.getByRole("heading", { level: 1, name: "atlas" })).toBeTruthy();
  });

  it("applies the whole initial state when the open copy is removed, and keeps the workbench for another copy", async () => {
    const open = makeSnapshot();
    const other = makeSnapshot({ path: "/work/projects/zephyr", repositoryId: "d".repeat(32) });
    const bridge = installScriptedBridge(open);
    // The second entry gets an ID of its own so that the removal answer below can tell the two
    // apart, and it has no repository ID.
    const list = [entryFor(open), { ...entryFor(other, "entry-2"), repositoryId: undefined }];
    bridge.answer("initial", () => ok({ snapshot: open, workspaces: list, recovery: false }));
    // Removing "entry-2" leaves the open snapshot in place; any other ID answers with no snapshot
    // and an empty list, as when the open copy itself is removed.
    bridge.answer("removeWorkspace", (id) =>
      id === "entry-2"
        ? ok({ snapshot: open, workspaces: [entryFor(open)], recovery: false })
        : ok({ snapshot: null, workspaces: [], recovery: false }),
    );
    const { user } = start(bridge);
    await idle();
    await user.click(screen.getByRole("button", { name: "All repositories" }));
    await idle();
    await user.click(screen.getByRole("button", { name: "Remove zephyr from list" }));
    await idle();
    expect(screen.getByRole("status").textContent).toBe(
      "Removed from list. Files and the server repository are kept.",
    );
    expect(screen.queryByRole("button", { name: "Remove zephyr from list" })).toBeNull();
    expect(screen.getByText("Local copy: /work/projects/atlas")).toBeTruthy();
    // The user stays on the list after removing another copy; the app must not jump to the
    // workbench just because the answer carries a snapshot.
    expect(screen.getByRole("heading", { level: 1, name: "All repositories" })).toBeTruthy();

    // This time the answer has a null snapshot, so the whole state is replaced and the welcome
    // view takes over from the list.
    await user.click(screen.getByRole("button", { name: "Remove atlas from list" }));
    await idle();
    expect(screen.getByRole("heading", { name: "Bring your project aboard." })).toBeTruthy();
    expect(screen.getByText("Lore 0.10.1")).toBeTruthy();
  });

  it("shows a removal failure by its message alone", async () => {
    const open = makeSnapshot();
    const bridge = installScriptedBridge(open);
    bridge.answer("removeWorkspace", () => failed("NOT_FOUND", "That copy is no longer listed."));
    const { user } = start(bridge);
    await idle();
    await user.click(screen.getByRole("button", { name: "All repositories" }));
    await idle();
    await user.click(screen.getByRole("button", { name: "Remove atlas from list" }));
    await idle();
    // The comparison is with the full text, so a trailing "(NOT_FOUND)" would fail it. Other
    // failures, such as a failed refresh, do show their code.
    expect(screen.getByRole("alert").textContent).toBe("That copy is no longer listed.");
  });
});

describe("catalog", () => {
  it("signed out, offers sign-in only", async () => {
    const { user } = start(installScriptedBridge());
    await idle();
    await user.click(screen.getByRole("button", { name: "Clone a repository" }));
    await idle();
    expect(screen.getByRole("heading", { name: "Sign in to create or clone" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Sign in to continue" })).toBeTruthy();
    // `queryByRole` gives null for a missing element, where `getByRole` would throw before the
    // assertion could be made.
    expect(screen.queryByRole("textbox", { name: "Repository name" })).toBeNull();
    expect(screen.getByRole("button", { name: "All repositories" }).getAttribute("aria-current")).toBe(
      "page",
    );
  });

  it("re-reads the account after a failed create, so the unfinished creation can be retried", async () => {
    const bridge = installScriptedBridge();
    // Set by the create command, so account reads before it show no pending name and reads after
    // it do, although the create itself reported a failure.
    let created = false;
    bridge.answer("cloud", (command) => {
      const action = (command as { action: string }).action;
      if (action === "create") {
        created = true;
        return failed("CREATE_FAILED", "The repository was not finished.");
      }
      return ok(created ? { ...signedIn, pendingName: "Atlas" } : signedIn);
    });
    const { user } = start(bridge);
    await idle();
    await user.click(screen.getByRole("button", { name: "New repository" }));
    await idle();
    const create = screen.getByRole<HTMLButtonElement>("button", { name: "Create repository" });
    expect(create.disabled).toBe(true);
    // The spaces around the name are deliberate: the command checked below carries "Atlas" without
    // them.
    await user.type(screen.getByRole("textbox", { name: "Repository name" }), "  Atlas ");
    expect(create.disabled).toBe(false);
    await user.click(create);
    await idle();
    // Four commands in order: the read at start-up, the read on opening the page, the creation,
    // and the read after its failure. Without the last one the app would not learn of the pending
    // name.
    expect(bridge.calls.filter((call) => call.operation === "cloud").map((call) => call.argument)).toEqual([
      { action: "status" },
      { action: "status" },
      { action: "create", name: "Atlas" },
      { action: "status" },
    ]);
    // The error line must survive the account read that follows it; a successful read does not
    // clear the failure.
    expect(screen.getByRole("alert").textContent).toBe("The repository was not finished. (CREATE_FAILED)");
    expect(screen.getByText(/Creation of Atlas is unfinished\./)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Retry creation" })).toBeTruthy();
    // While a creation is pending, a new one cannot be started, and the retry button is the way to
    // go on.
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Create repository" }).disabled).toBe(true);
  });

  // A branch field of nothing but spaces counts as empty and names no branch, while " feature-x "
  // is sent as "feature-x". `toEqual` ignores undefined properties, so the first case does not
  // tell a missing `branch` from an undefined one.
  it.each([
    ["   ", { action: "clone", id: signedIn.repositories[0]?.id }],
    [" feature-x ", { action: "clone", id: signedIn.repositories[0]?.id, branch: "feature-x" }],
  ])("clones with the branch field %j as %j", async (branch, command) => {
    const snapshot = makeSnapshot();
    const bridge = installScriptedBridge(snapshot);
    // The listed copy belongs to the same repository as the signed-in account's, so this also
    // shows that having a local copy does not take away the clone button.
    const entry = { ...entryFor(snapshot), repositoryId: signedIn.repositories[0]?.id };
    bridge.answer("initial", () => ok({ snapshot, workspaces: [entry], recovery: false }));
    bridge.answer("cloud", () => ok(signedIn));
    const { user } = start(bridge);
    await idle();
    await user.click(screen.getByRole("button", { name: "All repositories" }));
    await idle();
    await user.type(screen.getByRole("textbox", { name: "Branch for this copy" }), branch);
    await user.click(screen.getByRole("button", { name: "Clone Atlas" }));
    await idle();
    // The clone is the very last call, so no account read follows it here, unlike the failed
    // creation above.
    expect(bridge.calls.at(-1)?.argument).toEqual(command);
  });
});

describe("window targets", () => {
  it("reloads the initial state for another workspace, and shows two identical targets both", async () => {
    const other = makeSnapshot({ path: "/work/projects/zephyr" });
    const bridge = installScriptedBridge(makeSnapshot());
    let targets = 0;
    // The counter is compared before it is raised: the start-up call sees 0 and gets no target,
    // and later calls get the same target again and again.
    bridge.answer("takeTarget", () =>
      targets++ === 0 ? null : { workspace: other.path, revision: revisionId(2) },
    );
    start(bridge);
    await idle();
    // Replaced after start-up, so the first load opens atlas and the reload for the target brings
    // zephyr.
    bridge.answer("initial", () => ok({ snapshot: other, workspaces: [entryFor(other)], recovery: false }));
    act(() => {
      bridge.signalTarget();
    });
    // Waiting for the new path comes before `idle`, because "Ready" may still be on screen from
    // start-up just after the signal.
    await waitFor(() => {
      expect(screen.getByText("Local copy: /work/projects/zephyr")).toBeTruthy();
    });
    await idle();
    act(() => {
      bridge.signalTarget();
    });
    await idle();
    // One load at start-up and one for the first target. The second target names the workspace
    // that is by then open, so it needs no reload.
    expect(bridge.calls.filter((call) => call.operation === "initial")).toHaveLength(2);
    // One single-revision history read for each target: the second is carried out in full although
    // it equals the first. The `in` check narrows to commands that have a limit.
    expect(
      bridge.runs("history").filter((command) => "limit" in command && command.limit === 1),
    ).toHaveLength(2);
    expect(screen.getByRole("button", { name: /^Commit 2/, pressed: true })).toBeTruthy();
    expect(screen.getByText("Viewing commit")).toBeTruthy();
  });

  it("says so when the workspace cannot be opened", async () => {
    const bridge = installScriptedBridge();
    // Start-up itself takes this target. The workspace it names is not the one the service
    // reports, and reloading does not bring it up, so the app has to tell the user.
    bridge.answer("takeTarget", () => ({ workspace: "/elsewhere" }));
    start(bridge);
    await waitFor(() => {
      expect(screen.getByRole("alert").textContent).toBe("Tovrin could not open that workspace.");
    });
  });
});

describe("top bar", () => {
  // The fallback satisfies the type checker for an indexed read; the list above has one entry, so
  // its ID is used.
  const repository = signedIn.repositories[0]?.id ?? "";
  const tip = revisionId(3);
  // Without a patch this describes a branch in step with the server: equal revisions, neither side
  // ahead, and the branch present. The patch is spread last so that its fields win.
  const observation = (patch: object) => ({
    repositoryId: "c".repeat(32),
    branchId: "b".repeat(32),
    localRevision: tip,
    revision: tip,
    localAhead: false,
    remoteAhead: false,
    branchExists: true,
    checkedAt: Date.now(),
    ...patch,
  });

  // A case lists the snapshot's changes, the screen's changes, the button's label, whether it is
  // enabled, and the command a press sends. Null stands for no command, because the button is
  // disabled. In the unshared case the revisions are equal and the missing server branch alone
  // turns the label into "Share commits".
  it.each([
    ["up to date", { remote: observation({}) }, {}, "Up to date", true, { action: "check" }],
    [
      "unshared, releasing locks",
      { remote: observation({ branchExists: false }) },
      { unlock: true },
      "Share commits",
      true,
      { action: "upload", unlock: true },
    ],
    [
      "server ahead",
      { remote: observation({ revision: revisionId(9), remoteAhead: true }) },
      {},
      "Get updates",
      true,
      { action: "update" },
    ],
    ["unchecked", {}, {}, "Check sharing status", true, { action: "check" }],
    [
      "merging",
      {
        remote: observation({}),
        merge: { revision: revisionId(9), source: "local" as const, conflicts: [] },
      },
      {},
      "Up to date",
      false,
      null,
    ],
    ["in recovery", { remote: observation({}) }, { recovery: true }, "Up to date", false, null],
  ])(
    "when %s, the sharing button reads and sends as the sharing state says",
    async (_case, snapshotPatch, screenPatch, label, enabled, command) => {
      const snapshot = makeSnapshot(snapshotPatch);
      const bridge = installScriptedBridge(snapshot);
      // Only the key's presence counts, here and for `unlock` below; the value beside it is not
      // read.
      const recovery = "recovery" in screenPatch;
      bridge.answer("initial", () =>
        ok({ snapshot, workspaces: [entryFor(snapshot)], recovery, currentRepository: repository }),
      );
      // Repeats the current repository from the initial state, since the account is read again
      // after start-up and the two answers should agree.
      bridge.answer("cloud", () => ok({ ...signedIn, currentRepository: repository }));
      const { user } = start(bridge);
      await idle();
      // The lock option sits in the repository tools menu, so it is ticked there before the
      // sharing button is pressed; the upload command then carries `unlock`.
      if ("unlock" in screenPatch) {
        await user.click(screen.getByRole("button", { name: "Repository tools" }));
        await user.click(screen.getByRole("checkbox", { name: "Release my locks on shared files" }));
      }
      const button = screen.getByRole<HTMLButtonElement>("button", { name: label });
      expect(button.disabled).toBe(!enabled);
      // For the merging and recovery cases the test ends with the disabled check, as there is
      // nothing to press.
      if (command === null) return;
      await user.click(button);
      await idle();
      // Other operations may follow the press, so the calls are narrowed to cloud commands before
      // the last one is taken.
      expect(bridge.calls.filter((call) => call.operation === "cloud").at(-1)?.argument).toEqual(command);
    },
  );

  it("opens the branch tools for a diverged branch instead of sending anything", async () => {
    // Commits on both sides mean that neither an upload nor an update would do, so the button
    // leads to the merge tools.
    const snapshot = makeSnapshot({
      remote: observation({ revision: revisionId(9), localAhead: true, remoteAhead: true }),
    });
    const bridge = installScriptedBridge(snapshot);
    bridge.answer("initial", () =>
      ok({ snapshot, workspaces: [], recovery: false, currentRepository: repository }),
    );
    bridge.answer("cloud", () => ok({ ...signedIn, currentRepository: repository }));
    const { user } = start(bridge);
    await idle();
    // Counted just before the press, so that the start-up calls do not enter the comparison below.
    const sent = bridge.calls.length;
    await user.click(screen.getByRole("button", { name: "Review and merge" }));
    expect(screen.getByRole("region", { name: "Branch tools" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Branch: main" }).getAttribute("aria-expanded")).toBe("true");
    // The opened branch panel reads the branch list; nothing else is sent.
    expect(bridge.calls.slice(sent)).toEqual(
      bridge.calls.slice(sent).filter((call) => (call.argument as { action?: string }).action === "branches"),
    );
    await user.click(screen.getByRole("button", { name: "Close tools" }));
    expect(screen.queryByRole("region", { name: "Branch tools" })).toBeNull();
  });

  it("closes the repository tools when an item is chosen and with Escape, returning the focus to their title", async () => {
    const { user } = start(installScriptedBridge(makeSnapshot()));
    await idle();
    // The same element is kept for the whole test, so the focus checks compare identity: the focus
    // must return to this very button and not to another with the same name.
    const title = screen.getByRole("button", { name: "Repository tools" });
    await user.click(title);
    await user.click(screen.getByRole("button", { name: "Local-copy settings" }));
    expect(screen.getByRole("region", { name: "Local-copy settings" })).toBeTruthy();
    expect(title.getAttribute("aria-expanded")).toBe("false");
    expect(document.activeElement).toBe(title);
    // Ticking its option is not a choice: the menu stays open until Escape.
    await user.click(title);
    await user.click(screen.getByRole("checkbox", { name: "Release my locks on shared files" }));
    expect(title.getAttribute("aria-expanded")).toBe("true");
    await user.keyboard("{Escape}");
    expect(title.getAttribute("aria-expanded")).toBe("false");
    expect(document.activeElement).toBe(title);
  });

  it("disables the controls while an operation is queued, except help and the assistant", async () => {
    const bridge = installScriptedBridge();
    const answer = held<unknown>();
    bridge.answer("initial", () => answer.promise);
    start(bridge);
    // Waits for the busy text and not for "Ready", because the first load is held open and the app
    // cannot become idle yet.
    await waitFor(() => {
      expect(screen.getByText("Operation in progress")).toBeTruthy();
    });
    // Looks the button up on each call, so it reads the present state after a new render, and it
    // throws if the button is missing.
    const disabled = (name: string): boolean =>
      screen.getByRole<HTMLButtonElement>("button", { name }).disabled;
    expect(
      ["All repositories", "New repository", "Open local copy", "Settings", "Create a repository"].map(
        disabled,
      ),
    ).toEqual([true, true, true, true, true]);
    // Neither depends on the queue, so a long operation must not lock the user out of them.
    expect([disabled("Help ↗"), disabled("Assistant")]).toEqual([false, false]);
    answer.release(ok({ snapshot: null, workspaces: [], recovery: false }));
    await idle();
    expect(disabled("All repositories")).toBe(false);
  });
});

describe("update banner and settings", () => {
  // Only a downloaded update can be installed, so "ready" sends a restart; the other two statuses
  // both send a download under different labels.
  it.each([
    ["ready", "Restart to update", "restart"],
    ["idle", "Download update", "download"],
    ["error", "Try the download again", "download"],
  ] as const)("while %s offers %s and sends %s", async (status, label, action) => {
    const bridge = installScriptedBridge();
    // Reading the state gives the status under test, and any other argument answers as a started
    // download. That lets the last check see that the banner follows the answer to the press.
    bridge.answer("appUpdate", (argument) =>
      argument === "state" ? { required: true, status } : { required: true, status: "downloading" },
    );
    const { user } = start(bridge);
    await idle();
    await user.click(screen.getByRole("button", { name: label }));
    expect(bridge.calls.at(-1)).toEqual({ operation: "appUpdate", argument: action });
    await waitFor(() => {
      expect(screen.getByRole("alert").textContent).toContain("Downloading the update…");
    });
  });

  it("opens the settings with fresh setup states and sends a change of the sharing setting", async () => {
    const bridge = installScriptedBridge();
    // A read carries no change and answers true; a change is echoed back. The checkbox thus starts
    // ticked and follows the answer after the press.
    bridge.answer("settings", (change) =>
      ok({ uploadAfterCommit: (change as { uploadAfterCommit?: boolean }).uploadAfterCommit ?? true }),
    );
    const { user } = start(bridge);
    await idle();
    await user.click(screen.getByRole("button", { name: "Settings" }));
    await idle();
    // Opening the settings asks for both setup states again, the command-line tool first and the
    // agent skills second. The last two calls are enough, as start-up came before them.
    expect(bridge.calls.slice(-2).map((call) => [call.operation, call.argument])).toEqual([
      ["cliSetup", "status"],
      ["agentSkillSetup", { action: "status" }],
    ]);
    expect(screen.getByRole("heading", { level: 1, name: "Settings" })).toBeTruthy();
    const share = screen.getByRole<HTMLInputElement>("checkbox", {
      name: "Share commits when they are made",
    });
    expect(share.checked).toBe(true);
    await user.click(share);
    // The answer arrives asynchronously, so the box is polled until it shows the stored value.
    await waitFor(() => {
      expect(share.checked).toBe(false);
    });
    expect(bridge.calls.at(-1)).toEqual({ operation: "settings", argument: { uploadAfterCommit: false } });
    expect(screen.getByText("Ready")).toBeTruthy();
  });

  it("shows the sign-in phase while the browser sign-in runs", async () => {
    const bridge = installScriptedBridge();
    const signIn = held<unknown>();
    const { user } = start(bridge);
    await idle();
    // Replaced after start-up on purpose: the account read during start-up would otherwise wait on
    // this promise, and `idle` would time out.
    bridge.answer("cloud", () => signIn.promise);
    await user.click(screen.getByRole("button", { name: "Account" }));
    await user.click(screen.getByRole("button", { name: "Sign in with browser" }));
    // `findByText` waits for the phase to appear. The sign-in is still unanswered, so the text
    // cannot vanish before it is seen.
    expect(await screen.findByText("Finish sign-in in your browser")).toBeTruthy();
    signIn.release(ok(signedIn));
    await idle();
    // The account button now carries the user's display name, which shows that the sign-in answer
    // was applied without a further press.
    expect(screen.getByRole("button", { name: "Ada Lovelace" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Sign out" })).toBeTruthy();
  });
});
