// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type {
  Comparison,
  FileComparison,
  TreeEntry,
  WorkingChange,
  WorkspaceSnapshot,
} from "../../client/shared/index.ts";
import { App } from "./app.tsx";
import { FilePane } from "./file-pane.tsx";
import { folderTree, narrowedTree, rowsBelow, statusText, treeLines, type FileRow } from "./file-rows.ts";
import { pathOrder, sortedByPath } from "./model.ts";
import { measureScrollingLists } from "./testing/pane-layout.ts";
import {
  entryFor,
  failed,
  held,
  installScriptedBridge,
  ok,
  type ScriptedBridge,
} from "./testing/scripted-bridge.ts";
import { linearHistory, makeSnapshot, revision, revisionId } from "./testing/workspace-builders.ts";

// Called at module level, so it runs before any test below renders a list.
measureScrollingLists();

/**
 * Newest first: index 0 is the tip, "Commit 2" is at index 1 and the parentless "Commit 1" at
 * index 2. Expectations below use `history[2]` as the parent of `middle`.
 */
const history = linearHistory(3);
/**
 * The cast to three elements tells the compiler that `tip` and `middle` exist; it holds only while
 * the history is built with at least three commits.
 */
const [tip, middle] = history as [(typeof history)[0], (typeof history)[0], (typeof history)[0]];

/**
 * Without an action the change is a KEEP, which the file rows write as "Modified".
 */
function change(path: string, staged: boolean, action: WorkingChange["action"] = "KEEP"): WorkingChange {
  return { path, size: 10, action, staged, dirty: false };
}

function file(path: string): TreeEntry {
  return { path, kind: "file", size: 10 };
}

const repository = {
  id: "0f8fad5b-d9cb-469f-a165-70867728950e",
  name: "Atlas",
  status: "ready",
  canAdmin: true,
};

/**
 * The repository listed here is the same object that a shared workspace names as its current one,
 * so the ids agree in both answers.
 */
const signedIn = { account: { id: "u-1", displayName: "Ada Lovelace" }, repositories: [repository] };

const textComparison: FileComparison = {
  before: { size: 4, text: "old\n" },
  after: { size: 4, text: "new\n" },
  patch: "--- a/f\n+++ b/f\n@@ -1 +1 @@\n-old\n+new\n",
};

interface Workspace {
  bridge: ScriptedBridge;
  user: ReturnType<typeof userEvent.setup>;
  files: HTMLElement;
  inspector: HTMLElement;
}

/**
 * The application over a scripted bridge on one workspace whose working tree holds `entries`; staging answers with
 * the snapshot the engine would give, so the lists follow it as they would.
 */
async function openWorkspace(
  patch: Partial<WorkspaceSnapshot>,
  entries: TreeEntry[] = [],
  { author = "Ada", shared = false, recovery = false } = {},
): Promise<Workspace> {
  // The handlers below close over this variable rather than a fixed value. Once staging replaces
  // it, later answers are built from the new snapshot.
  let snapshot = makeSnapshot({ history, ...patch });
  // An empty author writes nothing, which leaves the application without a stored name, because
  // storage is cleared before each test.
  if (author !== "") localStorage.setItem("author", author);
  const bridge = installScriptedBridge(snapshot);
  const currentRepository = shared ? { repository } : {};
  bridge.answer("initial", () =>
    ok({ snapshot, workspaces: [entryFor(snapshot)], recovery, ...currentRepository }),
  );
  // Only a shared workspace gets a signed-in cloud answer; otherwise the bridge keeps whatever it
  // was installed with.
  if (shared) bridge.answer("cloud", () => ok({ ...signedIn, currentRepository: repository }));
  // The same entries come back whichever revision is asked for, so a test that reads a commit's
  // tree has to replace this answer.
  bridge.answerRun("files", () => ok({ entries, truncated: false, revision: snapshot.revision }));
  // One handler serves both commands, and the command name alone decides the new flag. Unstaging
  // ["b.txt"] sets `staged` to false on b.txt and leaves the other changes as they were.
  for (const action of ["stage", "unstage"] as const)
    bridge.answerRun(action, (command) => {
      // The command type is wider than these two actions, hence the cast; the set makes each
      // lookup by path cheap and ignores a path named twice.
      const paths = new Set((command as { paths: string[] }).paths);
      snapshot = {
        ...snapshot,
        changes: snapshot.changes.map((entry) =>
          paths.has(entry.path) ? { ...entry, staged: action === "stage" } : entry,
        ),
      };
      // The answer is the whole replaced snapshot, not only the touched entries, so the lists can
      // be redrawn from it.
      return ok(snapshot);
    });
  bridge.answerRun("compareFile", () => ok(textComparison));
  // Rendering comes after the answers are scripted, because the application starts reading as soon
  // as it mounts.
  render(<App />);
  const files = await screen.findByRole("region", { name: "Files" });
  // The Files region can appear before the opening reads have settled, so a test receives the
  // workspace only once "Ready" is on screen.
  await waitFor(() => {
    expect(screen.getByText("Ready")).toBeTruthy();
  });
  return {
    bridge,
    user: userEvent.setup(),
    files,
    inspector: screen.getByRole("region", { name: "Inspector" }),
  };
}

