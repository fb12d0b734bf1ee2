/*
 * Runs branch operations against real workspaces on disk: switching and creating branches, the
 * guards that come before a change, recovery copies and conflict-marker detection. Before each
 * test the hooks build a fresh repository and a BranchRepository over its folder, whose progress
 * reports collect in a shared array. A test commits files, brings the working folder into some
 * state, then calls an operation and compares its result, or the code and message of its refusal.
 * Several tests then read the disk again to show that a refusal left the files alone. Order
 * matters throughout: a snapshot or head describes the workspace only as it was when taken.
 */
import { lstat, mkdir, readFile, readdir, readlink, rm, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ProgressReport } from "../shared/index.ts";
import { BranchRepository, collect, Repository } from "./index.ts";
import { lore } from "./lore-engine.ts";
import { hasConflictMarkers } from "./branch-repository.ts";
import { branchNamed, headOf, switchTo as switchBranchTo } from "./testing/branches.ts";
import { failureOf } from "./testing/failure.ts";
import { commitFiles, makeRepository, writeFiles, type TestRepository } from "./testing/repository.ts";

/**
 * Several guards refuse with this same code, so only the message tells which one fired. Tests
 * therefore compare the whole object wherever the guard matters.
 */
const localWork = (message: string) => ({ code: "LOCAL_WORK", message });
const symlinkRefusal = localWork(
  "Move symlinks out of affected paths before changing branches or resolving a merge.",
);

/**
 * Reassigned before each test, so code that uses these must run inside a test or hook. The it.each
 * tables wrap their preparation in functions for that reason: a table is built while tests are
 * being collected, before any repository exists.
 */
let test: TestRepository;
let repository: BranchRepository;
let reports: ProgressReport[];
beforeEach(async () => {
  test = await makeRepository();
  reports = [];
  repository = new BranchRepository(test.directory, (report) => reports.push(report));
});
afterEach(async () => {
  await test.remove();
});

/**
 * Reads the head anew on each call, because a guard kept from before a commit is refused as stale.
 */
const head = () => headOf(repository);

const switchTo = (name: string) => switchBranchTo(repository, name);

/** Deletes the files from the working folder and commits their removal. */
async function commitRemoval(paths: string[]): Promise<string> {
  // The files must be gone from disk before staging, so that what gets staged is their deletion.
  for (const path of paths) await rm(join(test.directory, path));
  await repository.stage(paths, false);
  return (await repository.commit("Remove files", "Test Author")).revision;
}

/**
 * Uses lstat, so a symbolic link counts as existing even when its target does not. Any failure,
 * not only a missing path, reads as false.
 */
const exists = (path: string) =>
  lstat(join(test.directory, path)).then(
    () => true,
    () => false,
  );

