/*
 * Runs Repository against real Lore workspaces in temporary folders, from snapshots and staging
 * through commits, history and previews to a pending merge. The shared `test` is replaced before
 * each test and removed after it, so no commit or staged file carries over. Revision IDs returned
 * by commitFiles feed the later reads, and failureOf turns an expected rejection into a value to
 * compare. Steps that Repository does not offer here, such as branching and starting a merge, go
 * straight to the shared engine, and a snapshot then shows their effect.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Repository } from "./index.ts";
import { lore } from "./lore-engine.ts";
import { failureOf } from "./testing/failure.ts";
import { commitFiles, makeRepository, writeFiles, type TestRepository } from "./testing/repository.ts";

/**
 * The revision that a snapshot shows before the first commit.
 */
const none = "0".repeat(64);

let test: TestRepository;
beforeEach(async () => {
  test = await makeRepository();
});
afterEach(async () => {
  await test.remove();
});

describe("snapshot", () => {
  it("describes a new repository: an unborn branch, no history, no changes, offline", async () => {
    const snapshot = await test.repository.snapshot();
    // The comparison covers the order of the keys as well as their names. It also shows that
    // `serverBranches`, `merge` and `remote` are left out entirely when they have no value, rather
    // than present as undefined.
    expect(Object.keys(snapshot)).toEqual([
      "path",
      "repositoryId",
      "branchId",
      "branch",
      "revision",
      "localRevision",
      "changes",
      "history",
      "hasLocalChanges",
    ]);
    expect(snapshot).toMatchObject({ path: test.directory, revision: none, history: [], changes: [] });
    expect(snapshot.repositoryId).toMatch(/^[0-9a-f]+$/);
    expect(snapshot.branchId).toMatch(/^[0-9a-f]{32}$/);
  });

  it("refuses a folder that is not a workspace", async () => {
    const plain = await mkdtemp(join(tmpdir(), "tovrin-test-"));
    try {
      // readStatus answers Lore's not-a-workspace code with an empty event list, and the state
      // that is then missing raises this failure.
      expect(await failureOf(new Repository(plain).snapshot())).toEqual({
        code: "NOT_A_REPOSITORY",
        message: "Choose a compatible Lore workspace.",
      });
    } finally {
      await rm(plain, { recursive: true, force: true });
    }
  });

  it("keeps a linked repository out of changes but counts it as local work", async () => {
    const nested = new Repository(join(test.directory, "linked"));
    await mkdir(nested.directory);
    await nested.create();
    const snapshot = await test.repository.snapshot();
    // `changes` keeps entries of type file, while `hasLocalChanges` counts every status entry, so
    // the nested repository shows up in the second alone.
    expect(snapshot.changes).toEqual([]);
    expect(snapshot.hasLocalChanges).toBe(true);
  });

  it("never reports the server in an offline snapshot", async () => {
    // `offline: true` is enough to leave `remote` out, whatever Lore says about the server being
    // available and authorized.
    const snapshot = await test.repository.readSnapshot({ ...test.repository.globals, offline: true });
    expect(snapshot.remote).toBeUndefined();
  });
});

describe("create", () => {
  it("refuses a folder that holds anything", async () => {
    const used = await mkdtemp(join(tmpdir(), "tovrin-test-"));
    try {
      // An empty dot file is the smallest thing that can be in the way: readdir lists it, so the
      // folder does not count as empty.
      await writeFile(join(used, ".hidden"), "");
      expect(await failureOf(new Repository(used).create())).toEqual({
        code: "DIRECTORY_NOT_EMPTY",
        message: "Choose an empty directory for the new local repository.",
      });
    } finally {
      await rm(used, { recursive: true, force: true });
    }
  });
});