/**
 * Opens a commit by clicking its history button. The message goes into a regular expression as a
 * prefix, since the button's name continues after it. It must therefore hold no special characters
 * and begin just one button's name: with ten commits, "Commit 1" would also match "Commit 10".
 */
async function showCommit(workspace: Workspace, comparison: Comparison, message = "Commit 2"): Promise<void> {
  // Scripted before the click, because choosing the commit is what sends the compare command.
  workspace.bridge.answerRun("compare", () => ok(comparison));
  await workspace.user.click(screen.getByRole("button", { name: new RegExp(`^${message}`) }));
  await waitFor(() => {
    expect(screen.getByText("Ready")).toBeTruthy();
  });
}

// The author name lives in local storage, so a name saved by one test would otherwise fill the
// commit form of the next.
beforeEach(() => {
  localStorage.clear();
});
// Testing Library unmounts by itself only where `afterEach` is a global. It is imported here, so
// without this line earlier screens would stay in the document and queries would find duplicates.
afterEach(cleanup);

describe("file rows", () => {
  // A row's own change comes first and yields the staging word plus the action. A MOVE change adds
  // no action word, whereas a MOVE status from a commit reads "Moved". An unknown status is
  // written as it stands, and `present` speaks only for rows with neither.
  it.each<[string, Partial<FileRow>, string]>([
    ["a staged edit", { change: change("a", true) }, "Staged · Modified"],
    [
      "an unstaged deletion",
      { change: change("a", false, "DELETE"), status: "DELETE" },
      "Unstaged · Deleted",
    ],
    ["an unstaged addition", { change: change("a", false, "ADD") }, "Unstaged · Added"],
    ["a staged move", { change: change("a", true, "MOVE") }, "Staged"],
    ["a moved file of a commit", { status: "MOVE" }, "Moved"],
    ["a copied file of a commit", { status: "COPY" }, "Copied"],
    ["an edit in a commit", { status: "KEEP" }, "Modified"],
    ["a working-tree status", { status: "Uncommitted" }, "Uncommitted"],
    ["a file not on disk", { present: false }, "Not on disk"],
    ["a file on disk", { present: true }, ""],
  ])("writes the status of %s", (_name, patch, text) => {
    // The patch is laid over a bare row, so each case shows the effect of just the fields it
    // names.
    expect(statusText({ path: "a", kind: "file", size: 0, ...patch })).toBe(text);
  });

  // No order is passed to the tree here, so z/ stays before a/ because z/b.txt is met first. Rows
  // of one folder need not be adjacent: z/a/2.txt still joins the z/ node opened three rows
  // earlier.
  it("files rows under their folders in the order first met, with every row below each folder", () => {
    const rows: FileRow[] = ["z/b.txt", "a/x/1.txt", "top.txt", "z/a/2.txt", "a/3.txt"].map((path) => ({
      path,
      kind: "file",
      size: 0,
    }));
    const root = folderTree(rows);
    // Reduces a node to plain data, recursively, so that one comparison covers the nesting as well
    // as the rows. `rows` holds only a folder's direct files, while `all` also counts those
    // further down.
    const shape = (node: typeof root): unknown => ({
      path: node.path,
      rows: node.rows.map((row) => row.path),
      all: rowsBelow(node).length,
      folders: node.folders.map(shape),
    });
    // The root has an empty path and every folder path ends in a slash. Its count of 5 is top.txt
    // plus two rows below z/ and two below a/.
    expect(shape(root)).toEqual({
      path: "",
      rows: ["top.txt"],
      all: 5,
      folders: [
        {
          path: "z/",
          rows: ["z/b.txt"],
          all: 2,
          folders: [{ path: "z/a/", rows: ["z/a/2.txt"], all: 1, folders: [] }],
        },
        {
          path: "a/",
          rows: ["a/3.txt"],
          all: 2,
          folders: [{ path: "a/x/", rows: ["a/x/1.txt"], all: 1, folders: [] }],
        },
      ],
    });
  });
  // Three ways to the same tree are held equal: sorting rows before filing them, filing unsorted
  // rows with an order, and narrowing a finished tree to some of its rows.
  it("files rows in any order as it files them sorted by path, and narrows to a search the same way", () => {
    // Folders that differ only by case or accent, or by a sign before the slash, meet in a different order when
    // their rows are compared whole than when their names are.
    const paths = [
      "docs/b.md",
      "Docs/a.md",
      "Docs/z.md",
      "a-b/x.txt",
      "a/b/c.txt",
      "a/z.txt",
      "é/1.txt",
      "e/2.txt",
      "A.txt",
      "a.txt",
      "src/ä/1.ts",
      "src/a/2.ts",
      "src/b.ts",
      "src/a/B.ts",
    ];
    // Every third row carries a change, staged when its index is even. Indexes 0, 6 and 12 are
    // staged, 3 and 9 are not, and the rest are unchanged, so the folder counts differ from one
    // another.
    const rows: FileRow[] = paths.map((path, index) => ({
      path,
      kind: "file",
      size: index,
      ...(index % 3 === 0 ? { change: change(path, index % 2 === 0) } : {}),
    }));
    // Writes the visible lines as text, so that depth, order and folder counts are compared
    // together. A folder line ends in staged/changed; a file line has only its depth and path.
    const drawn = (root: ReturnType<typeof folderTree>): string[] => {
      // The set names the closed folders: a-b/ keeps its own line but contributes none for the
      // file inside it.
      const lines = treeLines(root, new Set(["a-b/"]));
      // Lines are fetched one by one by index, up to the count, so the count and the lookup are
      // checked against each other as well.
      return Array.from({ length: lines.count }, (_, index) => {
        const line = lines.line(index);
        return line?.kind === "folder"
          ? `${String(line.depth)} ${line.node.path} ${String(line.node.staged)}/${String(line.node.changed)}`
          : `${String(line?.depth)} ${line?.row.path ?? ""}`;
      });
    };
    // English sorts ä beside a, Swedish after z, so the agreement is checked under two alphabets.
    for (const locale of ["en", "sv"]) {
      // Backwards, so that no folder is met first where it belongs.
      const shuffled = sortedByPath(rows, locale).reverse();
      // The reference result: rows are sorted first, and the tree then only follows the order it
      // meets.
      const expected = drawn(folderTree(sortedByPath(shuffled, locale)));
      // Here the rows stay shuffled and the tree has to do the ordering from the comparison it is
      // given.
      const whole = folderTree(shuffled, pathOrder(locale));
      expect(drawn(whole)).toEqual(expected);
      // a-b/x.txt is at index 3, so it has a change that is not staged: none of one, at depth 0.
      // Together with the next check this proves that the comparison really covers a closed
      // folder.
      expect(expected).toContain("0 a-b/ 0/1");
      expect(expected).not.toContain("1 a-b/x.txt");
      // Some rows; every row of "src/", whose folders meet in another order than their names give; every row.
      const sources = [...shuffled.keys()].filter((at) => shuffled[at]?.path.startsWith("src/") === true);
      // The numbers are positions in `shuffled`, in ascending order, not positions in `paths`.
      // They stand for the rows a search would keep.
      for (const kept of [[0, 2, 3, 5, 8, 9, 12, 13], sources, [...shuffled.keys()]]) {
        // The reference for a narrowed tree is built from scratch out of the kept rows alone,
        // sorted before filing.
        const narrowed = sortedByPath(
          kept.map((at) => shuffled[at] as FileRow),
          locale,
        );
        // Narrowing takes the positions of rows as they were handed to the full tree. Since the
        // drawn text includes the counts, a narrowed folder must count only the kept rows, not
        // those of the full folder.
        expect(drawn(narrowedTree(whole, kept))).toEqual(drawn(folderTree(narrowed)));
      }
    }
  });
});