describe("switchBranch", () => {
  // main:     A  a.txt, shared/keep.txt, gone/old.txt, .loreignore
  //            \
  // feature:    B ── C  B: a.txt edited, incoming.txt, linked/x.txt, and main's ignore rules for these
  //                     two dropped; C: gone/ removed
  let main: string;
  beforeEach(async () => {
    // Main ignores incoming.txt and linked, both of which feature tracks. A local item at either
    // path is therefore no uncommitted change on main, and gets past the first check to the ones
    // that look at incoming paths.
    main = await commitFiles(test, {
      "a.txt": "main\n",
      "shared/keep.txt": "k\n",
      "gone/old.txt": "o\n",
      ".loreignore": "*.tmp\nincoming.txt\nlinked\n",
    });
    // Creating the branch also makes it the current one, so the two commits that follow land on
    // feature while main stays at its first revision.
    await repository.createBranch("feature", await head());
    await commitFiles(test, {
      "a.txt": "feature\n",
      "incoming.txt": "i\n",
      "linked/x.txt": "x\n",
      ".loreignore": "*.tmp\n",
    });
    await commitRemoval(["gone/old.txt"]);
    // Tests start on main with feature as the branch to switch to.
    await switchTo("main");
  });

  it("replaces the working files with the branch's, keeping ignored files in folders both have", async () => {
    // The name matches *.tmp, which both branches ignore, and shared/ is in both trees. The file
    // is thus neither local work nor inside a folder that the switch removes.
    await writeFiles(test.directory, { "shared/cache.tmp": "c\n" });
    const switched = await switchTo("feature");
    expect(switched).toMatchObject({ branch: "feature", hasLocalChanges: false });
    expect(await readFile(join(test.directory, "a.txt"), "utf8")).toBe("feature\n");
    expect(await readFile(join(test.directory, "linked", "x.txt"), "utf8")).toBe("x\n");
    expect(await exists("gone")).toBe(false);
    expect(await readFile(join(test.directory, "shared", "cache.tmp"), "utf8")).toBe("c\n");
    // Coming back gives the very revision committed during setup, so the round trip added nothing
    // to main.
    expect((await switchTo("main")).revision).toBe(main);
  });

  // Only the first row leaves an untracked file. The other three leave ignored items, which a
  // check for uncommitted work passes over, so their refusals have to come from comparing the
  // feature tree with what is on disk.
  it.each([
    [
      "an untracked file the branch does not touch",
      () => writeFiles(test.directory, { "notes/todo.txt": "t\n" }),
      localWork("Commit or move all uncommitted files before changing branches or starting a merge."),
    ],
    [
      "an ignored file at a path where the branch brings a file",
      () => writeFiles(test.directory, { "incoming.txt": "mine\n" }),
      localWork(
        "Move the local item occupying an incoming path before continuing. File/directory replacements are not supported yet.",
      ),
    ],
    [
      "an ignored file inside a folder the branch removes",
      () => writeFiles(test.directory, { "gone/cache.tmp": "c\n" }),
      localWork(
        "Move ignored or untracked files out of directories removed by the other branch before continuing; Lore cannot reliably cancel that merge.",
      ),
    ],
    [
      "an ignored symbolic link as a folder of an incoming path",
      () => symlink("shared", join(test.directory, "linked")),
      symlinkRefusal,
    ],
  ])("refuses %s and changes nothing", async (_, prepare, refusal) => {
    await prepare();
    // Taken after the preparation, so the comparison covers only what the attempted switch did.
    // The content of a.txt is read as well because it differs between the branches: a switch that
    // had begun replacing files could leave "feature\n" there.
    const before = await repository.snapshot();
    expect(await failureOf(switchTo("feature"))).toEqual(refusal);
    expect(await repository.snapshot()).toEqual(before);
    expect(await readFile(join(test.directory, "a.txt"), "utf8")).toBe("main\n");
  });

  it("refuses a branch that moved since it was listed, and the current branch", async () => {
    const feature = await branchNamed(repository, "feature");
    // Main's revision is passed as the one expected of feature. Feature is two commits further on,
    // which is the same mismatch as a listing read before the branch moved.
    expect(await failureOf(repository.switchBranch(feature.id, main, await head()))).toEqual({
      code: "STALE_BRANCH",
      message: "The selected branch changed. Reload the branches before continuing.",
    });
    const current = await branchNamed(repository, "main");
    // The revision is the right one here, so staleness cannot be what refuses the call.
    expect(await failureOf(repository.switchBranch(current.id, current.revision, await head()))).toEqual({
      code: "SAME_BRANCH",
      message: "Choose another local branch.",
    });
  });
});