describe("stage and commit", () => {
  // Raised when a selected path is not among the snapshot's changes, is already staged without
  // later edits, or is to be unstaged but is not staged.
  const stale = {
    code: "STALE_SELECTION",
    message: "The selected files changed. Refresh and select them again.",
  };

  it("stages, reports progress, and commits the bytes as they are at commit time", async () => {
    await writeFiles(test.directory, { "a.txt": "one\n", "b.txt": "bee\n" });
    const staged = await test.repository.stage(["a.txt"], false);
    expect(staged.changes).toEqual([
      { path: "a.txt", size: 4, action: "ADD", staged: true, dirty: false },
      { path: "b.txt", size: 4, action: "ADD", staged: false, dirty: false },
    ]);
    expect(test.reports.some((report) => report.phase === "Staging files")).toBe(true);

    // Editing after staging makes the entry staged and dirty at once. The commit below runs
    // without staging again, and the export at the end shows that it took the edited bytes.
    await writeFile(join(test.directory, "a.txt"), "one, edited\n");
    const dirty = await test.repository.snapshot();
    expect(dirty.changes[0]).toMatchObject({ path: "a.txt", staged: true, dirty: true });

    const committed = await test.repository.commit("First", "Ana");
    expect(committed.changes).toEqual([
      { path: "b.txt", size: 4, action: "ADD", staged: false, dirty: false },
    ]);
    expect(committed.history).toEqual([
      {
        id: committed.revision,
        number: expect.any(Number) as number,
        parents: [],
        message: "First",
        author: "Ana",
        timestamp: expect.any(Number) as number,
      },
    ]);
    expect(
      test.reports.some((report) => report.phase === "Saving commit locally" && report.total !== undefined),
    ).toBe(true);
    // The export goes beside the workspace, not into it, where it would count as a new file. The
    // test therefore deletes it itself.
    const output = join(test.directory, "..", `${committed.revision}.out`);
    try {
      await test.repository.export("a.txt", committed.revision, output);
      expect(await readFile(output, "utf8")).toBe("one, edited\n");
    } finally {
      await rm(output, { force: true });
    }
  });

  it("allows staging a staged file only after it was edited again", async () => {
    await writeFiles(test.directory, { "a.txt": "one\n" });
    await test.repository.stage(["a.txt"], false);
    // Staged and not dirty: there is nothing new to stage, so the path is refused. The edit below
    // sets dirty, which makes the same call valid.
    expect(await failureOf(test.repository.stage(["a.txt"], false))).toEqual(stale);
    await writeFile(join(test.directory, "a.txt"), "two\n");
    const restaged = await test.repository.stage(["a.txt"], false);
    expect(restaged.changes[0]).toMatchObject({ staged: true, dirty: false, size: 4 });
    // Unstaging a.txt alone would pass, but b.txt was never written and has no change entry, so
    // the whole call fails.
    expect(await failureOf(test.repository.stage(["a.txt", "b.txt"], true))).toEqual(stale);
  });

  it("stops the whole selection on one stale path before changing anything", async () => {
    const files = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`f${i}.txt`, `${i}\n`]));
    await writeFiles(test.directory, files);
    const paths = Object.keys(files);
    // The bad path lands at index 57, behind 57 valid ones. Staging path by path while checking
    // would leave f0.txt to f56.txt staged, which the last expectation would catch.
    paths.splice(57, 0, "gone.txt");
    expect(await failureOf(test.repository.stage(paths, false))).toEqual(stale);
    expect((await test.repository.snapshot()).changes.every((change) => !change.staged)).toBe(true);
  });

  it("refuses to commit when nothing is staged", async () => {
    await writeFiles(test.directory, { "a.txt": "one\n" });
    expect(await failureOf(test.repository.commit("m", "a"))).toEqual({
      code: "NOTHING_STAGED",
      message: "Stage at least one file before committing.",
    });
  });
});