describe("file pane", () => {
  // `setQuery` only records what it receives and the `query` property stays empty, which is the
  // longest possible lag between typing and the value handed back.
  it("keeps the text typed in the search while the query given back lags behind it", async () => {
    const sent: string[] = [];
    render(
      <FilePane
        snapshot={makeSnapshot({ history })}
        context={{ kind: "working" }}
        scope="all"
        layout="tree"
        query=""
        querySerial={0}
        tree={{ entries: [file("docs/a.md")], truncated: false, revision: tip.id }}
        comparison={null}
        selectedPath={undefined}
        chooseFile={() => undefined}
        setScope={() => undefined}
        setLayout={() => undefined}
        setQuery={(query) => sent.push(query)}
        disabled={false}
        recovery={false}
        run={() => Promise.resolve(undefined)}
      />,
    );
    const field = screen.getByRole<HTMLInputElement>("searchbox", { name: "Find a file" });
    await userEvent.setup().type(field, "doc");
    expect(field.value).toBe("doc");
    // The growing values show that each key adds to the text already in the field. A field reset
    // to its property after each key would have sent "d", "o", "c".
    expect(sent).toEqual(["d", "do", "doc"]);
  });

  it("offers folder staging by what lies below each folder, and stages a folder with one command", async () => {
    // Three cases side by side: src/ has everything staged, docs/ has one unstaged change, and
    // lib/ has a file without any change.
    const workspace = await openWorkspace(
      { changes: [change("src/a.ts", true), change("src/b.ts", true), change("docs/c.md", false)] },
      [file("src/a.ts"), file("src/b.ts"), file("docs/c.md"), file("lib/d.ts")],
    );
    const { files, user, bridge } = workspace;
    // The unchanged lib/d.ts appears only when all files are in scope.
    await user.selectOptions(within(files).getByRole("combobox", { name: "File scope" }), "all");
    expect(within(files).getByRole("button", { name: "src 2 staged" }).getAttribute("aria-expanded")).toBe(
      "true",
    );
    // Nothing below src/ is left to stage, so only the opposite action is enabled.
    expect(within(files).getByRole<HTMLButtonElement>("button", { name: "Stage folder src/" }).disabled).toBe(
      true,
    );
    expect(
      within(files).getByRole<HTMLButtonElement>("button", { name: "Unstage folder src/" }).disabled,
    ).toBe(false);
    // The single change below docs/ is unstaged already, so there is nothing to take back.
    expect(
      within(files).getByRole<HTMLButtonElement>("button", { name: "Unstage folder docs/" }).disabled,
    ).toBe(true);
    // A folder with no change below it gets no staging buttons at all, rather than disabled ones.
    expect(within(files).queryByRole("button", { name: "Stage folder lib/" })).toBeNull();
    expect(within(files).queryByRole("button", { name: "Unstage folder lib/" })).toBeNull();
    // In the tree the visible text is the short name, while the accessible name keeps the full
    // path; the queries rely on the latter.
    expect(within(files).getByRole("button", { name: "lib/d.ts" }).textContent).toBe("d.ts");

    await user.click(within(files).getByRole("button", { name: "Unstage folder src/" }));
    // The button's name flips from "Unstage" to "Stage" only after the answered snapshot is drawn,
    // so this wait also orders the checks that follow.
    await within(files).findByRole("button", { name: "Stage src/a.ts" });
    // Both files travel in one command; one command per file would show as two entries here.
    expect(bridge.runs("unstage")).toEqual([{ action: "unstage", paths: ["src/a.ts", "src/b.ts"] }]);
    expect(within(files).getByRole("button", { name: "src/b.ts" }).textContent).toBe(
      "b.tsUnstaged · Modified",
    );
  });

  it("lists full paths, hides a closed folder's files, and shows nothing for a search without matches", async () => {
    const { files, user } = await openWorkspace(
      { changes: [change("src/a.ts", false), change("b.md", false)] },
      [file("src/a.ts"), file("b.md")],
    );
    // The folder starts open, so this click closes it and its file leaves the document.
    await user.click(within(files).getByRole("button", { name: "src" }));
    expect(within(files).queryByRole("button", { name: "src/a.ts" })).toBeNull();
    await user.selectOptions(within(files).getByRole("combobox", { name: "File layout" }), "list");
    // The closed folder does not matter in the list layout: src/a.ts is back, with its full path
    // as text. Asking for `pressed: false` picks buttons that carry a pressed state, which leaves
    // out plain action buttons.
    expect(
      within(files)
        .getAllByRole("button", { pressed: false })
        .map((row) => row.textContent),
    ).toEqual(["b.mdUnstaged · Modified", "src/a.tsUnstaged · Modified"]);
    // Matches by path and without regard to case: "SRC/" finds src/a.ts although no file name
    // contains it.
    await user.type(within(files).getByRole("searchbox", { name: "Find a file" }), "SRC/");
    await waitFor(() => {
      expect(
        within(files)
          .getAllByRole("button", { pressed: false })
          .map((row) => row.textContent),
      ).toEqual(["src/a.tsUnstaged · Modified"]);
    });
    // Typing adds to what the field holds, so the search is now "SRC/zzz", which no path contains.
    await user.type(within(files).getByRole("searchbox", { name: "Find a file" }), "zzz");
    expect(await within(files).findByText("No files in this view.")).toBeTruthy();
    expect(within(files).getByRole<HTMLInputElement>("searchbox", { name: "Find a file" }).placeholder).toBe(
      "Filename or path",
    );
  });

  it("moves by arrow keys, stages the focused file with Space and opens it with Enter", async () => {
    const { files, user, bridge, inspector } = await openWorkspace(
      { changes: [change("a.txt", false), change("b.txt", true), change("c.txt", false)] },
      [file("a.txt"), file("b.txt"), file("c.txt")],
    );
    // Focus is set directly, because a click would also open the file and spoil the later check
    // that nothing was compared.
    within(files).getByRole("button", { name: "a.txt" }).focus();
    await user.keyboard("{ArrowDown}");
    expect(document.activeElement).toBe(within(files).getByRole("button", { name: "b.txt" }));
    // b.txt starts staged, so Space unstages it; the same key stages c.txt below.
    await user.keyboard(" ");
    await within(files).findByRole("button", { name: "Stage b.txt" });
    // The arrow can reach c.txt only if focus stayed on b.txt while the new snapshot was drawn.
    // The trailing blank in the string is the Space key.
    await user.keyboard("{ArrowDown} ");
    await within(files).findByRole("button", { name: "Unstage c.txt" });
    // Neither moving nor staging opens a file; only the Enter that follows does.
    expect(bridge.runs("compareFile")).toEqual([]);
    await user.keyboard("{Enter}");
    expect(await within(inspector).findByRole("heading", { name: "c.txt" })).toBeTruthy();
    // The log also holds the reads, so it is narrowed to the staging commands before their order
    // is compared.
    expect(bridge.runs().filter((command) => ["stage", "unstage"].includes(command.action))).toEqual([
      { action: "unstage", paths: ["b.txt"] },
      { action: "stage", paths: ["c.txt"] },
    ]);
    expect(
      within(files).getByText(/Space stages or unstages · Enter opens · Ctrl\+Enter commits/),
    ).toBeTruthy();
  });

  it("says when the tree was cut short", async () => {
    // Built without `openWorkspace`, whose files answer reports a complete tree.
    const snapshot = makeSnapshot({ history });
    const bridge = installScriptedBridge(snapshot);
    // One entry is enough: the message follows the `truncated` flag, not the number of entries.
    bridge.answerRun("files", () =>
      ok({ entries: [file("a")], truncated: true, revision: snapshot.revision }),
    );
    render(<App />);
    expect(await screen.findByText("Limited to 10,000 entries. Search covers loaded files.")).toBeTruthy();
  });
});