describe("protectTrees", () => {
  // main:    A  a.txt, thing (a file)
  //           \
  // swap:      B  thing/inside.txt (thing is now a folder)
  it("refuses a path that is a file on one branch and a folder on the other", async () => {
    await commitFiles(test, { "a.txt": "a\n", thing: "file\n" });
    await repository.createBranch("swap", await head());
    // The file has to be removed first, since a folder of the same name cannot be made while it
    // exists.
    await commitRemoval(["thing"]);
    await commitFiles(test, { "thing/inside.txt": "i\n" });
    // Everything is committed at this point, so the refusal comes from comparing the two trees and
    // not from local edits.
    expect(await failureOf(switchTo("main"))).toEqual({
      code: "UNSUPPORTED_TREE",
      message: "File/directory replacements are not supported by branch operations yet.",
    });
  });

  it.each([
    [
      "edited",
      (path: string) => writeFile(path, "edited\n"),
      localWork("A tracked file has local edits. Commit or move your work before continuing."),
    ],
    [
      "replaced by a folder",
      (path: string) => rm(path).then(() => mkdir(path)),
      localWork(
        "Move the local item occupying an incoming path before continuing. File/directory replacements are not supported yet.",
      ),
    ],
    [
      "replaced by a symbolic link",
      (path: string) => rm(path).then(() => symlink("../a.txt", path)),
      symlinkRefusal,
    ],
  ])("refuses a tracked file %s after the workspace was read", async (_, change, refusal) => {
    // The target is the revision the workspace is already at. Tracked files are therefore checked
    // on disk even when nothing differs between the two trees.
    const revision = await commitFiles(test, { "a.txt": "a\n", "dir/b.txt": "b\n" });
    const snapshot = await repository.snapshot();
    // The change comes after the snapshot, which still describes a clean workspace. Only a fresh
    // look at the disk can notice it.
    await change(join(test.directory, "dir", "b.txt"));
    expect(await failureOf(repository.protectTrees(snapshot, revision))).toEqual(refusal);
  });

  it("keeps the conflict-version names of every file free for a server merge only", async () => {
    // The ignore rule matches any name with a tilde, so the three files written below are ignored
    // items and not untracked work.
    const revision = await commitFiles(test, { "a.txt": "a\n", "dir/b.txt": "b\n", ".loreignore": "*~*\n" });
    const snapshot = await repository.snapshot();
    // A folder's own suffixed names are not reserved.
    await writeFiles(test.directory, {
      "dir~mine": "x\n",
      "dir/b.txt~base": "x\n",
      "dir/b.txt~theirs": "x\n",
    });
    await expect(repository.protectTrees(snapshot, revision)).resolves.toBeUndefined();
    // The third argument alone makes the difference: the same snapshot, revision and files passed
    // just above.
    expect(await failureOf(repository.protectTrees(snapshot, revision, true))).toEqual(
      localWork("Move dir/b.txt~theirs before merging; Lore reserves this path for a conflict version."),
    );
  });

  // main:    A ── B  a.txt; B: linked (a linked repository)
  it("refuses a tree that holds a linked repository, before or after the change", async () => {
    const unsupported = {
      code: "UNSUPPORTED_TREE",
      message: "Branch operations currently require at most 10,000 entries and no linked repositories.",
    };
    // This revision precedes the link, so it can serve below as a current tree without one.
    const plain = await commitFiles(test, { "a.txt": "a\n" });
    const linked = new Repository(join(test.directory, "linked"));
    await mkdir(linked.directory);
    // The inner repository must exist before its folder is staged, and the staging must come
    // before the next commit, which records the link together with b.txt.
    await linked.create();
    // The engine stages regular files only; Lore itself takes the linked repository.
    await collect(lore.fileStage(repository.globals, { paths: ["linked"] }), []);
    const withLink = await commitFiles(test, { "b.txt": "b\n" }, "Link a repository");
    // Here the linked repository is in the tree the workspace is on. The later call covers the
    // other direction: the snapshot is given the plain revision, so only the target tree holds the
    // link.
    expect(await failureOf(repository.createBranch("other", await head()))).toEqual(unsupported);
    // Lore itself never moves a working folder across a linked repository, so the way in is asked directly.
    const snapshot = await repository.snapshot();
    expect(await failureOf(repository.protectTrees({ ...snapshot, revision: plain }, withLink))).toEqual(
      unsupported,
    );
  });

  it("refuses a tree of more than 10,000 entries", async () => {
    // Every folder counts as an entry: 5,001 folders of one file each make 10,002 entries.
    const files = Object.fromEntries(Array.from({ length: 5_001 }, (_, i) => [`d${i}/f`, ""]));
    // Counting files alone would give 5,001, well below the limit, so this case passes only while
    // folders are counted too.
    await commitFiles(test, files);
    expect(await failureOf(repository.createBranch("big", await head()))).toEqual({
      code: "UNSUPPORTED_TREE",
      message: "Branch operations currently require at most 10,000 entries and no linked repositories.",
    });
  });
});

describe("createBranch", () => {
  it("starts a branch at the current revision and refuses a name taken in another letter case", async () => {
    const revision = await commitFiles(test, { "a.txt": "a\n" });
    const created = await repository.createBranch("Feature-1", await head());
    // Both revisions equal the starting commit, as the new branch has no commit of its own yet.
    expect(created).toMatchObject({ branch: "Feature-1", revision, localRevision: revision });
    expect(await failureOf(repository.createBranch("feature-1", await head()))).toEqual({
      code: "BRANCH_EXISTS",
      message: "Choose a different branch name.",
    });
    expect((await failureOf(repository.createBranch("-x", await head()))).code).toBe("INVALID_BRANCH");
    // Neither refused name left a branch behind. The names are sorted so that the check does not
    // depend on listing order.
    expect((await repository.branches()).map((branch) => branch.name).sort()).toEqual(["Feature-1", "main"]);
  });
});