describe("checkedPath", () => {
  it("refuses a path whose existing ancestor links outside, also for a file not yet there", async () => {
    const outside = await mkdtemp(join(tmpdir(), "tovrin-test-"));
    try {
      await symlink(outside, join(test.directory, "out"));
      await mkdir(join(test.directory, "in"));
      await symlink(join(test.directory, "in"), join(test.directory, "inner"));
      const refused = { code: "OUTSIDE_WORKSPACE", message: "This path resolves outside the workspace." };
      // Neither `out/new/file.txt` nor `out/new` exists, so the check climbs to `out`, whose real
      // path lies outside the workspace.
      expect(await failureOf(test.repository.checkedPath("out/new/file.txt"))).toEqual(refused);
      expect(await failureOf(test.repository.checkedPath("out"))).toEqual(refused);
      // A link is no reason to refuse by itself: `inner` resolves to `in`, which is still below
      // the root.
      await expect(test.repository.checkedPath("inner/new/file.txt")).resolves.toBeUndefined();
      // With no part of the path present, the climb ends at the workspace root, which passes.
      await expect(test.repository.checkedPath("missing/deep/file")).resolves.toBeUndefined();
      // relativeFile turns this path down before any link is resolved, hence a code other than
      // OUTSIDE_WORKSPACE.
      expect((await failureOf(test.repository.checkedPath("../x"))).code).toBe("INVALID_PATH");
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });
});

describe("history, deltas and previews", () => {
  it("lists what revisions changed and the history of one file", async () => {
    const first = await commitFiles(test, { "a.txt": "1\n", "dir/b.txt": "b\n" }, "Add");
    const second = await commitFiles(test, { "a.txt": "2\n" }, "Edit a");
    await commitFiles(test, { "c.txt": "c\n" }, "Add c");

    expect(await test.repository.revision(first)).toEqual(
      expect.arrayContaining([
        { path: "a.txt", size: 2, action: "ADD" },
        { path: "dir/b.txt", size: 2, action: "ADD" },
      ]),
    );
    // arrayContaining lets extra entries pass, so the folder that came with dir/b.txt needs its
    // own check.
    expect((await test.repository.revision(first)).some((entry) => entry.path === "dir")).toBe(false);
    // A file edited in place is reported as KEEP, although its content changed.
    expect(await test.repository.revision(second)).toEqual([{ path: "a.txt", size: 2, action: "KEEP" }]);
    const history = await test.repository.fileHistory("a.txt");
    // Newest first, and without "Add c", which did not touch a.txt.
    expect(history.map((record) => [record.id, record.message])).toEqual([
      [second, "Edit a"],
      [first, "Add"],
    ]);
    expect(history[0]?.parents).toEqual([first]);
  });

  it("previews text up to 1 MiB and gives null beyond it or for binary bytes", async () => {
    const exact = "x".repeat(1_048_576);
    const revision = await commitFiles(test, {
      "exact.txt": exact,
      "over.txt": `${exact}y`,
      "zero.bin": new Uint8Array([65, 0, 66]),
      "bad.txt": new Uint8Array([0xc3, 0x28]),
      "bom.txt": "\ufeffhello",
    });
    expect(await test.repository.preview("exact.txt", revision)).toEqual({ size: 1_048_576, text: exact });
    // One byte over the limit. The size in the revision's delta already decides this, so nothing
    // is exported.
    expect(await test.repository.preview("over.txt", revision)).toEqual({ size: 1_048_577, text: null });
    expect(await test.repository.preview("zero.bin", revision)).toEqual({ size: 3, text: null });
    // 0xC3 opens a two-byte UTF-8 sequence, but 0x28 cannot continue it, so the bytes are not
    // valid text.
    expect(await test.repository.preview("bad.txt", revision)).toEqual({ size: 2, text: null });
    // The size counts the stored bytes, three for the byte order mark and five for the word, while
    // the text comes back without the mark.
    expect(await test.repository.preview("bom.txt", revision)).toEqual({ size: 8, text: "hello" });
    expect((await failureOf(test.repository.preview("nothing.txt", revision))).code).toBe("NO_CONTENT");
  });
});

describe("a pending merge", () => {
  //   base ── mine      (main, the workspace)
  //      └─── theirs    (other)
  it("is read as a local merge with its incoming revision and conflicts", async () => {
    await commitFiles(test, { "a.txt": "base\n", "b.txt": "b\n" });
    // Read before branching, because the next commit lands on `other` and the switch back needs
    // this name.
    const main = (await test.repository.snapshot()).branch;
    const globals = { ...test.repository.globals, identity: "Test Author" };
    await lore.branchCreate(globals, { branch: "other" }).wait();
    const theirs = await commitFiles(test, { "a.txt": "theirs\n" });
    await lore.branchSwitch(globals, { branch: main }).wait();
    const mine = await commitFiles(test, { "a.txt": "mine\n" });
    await lore.branchMergeStart(globals, { branch: "other", noCommit: true }).wait();

    const merging = await test.repository.snapshot();
    expect(merging.revision).toBe(mine);
    // The staged parents are `mine` and then `theirs`. Since the second is not the workspace's
    // revision, the merge counts as local and the incoming revision comes from revisionMerged.
    expect(merging.merge).toEqual({
      revision: theirs,
      source: "local",
      conflicts: [{ path: "a.txt", kind: "file", resolved: false }],
    });
    expect(Object.keys(merging).slice(-2)).toEqual(["hasLocalChanges", "merge"]);
    expect(await failureOf(test.repository.commit("m", "a"))).toEqual({
      code: "MERGE_IN_PROGRESS",
      message: "Finish the merge using the merge controls.",
    });
    // b.txt has no changes and would be a stale selection, so this code also shows that the merge
    // is tested before the paths.
    expect(await failureOf(test.repository.stage(["b.txt"], false))).toEqual({
      code: "MERGE_IN_PROGRESS",
      message: "Use the merge controls to resolve files and finish or cancel this merge.",
    });

    await lore.branchMergeResolveMine(globals, { paths: ["a.txt"] }).wait();
    // Resolving keeps the entry in the list and flips its flag; the merge itself is still pending.
    expect((await test.repository.snapshot()).merge?.conflicts).toEqual([
      { path: "a.txt", kind: "file", resolved: true },
    ]);
  });
});