describe("commits and comparisons", () => {
  it("offers two scopes for a commit, reads its whole tree for all files and opens on the versions", async () => {
    const workspace = await openWorkspace({});
    const { files, user, bridge, inspector } = workspace;
    await showCommit(workspace, {
      files: [{ path: "a.txt", fromPath: "a.txt", action: "KEEP" }],
      truncated: false,
    });
    const scope = within(files).getByRole("combobox", { name: "File scope" });
    // The options are worded for a commit and there are just two, compared in order so that an
    // extra one would fail.
    expect(
      within(scope)
        .getAllByRole("option")
        .map((option) => option.textContent),
    ).toEqual(["Changed in this commit", "All files at this commit"]);
    expect(within(files).getByRole("button", { name: "a.txt" }).textContent).toBe("a.txtModified");
    // Replaced before the scope changes, because that choice sends the files command. The answer
    // adds b.txt, which the commit did not touch.
    bridge.answerRun("files", () =>
      ok({ entries: [file("a.txt"), file("b.txt")], truncated: false, revision: middle.id }),
    );
    await user.selectOptions(scope, "all");
    await user.click(await within(files).findByRole("button", { name: "b.txt" }));
    // Earlier entries come from reading the working tree, so only the last one is checked for the
    // commit's revision.
    expect(bridge.runs("files").at(-1)).toEqual({ action: "files", revision: middle.id });
    expect(await within(inspector).findByRole("button", { name: "Versions", pressed: true })).toBeTruthy();
    expect(within(inspector).getByRole("heading", { name: middle.message })).toBeTruthy();
    // Revision ids are shortened to ten characters on this screen.
    expect(
      within(inspector).getByText(`Viewing commit ${middle.id.slice(0, 10)} · working files unchanged`),
    ).toBeTruthy();
    expect(within(inspector).getByText(`Parents: ${history[2]?.id.slice(0, 10) ?? ""}`)).toBeTruthy();
  });

  it("compares a moved file under its earlier path and exports that path as the before version", async () => {
    const workspace = await openWorkspace({});
    const { files, user, bridge, inspector } = workspace;
    // The comparison carries both names, which is the only source from which the earlier path can
    // reach the later commands.
    await showCommit(workspace, {
      files: [{ path: "new.txt", fromPath: "old.txt", action: "MOVE" }],
      truncated: false,
    });
    await user.click(within(files).getByRole("button", { name: "new.txt" }));
    await within(inspector).findByRole("region", { name: "File comparison" });
    // The before side is the commit's parent, the after side the commit itself.
    expect(bridge.runs("compareFile")).toEqual([
      {
        action: "compareFile",
        path: "new.txt",
        fromPath: "old.txt",
        before: history[2]?.id,
        after: middle.id,
      },
    ]);
    bridge.answerRun("export", () => ok(null));
    await user.click(within(inspector).getByRole("button", { name: "Export before" }));
    await user.click(within(inspector).getByRole("button", { name: "Export this version" }));
    // Each side is exported with its own revision and path: the parent with old.txt, then the
    // commit with new.txt. Mixing them would ask for a path that the revision does not have.
    expect(bridge.runs("export")).toEqual([
      { action: "export", revision: history[2]?.id, path: "old.txt" },
      { action: "export", revision: middle.id, path: "new.txt" },
    ]);
    // An export answered with null sets no notice, and the file stays open.
    expect(within(inspector).queryByRole("status")).toBeNull();
    expect(within(inspector).getByRole("heading", { name: "new.txt" })).toBeTruthy();
  });

  it("shows the first commit without parents and offers no export of its empty before side", async () => {
    const workspace = await openWorkspace({});
    const { files, user, inspector } = workspace;
    // "Commit 1" is the oldest of the three and has no parent.
    await showCommit(
      workspace,
      { files: [{ path: "a.txt", fromPath: "a.txt", action: "ADD" }], truncated: false },
      "Commit 1",
    );
    expect(within(inspector).getByText("First commit")).toBeTruthy();
    expect(within(inspector).getByText("Choose a file to inspect this revision.")).toBeTruthy();
    await user.click(within(files).getByRole("button", { name: "a.txt" }));
    await within(inspector).findByRole("region", { name: "File comparison" });
    // The file was added by this commit, so the before side has nothing to write out, while the
    // after side can still be exported.
    expect(within(inspector).queryByRole("button", { name: "Export before" })).toBeNull();
    expect(within(inspector).getByRole("button", { name: "Export this version" })).toBeTruthy();
  });

  // The columns are the case's name, the error code of a refusal or null, and the notice expected
  // in the inspector.
  it.each<[string, string | null, string]>([
    ["a restored file", null, "Historical file restored as an unstaged local change."],
    ["a refused restore", "LOCAL_WORK", ""],
  ])("sets the notice after %s", async (_name, refusal, notice) => {
    const workspace = await openWorkspace({});
    const { files, user, bridge, inspector } = workspace;
    await showCommit(workspace, {
      files: [{ path: "a.txt", fromPath: "a.txt", action: "KEEP" }],
      truncated: false,
    });
    await user.click(within(files).getByRole("button", { name: "a.txt" }));
    // Only the refusal is scripted here; the successful case relies on the bridge's own answer to
    // restore.
    if (refusal !== null)
      bridge.answerRun("restore", () =>
        failed(refusal, "Commit or move your local work before restoring this file."),
      );
    await user.click(await within(inspector).findByRole("button", { name: "Restore to local copy" }));
    await waitFor(() => {
      expect(screen.getByText("Ready")).toBeTruthy();
    });
    // The command names two revisions: the viewed commit the file is taken from, and the tip the
    // workspace is expected to be at.
    expect(bridge.runs("restore")).toEqual([
      { action: "restore", revision: middle.id, path: "a.txt", expectedRevision: tip.id },
    ]);
    // Without a status element the text falls back to "", so the refused case passes only if the
    // inspector shows no notice.
    expect(within(inspector).queryByRole("status")?.textContent ?? "").toBe(notice);
  });

  // The merge arrives through the snapshot, the recovery flag through the initial answer, so the
  // two cases reach the button by different routes.
  it.each<[string, Partial<WorkspaceSnapshot>, boolean]>([
    ["a merge is pending", { merge: { revision: revisionId("f"), source: "local", conflicts: [] } }, false],
    ["recovery is required", {}, true],
  ])("disables restoring while %s, with the queue idle", async (_name, patch, recovery) => {
    const workspace = await openWorkspace(patch, [], { recovery });
    const { files, user, inspector } = workspace;
    await showCommit(workspace, {
      files: [{ path: "a.txt", fromPath: "a.txt", action: "KEEP" }],
      truncated: false,
    });
    await user.click(within(files).getByRole("button", { name: "a.txt" }));
    const restore = await within(inspector).findByRole<HTMLButtonElement>("button", {
      name: "Restore to local copy",
    });
    expect(restore.disabled).toBe(true);
    // Export remains enabled, which shows that restoring is held back by the state itself and not
    // by a busy queue.
    expect(
      within(inspector).getByRole<HTMLButtonElement>("button", { name: "Export this version" }).disabled,
    ).toBe(false);
  });
});