describe("atHead and clean", () => {
  it("refuses a head guard one commit old", async () => {
    // The commit that follows moves the revision but not the branch, so the branch half of the
    // guard still matches and the old revision alone causes the refusal. Both atHead and clean
    // have to reject it.
    const first = await repository.snapshot();
    await commitFiles(test, { "a.txt": "a\n" });
    expect(
      await failureOf(
        repository.atHead({ expectedBranch: first.branchId, expectedRevision: first.revision }),
      ),
    ).toEqual({
      code: "STALE_BRANCH",
      message: "The workspace branch or revision changed. Refresh before continuing.",
    });
    expect(
      await failureOf(repository.clean({ expectedBranch: first.branchId, expectedRevision: first.revision })),
    ).toMatchObject({ code: "STALE_BRANCH" });
  });

  it("refuses any local entry, or with untracked files allowed only staged files and tracked edits", async () => {
    await commitFiles(test, { "a.txt": "a\n", ".loreignore": "*.tmp\n" });
    const all = localWork(
      "Commit or move all uncommitted files before changing branches or starting a merge.",
    );
    const tracked = localWork(
      "Commit or move staged changes and tracked-file edits before merging server changes.",
    );
    // One guard serves the whole test, because nothing below commits or changes branch; staging
    // and editing leave it valid.
    const guard = await head();

    await writeFiles(test.directory, { "ignored.tmp": "x" });
    await expect(repository.clean(guard)).resolves.toMatchObject({ hasLocalChanges: false });

    await writeFiles(test.directory, { "deep/new.txt": "n\n" });
    expect(await failureOf(repository.clean(guard))).toEqual(all);
    // The second argument lets untracked files through but does not hide them: the returned state
    // still reports local changes.
    await expect(repository.clean(guard, true)).resolves.toMatchObject({ hasLocalChanges: true });

    await repository.stage(["deep/new.txt"], false);
    expect(await failureOf(repository.clean(guard, true))).toEqual(tracked);
    // Passing true takes the file out of staging again. It stays on disk as an untracked file,
    // which the next call tolerates, so that refusal can come only from the edit to a.txt.
    await repository.stage(["deep/new.txt"], true);

    await writeFiles(test.directory, { "a.txt": "edited\n" });
    expect(await failureOf(repository.clean(guard, true))).toEqual(tracked);
    // Writing the original content back is enough for the tracked file to count as unchanged; no
    // commit or reset is needed.
    await writeFiles(test.directory, { "a.txt": "a\n" });
    await rm(join(test.directory, "deep"), { recursive: true });
    await expect(repository.clean(guard)).resolves.toMatchObject({ hasLocalChanges: false });

    // A repository of its own inside the workspace is local work, although it is no file change.
    const nested = new Repository(join(test.directory, "nested"));
    await mkdir(nested.directory);
    await nested.create();
    expect(await failureOf(repository.clean(guard))).toEqual(all);
    // The inner repository does not appear among the changes, so the strict form of clean has to
    // detect it by some other means than that list.
    await expect(repository.clean(guard, true)).resolves.toMatchObject({ changes: [] });
  });

  it("refuses a workspace that is not at its branch tip", async () => {
    const first = await commitFiles(test, { "a.txt": "1\n" });
    await commitFiles(test, { "a.txt": "2\n" });
    // Moves the working folder back to the first commit while the branch tip stays at the second,
    // so revision and localRevision part.
    await collect(lore.revisionSync(repository.globals, { revision: first }), []);
    const behind = await repository.snapshot();
    expect(behind.revision).toBe(first);
    expect(behind.localRevision).not.toBe(first);
    await writeFiles(test.directory, { "new.txt": "n\n" });
    // Two reasons to refuse hold at once here, and local work is reported first. Removing the file
    // uncovers the second one. The head is read from the workspace as it stands, so being behind
    // the tip does not make the guard stale.
    expect((await failureOf(repository.clean(await head()))).code).toBe("LOCAL_WORK");
    await rm(join(test.directory, "new.txt"));
    expect(await failureOf(repository.clean(await head()))).toEqual({
      code: "NOT_BRANCH_TIP",
      message: "Open the local branch tip before changing branches.",
    });
  });
});

