// @vitest-environment happy-dom
import { act, cleanup, configure, render, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type {
  BranchRecord,
  HistoryPage,
  WorkspaceCommand,
  WorkspaceSnapshot,
} from "../../client/shared/index.ts";
import { createOperationQueue } from "./operation-queue.ts";
import type { ViewSeed, WorkbenchSelection } from "./screen-records.ts";
import { measureHistoryList } from "./testing/list-layout.ts";
import { held, installScriptedBridge, ok, type ScriptedBridge } from "./testing/scripted-bridge.ts";
import { linearHistory, makeSnapshot, revision, revisionId } from "./testing/workspace-builders.ts";
import { Workbench, type WorkbenchProps } from "./workbench.tsx";

// Runs once while the module loads, before any test renders a workbench.
measureHistoryList();
// A loaded machine can take longer than the default second to answer a few queued reads.
configure({ asyncUtilTimeout: 5000 });

/**
 * Serves as the revision of a snapshot and a branch that have no history.
 */
const none = "0".repeat(64);

/**
 * What a test works with: the bridge that logs and answers commands, the reported selections in
 * order with the current one last, and a way to change props.
 */
interface Harness {
  bridge: ScriptedBridge;
  selections: WorkbenchSelection[];
  rerender: (patch: Partial<WorkbenchProps>) => void;
  user: ReturnType<typeof userEvent.setup>;
}

/** The workbench over the scripted bridge, its reads going through a real queue as the screen sends them. */
function showWorkbench(
  snapshot: WorkspaceSnapshot,
  branches: BranchRecord[],
  patch: Partial<WorkbenchProps> = {},
): Harness {
  // The bridge and its branch answer must be in place before the render, because the workbench
  // sends its first reads from effects on mount.
  const bridge = installScriptedBridge(snapshot);
  bridge.answerRun("branches", () => ok(branches));
  const queue = createOperationQueue(() => undefined);
  // A refused command becomes undefined, which the workbench's result checks reject. The function
  // is made once per harness: the read hooks depend on its identity, so a new one on each render
  // would send the reads again.
  const run = (command: WorkspaceCommand): Promise<unknown> =>
    queue.enqueue(async () => {
      const envelope = await bridge.bridge.run(command);
      return envelope.ok ? envelope.value : undefined;
    });
  const selections: WorkbenchSelection[] = [];
  // One object lives as long as the harness; `rerender` writes into it, so patches add up instead
  // of replacing each other.
  const props: WorkbenchProps = {
    snapshot,
    busy: false,
    recovery: false,
    connected: false,
    share: false,
    suspended: false,
    owner: undefined,
    author: "",
    setAuthor: () => undefined,
    run,
    seed: null,
    // Keeps every report, so a test can look at the last one without caring how many came before
    // it.
    reportSelection: (selection) => selections.push(selection),
    tools: null,
    closeTools: () => undefined,
    storage: localStorage,
    ...patch,
  };
  const view = render(<Workbench {...props} />);
  return {
    bridge,
    selections,
    // Only the patched values differ from the last render. Those left alone keep their identity,
    // so effects that depend on them do not run again.
    rerender: (next) => {
      Object.assign(props, next);
      view.rerender(<Workbench {...props} />);
    },
    user: userEvent.setup(),
  };
}

/**
 * Newest first: Commit 3, Commit 2, Commit 1, each the child of the one after it.
 */
const history = linearHistory(3);
/**
 * The cast tells the compiler that there are exactly three IDs, which `map` alone does not
 * express.
 */
const [third, second, first] = history.map((record) => record.id) as [string, string, string];
const main: BranchRecord = { id: "b".repeat(32), name: "main", revision: third, current: true };
/**
 * This ID is not part of `history`, so topic's tip is unknown to the workbench until a history
 * page brings it.
 */
const topicTip = revisionId("e");
const topic: BranchRecord = { id: "e".repeat(32), name: "topic", revision: topicTip, current: false };
/**
 * Topic leaves the line at Commit 2: its tip has `second` as parent, and `slice(1)` adds Commit 2
 * and Commit 1 but not Commit 3.
 */
const topicPage: HistoryPage = {
  revisions: [revision(topicTip, [second], "Topic work"), ...history.slice(1)],
  limit: 50,
  more: false,
};

/**
 * Answers by the revision asked for. A revision without an entry gets an empty page, which is
 * still a valid result, and not a failure.
 */
function answerHistory(bridge: ScriptedBridge, pages: Record<string, HistoryPage>): void {
  bridge.answerRun("history", (command) =>
    ok(pages[(command as { revision: string }).revision] ?? { revisions: [], limit: 50, more: false }),
  );
}

// The workbench stores branch visibility here, so one test's ticks would otherwise decide which
// pointers the next test starts with.
beforeEach(() => {
  localStorage.clear();
});
// Unmounts the workbench, so that screen queries in the next test find only its own.
afterEach(cleanup);

describe("branch pointers", () => {
  it("follows a ticked pointer, stores the choice per repository, and keeps the current branch after None", async () => {
    const snapshot = makeSnapshot({ history });
    const { bridge, user } = showWorkbench(snapshot, [main, topic]);
    answerHistory(bridge, { [third]: { revisions: history, limit: 50, more: false }, [topicTip]: topicPage });
    await user.click(screen.getByRole("button", { name: "Branches shown" }));
    const current = screen.getByRole<HTMLInputElement>("checkbox", { name: "Show local main" });
    // The current branch is ticked and cannot be unticked, which is why it outlives None further
    // down.
    expect(current.checked && current.disabled).toBe(true);
    // Waits for the box, because the workbench knows only the current branch until the branch list
    // has been read.
    await user.click(await screen.findByRole("checkbox", { name: "Show local topic" }));
    await screen.findByRole("button", { name: "topic · This Mac" });
    // Pointers are read one after another and topic was added last, so its read is the last one.
    // Without a file filter or server reads the command carries neither `path` nor `server`.
    expect(bridge.runs("history").at(-1)).toEqual({ action: "history", revision: topicTip, limit: 50 });
    // The first two keys are the default for a repository with nothing stored; ticking topic
    // appends the third.
    expect(JSON.parse(localStorage.getItem(`branches:${snapshot.repositoryId}`) ?? "null")).toEqual([
      `local:${main.id}`,
      `shared:${main.id}`,
      `local:${topic.id}`,
    ]);

    await user.click(screen.getByRole("button", { name: "None" }));
    await waitFor(() => {
      expect(screen.queryByRole("button", { name: /^Topic work/ })).toBeNull();
    });
    // Commit 3 comes from the snapshot's own history and main is the current branch, so neither
    // depends on the stored list.
    expect(screen.getByRole("button", { name: /^Commit 3/ })).toBeTruthy();
    expect(screen.getByRole("button", { name: "main · This Mac" })).toBeTruthy();
    // The empty list is stored as such. It passes the check for a list of texts, so a later start
    // reads it as a choice and does not fall back to the default.
    expect(localStorage.getItem(`branches:${snapshot.repositoryId}`)).toBe("[]");
  });

  it("ignores a stored visibility that is not a list of texts", async () => {
    const snapshot = makeSnapshot({ history });
    // Must be stored before the render, since the workbench reads visibility only for its initial
    // state.
    localStorage.setItem(`branches:${snapshot.repositoryId}`, JSON.stringify([1, 2]));
    const { user } = showWorkbench(snapshot, [main, topic]);
    await user.click(screen.getByRole("button", { name: "Branches shown" }));
    // Numbers fail the check for texts, so the default applies, and that names only the current
    // branch's two pointers.
    expect(screen.getByRole<HTMLInputElement>("checkbox", { name: "Show local topic" }).checked).toBe(false);
  });

  it("drops history pages that arrive after the visible pointers changed", async () => {
    // With nothing loaded and main without a revision, topic is the one pointer that sends a
    // history read, so the test can hold exactly that read.
    const snapshot = makeSnapshot({ history: [], revision: none, localRevision: none });
    localStorage.setItem(`branches:${snapshot.repositoryId}`, JSON.stringify([`local:${topic.id}`]));
    const { bridge, user } = showWorkbench(snapshot, [{ ...main, revision: none }, topic]);
    // A promise the test releases by hand, which fixes the moment at which the old read answers.
    const late = held<unknown>();
    bridge.answerRun("history", () => late.promise);
    await waitFor(() => {
      expect(bridge.runs("history")).toHaveLength(1);
    });
    await user.click(screen.getByRole("button", { name: "Branches shown" }));
    // Taking topic out of the visible pointers starts a new generation of history reads while the
    // old one is still waiting.
    await user.click(screen.getByRole("button", { name: "None" }));
    // Releasing inside `act` lets the late result run through the workbench before anything is
    // checked.
    await act(async () => {
      late.release(ok(topicPage));
      await late.promise;
    });
    await waitFor(() => {
      expect(bridge.runs("files").length).toBeGreaterThan(0);
    });
    expect(screen.getByText("No local commits yet.")).toBeTruthy();
    // The late page holds Topic work, but its generation is no longer the current one, so the
    // whole set of pages is dropped.
    expect(screen.queryByRole("button", { name: /^Topic work/ })).toBeNull();
  });
});

describe("inspecting a pointer", () => {
  it("reads the history of a pointer that is not loaded yet and shows its commit", async () => {
    const snapshot = makeSnapshot({ history });
    // Topic is visible from the start, so clicking it later does not change the visible pointers
    // and starts no second round of their reads.
    localStorage.setItem(`branches:${snapshot.repositoryId}`, JSON.stringify([`local:${topic.id}`]));
    const { bridge, user, selections } = showWorkbench(snapshot, [main, topic]);
    // Every revision gets an empty page for now, which leaves topic's tip unloaded.
    answerHistory(bridge, {});
    const button = await screen.findByRole("button", { name: "topic · local · history not loaded" });
    // The pointers' own reads find nothing for topic; only then does the service know its history.
    await waitFor(() => {
      expect(
        bridge.runs("history").filter((command) => "revision" in command && command.revision === topicTip),
      ).toHaveLength(1);
    });
    // Lets the finished read store its pages before the click. Those pages replace the whole map,
    // so arriving later they would remove the page that the click adds.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // From here on topic's history can be found, which only the read sent by the click makes use
    // of.
    answerHistory(bridge, { [topicTip]: topicPage });
    await user.click(button);
    await screen.findByRole("button", { name: /^Topic work/, pressed: true });
    expect(bridge.runs("history").at(-1)).toEqual({ action: "history", revision: topicTip, limit: 50 });
    // `server` is false because the clicked pointer is the local one.
    expect(selections.at(-1)).toMatchObject({
      context: { kind: "revision", server: false },
      after: topicTip,
    });
  });
});

describe("selections", () => {
  it("keeps reading until the newest file-view read has answered, whatever an older one does", async () => {
    const snapshot = makeSnapshot({ history });
    const { bridge, rerender } = showWorkbench(snapshot, [main]);
    // One held answer for each expected read, so the test decides when each of them finishes.
    const reads = [held<unknown>(), held<unknown>()];
    // The read being answered is already counted, so the first gets index 0 and the second index
    // 1.
    bridge.answerRun("files", () => reads[bridge.runs("files").length - 1]?.promise);
    const refresh = screen.getByRole<HTMLButtonElement>("button", { name: "Refresh" });
    await waitFor(() => {
      expect(bridge.runs("files")).toHaveLength(1);
    });
    // A new snapshot object is enough to start the file views again; the history inside it stays
    // the same array.
    rerender({
      snapshot: {
        ...snapshot,
        changes: [{ path: "a", size: 1, action: "ADD", staged: false, dirty: false }],
      },
    });
    // Has the `entries` and `revision` fields that the file-view read checks for before it accepts
    // a tree.
    const tree = { entries: [], truncated: false, revision: third };
    await act(async () => {
      reads[0]?.release(ok(tree));
      await reads[0]?.promise;
    });
    // The second command reaches the bridge only after the first has answered, because both pass
    // through the queue.
    await waitFor(() => {
      expect(bridge.runs("files")).toHaveLength(2);
    });
    // Nothing is busy or suspended here, so the button is disabled by `reading` alone. The first
    // read has ended, but it may not clear the flag for the second.
    expect(refresh.disabled).toBe(true);
    await act(async () => {
      reads[1]?.release(ok(tree));
      await reads[1]?.promise;
    });
    await waitFor(() => {
      expect(refresh.disabled).toBe(false);
    });
  });

  it("shows a commit against its first parent, a comparison of two choices, and returns to the working copy", async () => {
    const snapshot = makeSnapshot({ history });
    const { bridge, user, selections } = showWorkbench(snapshot, [main]);
    await user.click(await screen.findByRole("button", { name: /^Commit 2/ }));
    expect(screen.getByRole("button", { name: /^Commit 2/, pressed: true })).toBeTruthy();
    // The toolbar shows the first ten characters of the ID.
    expect(screen.getByText("Viewing commit").textContent).toBe(`Viewing commit ${second.slice(0, 10)}`);
    await waitFor(() => {
      // No `before` was chosen: Commit 2's first parent is Commit 1, and that becomes the left
      // side.
      expect(bridge.runs("compare").at(-1)).toEqual({ action: "compare", before: first, after: second });
    });
    expect(selections.at(-1)).toMatchObject({
      context: { kind: "revision" },
      before: first,
      after: second,
      scope: "changed",
    });

    await user.click(screen.getByRole("button", { name: "Compare revisions" }));
    await user.selectOptions(screen.getByRole("combobox", { name: "Compare from" }), first);
    await user.selectOptions(screen.getByRole("combobox", { name: "Compare to" }), third);
    await user.click(screen.getByRole("button", { name: "Compare selected revisions" }));
    await waitFor(() => {
      // Commit 3's parent is Commit 2, so `first` on the left shows that the chosen revision is
      // used and not the parent.
      expect(bridge.runs("compare").at(-1)).toEqual({ action: "compare", before: first, after: third });
    });
    expect(selections.at(-1)).toMatchObject({ context: { kind: "comparison", before: first, after: third } });

    await user.click(screen.getByRole("button", { name: "Return to Working copy" }));
    expect(screen.getByText("Working copy · not committed")).toBeTruthy();
    expect(screen.getByRole("button", { name: /^Working copy/, pressed: true })).toBeTruthy();
    await waitFor(() => {
      // The working copy is read as a file list under the name "working", where a commit in the
      // changed scope sends only a comparison.
      expect(bridge.runs("files").at(-1)).toEqual({ action: "files", revision: "working" });
    });
  });

  it("moves between rows with the arrow keys", async () => {
    const { user } = showWorkbench(makeSnapshot({ history }), [main]);
    const newest = await screen.findByRole("button", { name: /^Commit 3/ });
    act(() => {
      newest.focus();
    });
    await user.keyboard("{ArrowDown}");
    expect(document.activeElement).toBe(screen.getByRole("button", { name: /^Commit 2/ }));
    await user.keyboard("{End}");
    expect(document.activeElement).toBe(screen.getByRole("button", { name: /^Commit 1/ }));
    // After End the focus is on Commit 1, and the row it left can no longer be reached with Tab.
    expect(screen.getByRole("button", { name: /^Commit 3/ }).tabIndex).toBe(-1);
    // The pointer's button belongs to Commit 3's row, so ArrowDown from it must lead to Commit 2,
    // just as from the row itself.
    act(() => {
      screen.getByRole("button", { name: "main · This Mac" }).focus();
    });
    await user.keyboard("{ArrowDown}");
    expect(document.activeElement).toBe(screen.getByRole("button", { name: /^Commit 2/ }));
  });

  it("draws each row's parent lines and marks a parent outside the loaded history", async () => {
    const outside = revisionId("9");
    // Commit 2 names a parent that is in neither the snapshot nor a page, so its line has no row
    // to end at.
    const partial = [revision(third, [second], "Commit 3"), revision(second, [outside], "Commit 2")];
    showWorkbench(makeSnapshot({ history: partial }), [main]);
    await screen.findByRole("button", { name: /^Commit 2/ });
    const drawing = screen.getByRole("img", { name: "Commit ancestry" });
    expect(drawing.style.height).toBe("192px");
    // A line without a title gives undefined and one without dashes gives null, which is why both
    // appear in the expected list.
    const lines = [...drawing.querySelectorAll("line")].map((line) => [
      line.querySelector("title")?.textContent,
      line.getAttribute("stroke-dasharray"),
      line.getAttribute("y2"),
    ]);
    // The line to Commit 2 ends at 120, where its row is. The line to the unloaded parent goes on
    // to 174 and stops inside the drawing's height of 192.
    expect(lines).toEqual([
      [`Parent ${second.slice(0, 10)}`, null, "120"],
      [undefined, "3 4", "24"],
      [undefined, null, "120"],
      [`Unloaded parent ${outside.slice(0, 10)}`, "3 4", "174"],
    ]);
    expect(
      screen.getByText("Loaded ancestry only. Dashed lines continue beyond loaded history."),
    ).toBeTruthy();
  });

  it("offers older revisions only while a page has more, up to 500", async () => {
    const snapshot = makeSnapshot({ history });
    const { bridge, user } = showWorkbench(snapshot, [main]);
    expect(screen.queryByRole("button", { name: "Load older revisions" })).toBeNull();
    // Echoes the limit it was asked for and always claims more, so only the workbench's own
    // maximum can end the loading.
    bridge.answerRun("history", (command) =>
      ok({ revisions: history, limit: (command as { limit: number }).limit, more: true }),
    );
    await user.click(screen.getByRole("button", { name: "Refresh" }));
    await user.click(await screen.findByRole("button", { name: "Branches shown" }));
    await user.click(screen.getByRole("button", { name: "All" }));
    const older = await screen.findByRole<HTMLButtonElement>("button", { name: "Load older revisions" });
    // The limit starts at 50 and grows by 50 with each press: 50 + 9 × 50 = 500.
    for (let press = 0; press < 9; press += 1) {
      // A click on a disabled button does nothing, so pressing too early would leave the final
      // limit below 500.
      await waitFor(() => {
        expect(older.disabled).toBe(false);
      });
      await user.click(older);
    }
    await waitFor(() => {
      expect(bridge.runs("history").at(-1)).toMatchObject({ limit: 500 });
    });
    // The page still says `more: true`; the button is disabled because the limit has reached its
    // maximum.
    expect(older.disabled).toBe(true);
  });
});

describe("seeds and suspension", () => {
  it("holds its reads and a seed while suspended, then catches up and applies the seed", async () => {
    const snapshot = makeSnapshot({ history });
    const seed: ViewSeed = { view: "history", after: second, path: "a.txt", serial: 1 };
    const { bridge, rerender } = showWorkbench(snapshot, [main], { suspended: true, seed });
    // Gives a read that was sent against the rule time to show up, since the next check is for
    // none at all.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
    expect(bridge.runs()).toEqual([]);
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Refresh" }).disabled).toBe(true);
    rerender({ suspended: false });
    await waitFor(() => {
      // Exactly one comparison, and already for the seed's commit: the seed is applied during the
      // render that ends the suspension, before the read effects run.
      expect(bridge.runs("compare")).toEqual([{ action: "compare", before: first, after: second }]);
    });
    // The effect that ran while suspended sent nothing, so this is the first and only branch read.
    expect(bridge.runs("branches")).toHaveLength(1);
    expect(screen.getByRole("button", { name: /^Commit 2/, pressed: true })).toBeTruthy();
  });

  it("shows a seed's search text in the search field, keeps what is typed, and takes the next seed's", async () => {
    const snapshot = makeSnapshot({ history });
    const { user, rerender } = showWorkbench(snapshot, [main], {
      seed: { view: "files", search: "dock", serial: 1 },
    });
    const field = await screen.findByRole<HTMLInputElement>("searchbox", { name: "Find a file" });
    await waitFor(() => {
      expect(field.value).toBe("dock");
    });
    // Typing appends to the seed's text. The seed object stays the same, so it is not applied
    // again over what was typed.
    await user.type(field, "s");
    expect(field.value).toBe("docks");
    // The workbench compares seed objects by identity, so a new object is what makes it take the
    // new text.
    rerender({ seed: { view: "files", search: "ferry", serial: 2 } });
    await waitFor(() => {
      expect(field.value).toBe("ferry");
    });
  });

  it("limits the rows to a file's history even when the snapshot's own history holds more", async () => {
    const snapshot = makeSnapshot({ history });
    // The path becomes the file filter, which the workbench passes on in its history reads.
    const seed: ViewSeed = { view: "history", filter: { path: "docs/a.md" }, serial: 3 };
    const { bridge, user } = showWorkbench(snapshot, [main], { seed });
    // A read with a path gets only Commit 2 and one without gets all three, so the number of rows
    // tells which kind was used.
    bridge.answerRun("history", (command) =>
      ok({
        revisions: "path" in command ? history.slice(1, 2) : history,
        limit: 50,
        more: false,
      }),
    );
    // The snapshot still holds three commits; two are hidden because they are in none of the pages
    // read for the file.
    await waitFor(() => {
      expect(screen.getAllByRole("button", { name: /^Commit \d/ })).toHaveLength(1);
    });
    expect(screen.getByRole("button", { name: /^Commit 2/ })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "File history" })).toBeTruthy();
    expect(bridge.runs("history").at(-1)).toMatchObject({ path: "docs/a.md" });
    await user.click(screen.getByRole("button", { name: "Clear file filter" }));
    await waitFor(() => {
      // Without a file filter the rows are no longer limited to revisions found in the pages.
      expect(screen.getAllByRole("button", { name: /^Commit \d/ })).toHaveLength(3);
    });
  });

  it("shows a seed's history reduced by its filter until the filters are cleared", async () => {
    const snapshot = makeSnapshot({ history });
    // These records reuse the IDs of Commit 3 and Commit 2 under other titles, so the titles on
    // screen tell which source was drawn.
    const page: HistoryPage = {
      revisions: [
        revision(third, [second], "Fix the ferry", 2_000),
        revision(second, [first], "Fix the dock", 1_000),
      ],
      limit: 50,
      more: false,
    };
    const seed: ViewSeed = { view: "history", history: page, filter: { search: "dock" }, serial: 2 };
    const { user } = showWorkbench(snapshot, [main], { seed });
    const filters = await screen.findByRole("group", { name: "History filters" });
    expect(within(filters).getByText("dock")).toBeTruthy();
    await waitFor(() => {
      // The seed's page has two matching titles, but only one of them contains "dock".
      expect(screen.getAllByRole("button", { name: /^Fix the / })).toHaveLength(1);
    });
    expect(screen.getByRole("button", { name: /^Fix the dock/ })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Clear filters" }));
    await waitFor(() => {
      // Commit 1 is in the snapshot but not in the seed's page, so seeing it shows that the rows
      // come from the loaded history again.
      expect(screen.getByRole("button", { name: /^Commit 1/ })).toBeTruthy();
    });
  });
});