describe("inspector", () => {
  it("reads the chosen file, shows its comparison, and asks again for it after a new snapshot", async () => {
    const { files, user, bridge, inspector } = await openWorkspace(
      { changes: [change("a.txt", false), change("b.txt", false)] },
      [file("a.txt"), file("b.txt")],
    );
    expect(within(inspector).getByText("Choose a file to inspect working changes.")).toBeTruthy();
    const late = held<unknown>();
    // The answer is a promise still pending, so the reading state stays on screen until the test
    // releases it.
    bridge.answerRun("compareFile", () => late.promise);
    await user.click(within(files).getByRole("button", { name: "b.txt" }));
    expect(within(inspector).getByText("Reading file…")).toBeTruthy();
    expect(
      within(inspector).getByText(
        /^Committed version compared with working bytes\. Staging selects the file;/,
      ),
    ).toBeTruthy();
    late.release(ok(textComparison));
    await within(inspector).findByRole("region", { name: "File comparison" });
    expect(within(inspector).getByRole("button", { name: "Text diff", pressed: true })).toBeTruthy();
    // The after side is the working file itself, and no export is offered for it.
    expect(within(inspector).queryByRole("button", { name: "Export this version" })).toBeNull();

    // Staging brings a new snapshot, and the comparison read under the old one is dropped.
    await user.click(within(files).getByRole("button", { name: "Stage b.txt" }));
    expect(
      await within(inspector).findByText("Select the file to load its current comparison."),
    ).toBeTruthy();
    // The file stays selected although its comparison is gone, so the message asks for a fresh
    // read rather than a new choice.
    expect(within(files).getByRole("button", { name: "b.txt", pressed: true })).toBeTruthy();
  });
});