describe("ordinaryPath", () => {
  it("refuses a symbolic link at any existing segment and passes missing or file segments", async () => {
    await writeFiles(test.directory, { "real/file.txt": "f\n", "plain.txt": "p\n" });
    await symlink("real", join(test.directory, "linked"));
    await symlink("real/file.txt", join(test.directory, "real", "link.txt"));
    // The three refusals put the link in different places: as a parent folder, as the whole path,
    // and as the last segment below an ordinary folder.
    expect(await failureOf(repository.ordinaryPath("linked/file.txt"))).toEqual(symlinkRefusal);
    expect(await failureOf(repository.ordinaryPath("linked"))).toEqual(symlinkRefusal);
    expect(await failureOf(repository.ordinaryPath("real/link.txt"))).toEqual(symlinkRefusal);
    await expect(repository.ordinaryPath("real/file.txt")).resolves.toBeUndefined();
    // The link named linked sits at the top level, not under missing, so it has no bearing on this
    // path.
    await expect(repository.ordinaryPath("missing/linked/file.txt")).resolves.toBeUndefined();
    // A file in the middle of a path is let through here, although nothing can exist below it.
    // This method judges links only, so callers must find such a clash another way.
    await expect(repository.ordinaryPath("plain.txt/below")).resolves.toBeUndefined();
    expect((await failureOf(repository.ordinaryPath("a/../b"))).code).toBe("INVALID_PATH");
  });
});

describe("backup", () => {
  // The mask drops the file-type bits and keeps the permissions: a regular file's 0o100600 becomes
  // 0o600.
  const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

  it("copies the whole workspace but Lore's folders, links as links, with a description", async () => {
    await commitFiles(test, { "tracked.txt": "t\n", ".loreignore": "*.tmp\n" });
    // Lore's folders appear at the top and deeper down, and once in capitals, so leaving them out
    // must depend on neither depth nor letter case. The ignored file belongs in the copy like any
    // other.
    await writeFiles(test.directory, {
      "untracked/new.txt": "n\n",
      "ignored.tmp": "i\n",
      "nested/.lore/inner": "no\n",
      "nested/.URC/inner": "no\n",
      "nested/kept.txt": "k\n",
      ".urc/top": "no\n",
    });
    await symlink("../tracked.txt", join(test.directory, "nested", "link"));
    const before = Date.now();

    const copy = await repository.backup("cancel-merge");

    // The copy lives inside .lore, one of the folders it leaves out, so it cannot end up copying
    // itself.
    expect(copy.startsWith(join(test.directory, ".lore", "tovrin-recovery"))).toBe(true);
    expect(await modeOf(join(test.directory, ".lore", "tovrin-recovery"))).toBe(0o700);
    expect(await modeOf(copy)).toBe(0o700);
    expect(reports).toContainEqual({ phase: "Saving recovery copy before changing files" });
    const working = join(copy, "working");
    expect((await readdir(working)).sort()).toEqual([
      ".loreignore",
      "ignored.tmp",
      "nested",
      "tracked.txt",
      "untracked",
    ]);
    expect((await readdir(join(working, "nested"))).sort()).toEqual(["kept.txt", "link"]);
    expect(await readFile(join(working, "untracked", "new.txt"), "utf8")).toBe("n\n");
    expect((await lstat(join(working, "nested", "link"))).isSymbolicLink()).toBe(true);
    // The link text is kept as it was. Being relative, it leads to tracked.txt inside the copy
    // when read from there.
    expect(await readlink(join(working, "nested", "link"))).toBe("../tracked.txt");

    const text = await readFile(join(copy, "recovery.json"), "utf8");
    // The time is the one part that cannot be known beforehand, so it is cut from the text and put
    // into the expected string. The comparison then fixes key order, indentation and the final
    // newline.
    const savedAt = /"savedAt": "([^"]*)"/.exec(text)?.[1] ?? "";
    expect(text).toBe(
      `{\n  "action": "cancel-merge",\n  "workspace": ${JSON.stringify(test.directory)},\n  "savedAt": "${savedAt}"\n}\n`,
    );
    expect(savedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(savedAt)).toBeGreaterThanOrEqual(before);
    // The folder name begins with the saved time in milliseconds, so both must come from one clock
    // reading. A savedAt of 1970-01-01T00:00:01.000Z would need a name starting with 1000-. The
    // UUID after it keeps apart copies made in the same millisecond.
    expect(copy.split("/").at(-1)).toMatch(
      new RegExp(`^${Date.parse(savedAt)}-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$`),
    );
    expect(await modeOf(join(copy, "recovery.json"))).toBe(0o600);
  });

  it("copies one file at its relative path and names it in the description", async () => {
    await writeFiles(test.directory, { "dir/sub/file.txt": "mine\n", "dir/other.txt": "o\n" });
    const copy = await repository.backup("resolve-mine", "dir/sub/file.txt");
    // Only the folders leading to the file are created; dir/other.txt is not copied along.
    expect(await readdir(join(copy, "working", "dir"))).toEqual(["sub"]);
    expect(await readFile(join(copy, "working", "dir", "sub", "file.txt"), "utf8")).toBe("mine\n");
    const text = await readFile(join(copy, "recovery.json"), "utf8");
    // The file key stands between workspace and savedAt. A copy of the whole workspace has no such
    // key.
    expect(text).toMatch(
      /^\{\n {2}"action": "resolve-mine",\n {2}"workspace": "[^"]+",\n {2}"file": "dir\/sub\/file\.txt",\n {2}"savedAt": "[^"]+"\n\}\n$/,
    );
  });

  it("refuses a recovery base that is a symbolic link", async () => {
    await mkdir(join(test.directory, "elsewhere"));
    // The link leads to a real directory, so a check that followed it would find nothing wrong.
    // The base itself has to be examined, and the empty target shows that nothing was written
    // through it.
    await symlink(join(test.directory, "elsewhere"), join(test.directory, ".lore", "tovrin-recovery"));
    expect(await failureOf(repository.backup("cancel-merge"))).toEqual({
      code: "BACKUP_FAILED",
      message: "The recovery folder must be an ordinary directory.",
    });
    expect(await readdir(join(test.directory, "elsewhere"))).toEqual([]);
  });
});

describe("restoreUnrelated", () => {
  it("puts back missing unrelated files and links, never over anything and never a related path", async () => {
    await writeFiles(test.directory, {
      "gone.txt": "gone\n",
      "deep/gone.txt": "deep\n",
      "recreated.txt": "old\n",
      "related.txt": "r\n",
      "conflict.txt~mine": "m\n",
    });
    await symlink("gone.txt", join(test.directory, "link"));
    const copy = await repository.backup("cancel-merge");
    for (const path of ["gone.txt", "deep", "recreated.txt", "related.txt", "conflict.txt~mine", "link"]) {
      await rm(join(test.directory, path), { recursive: true });
    }
    // Written after the copy and the removal, so this is newer work at a path the copy also holds.
    // Restoring must leave it alone.
    await writeFile(join(test.directory, "recreated.txt"), "new\n");

    // The set lists paths that stay missing even though the copy has them. Here that is the
    // related file and its conflict version, each given by its full path.
    await repository.restoreUnrelated(copy, new Set(["related.txt", "conflict.txt~mine"]));

    expect(await readFile(join(test.directory, "gone.txt"), "utf8")).toBe("gone\n");
    expect(await readFile(join(test.directory, "deep", "gone.txt"), "utf8")).toBe("deep\n");
    expect(await readFile(join(test.directory, "recreated.txt"), "utf8")).toBe("new\n");
    expect(await readlink(join(test.directory, "link"))).toBe("gone.txt");
    const left = await readdir(test.directory);
    expect(left).not.toContain("related.txt");
    expect(left).not.toContain("conflict.txt~mine");
  });

  it("refuses to put a file back through a folder that became a symbolic link", async () => {
    await writeFiles(test.directory, { "deep/gone.txt": "deep\n" });
    const copy = await repository.backup("cancel-merge");
    await rm(join(test.directory, "deep"), { recursive: true });
    await mkdir(join(test.directory, "elsewhere"));
    // Seen through this link, deep/gone.txt is missing, so a restore that only asked whether the
    // path exists would create the file in elsewhere. The link has to be refused before anything
    // is written.
    await symlink("elsewhere", join(test.directory, "deep"));

    expect(await failureOf(repository.restoreUnrelated(copy, new Set()))).toEqual(symlinkRefusal);
    expect(await readdir(join(test.directory, "elsewhere"))).toEqual([]);
  });
});

describe("conflict markers", () => {
  // A marker is exactly seven characters at the start of a line. The <, | and > forms need a space
  // after them, while the = form allows only whitespace up to the line end, including a tab or
  // carriage return. So eight equals signs, six angle brackets, an indented marker or a heading
  // after the signs do not count. The last line needs no newline.
  it.each([
    ["<<<<<<< mine\n", true],
    ["text\n||||||| base\n", true],
    [">>>>>>> theirs", true],
    ["=======\n", true],
    ["a\n=======   \nb\n", true],
    ["=======\t\r\n", true],
    ["======= a heading underline\n", false],
    ["========\n", false],
    ["<<<<<<<no space\n", false],
    ["<<<<<< six\n", false],
    [" <<<<<<< indented\n", false],
    ["plain text\n", false],
  ])("%j has markers: %s", (text, expected) => {
    expect(hasConflictMarkers(text)).toBe(expected);
  });
});