describe("commit form", () => {
  // The columns after the changes are: shared repository, "Keep local" ticked, button label,
  // button disabled. Only staged files count, so one staged beside one unstaged reads "Commit 1
  // file".
  it.each<[string, WorkingChange[], boolean, boolean, string, boolean]>([
    ["one staged file", [change("a", true), change("b", false)], false, false, "Commit 1 file", false],
    ["nothing staged", [change("a", false)], false, false, "Commit files", true],
    [
      "two staged files when sharing",
      [change("a", true), change("b", true)],
      true,
      false,
      "Commit and share 2 files",
      false,
    ],
    ["a shared commit kept local", [change("a", true)], true, true, "Commit 1 file", false],
  ])("labels the button for %s", async (_name, changes, share, keepLocal, label, disabled) => {
    const { user } = await openWorkspace(
      { changes },
      changes.map((entry) => file(entry.path)),
      { shared: share },
    );
    const form = screen.getByRole("region", { name: "Commit form" });
    // Queried without failing when absent, since the same body runs for workspaces with and
    // without a shared repository.
    const keep = within(form).queryByRole("checkbox", { name: "Keep local" });
    if (keepLocal && keep !== null) await user.click(keep);
    // With a message and an author present, the staged files alone decide whether the button is
    // enabled.
    await user.type(within(form).getByRole("textbox", { name: "Commit message" }), "Work");
    const button = within(form).getByRole<HTMLButtonElement>("button", { name: label });
    expect(button.disabled).toBe(disabled);
    expect(within(form).getByText(/^Current file contents · /).textContent).toBe(
      `Current file contents · ${share && !keepLocal ? "saved, then shared" : "saved locally"}`,
    );
  });

  it("commits with Ctrl+Enter, keeps a message typed meanwhile, and shows the commit notice", async () => {
    const changes = [change("a.txt", true)];
    const { user, bridge, inspector } = await openWorkspace({ changes }, [file("a.txt")]);
    const release = held<unknown>();
    // The commit stays unanswered, which opens the gap in which more text is typed.
    bridge.answerRun("commit", () => release.promise);
    const message = screen.getByRole<HTMLTextAreaElement>("textbox", { name: "Commit message" });
    expect(message.placeholder).toBe("What changed?");
    await user.type(message, "First draft");
    // The shortcut goes to the focused element, which is the message field after typing into it.
    await user.keyboard("{Control>}{Enter}{/Control}");
    // Waits until the command has been sent, so the text typed next comes after the message was
    // taken.
    await waitFor(() => {
      expect(bridge.runs("commit")).toHaveLength(1);
    });
    await user.type(message, " and more");
    const committed = revision(revisionId("d"), [tip.id], "First draft");
    // `uploaded: true` in the answer is what brings the "saved and shared" notice; this workspace
    // was opened without a repository.
    release.release(
      ok({ ...makeSnapshot({ history: [committed, ...history] }), upload: { uploaded: true } }),
    );
    expect(await within(inspector).findByRole("status")).toHaveProperty(
      "textContent",
      "Commit saved and shared.",
    );
    // The field is not cleared when its text has changed since the commit was sent, so the later
    // words are not lost.
    expect(message.value).toBe("First draft and more");
    // The command keeps the text as it was when the keys were pressed, and the author from local
    // storage.
    expect(bridge.runs("commit")).toEqual([{ action: "commit", author: "Ada", message: "First draft" }]);
  });

  it("opens the author field when no name is set, and keeps the message field usable while the queue is busy", async () => {
    const { user, bridge } = await openWorkspace({ changes: [change("a.txt", true)] }, [file("a.txt")], {
      author: "",
    });
    const form = screen.getByRole("region", { name: "Commit form" });
    // With no stored name the author section is already open, without a click.
    expect(
      within(form).getByRole("button", { name: "Author: Set your name" }).getAttribute("aria-expanded"),
    ).toBe("true");
    await user.type(within(form).getByRole("textbox", { name: "Author" }), "Grace");
    expect(within(form).getByRole("button", { name: "Author: Grace" })).toBeTruthy();
    // The name is stored as it is typed; no separate save is needed.
    expect(localStorage.getItem("author")).toBe("Grace");
    const hold = held<unknown>();
    // Holding the refresh keeps the queue busy through the next checks.
    bridge.answerRun("refresh", () => hold.promise);
    await user.click(screen.getByRole("button", { name: "Refresh" }));
    const message = within(form).getByRole<HTMLTextAreaElement>("textbox", { name: "Commit message" });
    expect(message.disabled).toBe(false);
    await user.type(message, "Busy");
    // A staged file, an author and a message are all there, so the pending refresh is the one
    // thing left to disable the button.
    expect(within(form).getByRole<HTMLButtonElement>("button", { name: "Commit 1 file" }).disabled).toBe(
      true,
    );
    // Released only now, because the checks above need the refresh unanswered. The snapshot
    // repeats the same staged change.
    hold.release(ok(makeSnapshot({ history, changes: [change("a.txt", true)] })));
  });
});
