/*
 * Exercises how branches are created and how a switch or synchronisation rewrites the working
 * folder, up to a process killed halfway. Tests mostly build two branches, move between them, then
 * compare the disk, read as a map from path to content, with the expected files, and the engine's
 * status with the expected branch and revision. Refusals are checked by return code, and where
 * files are at stake by an unchanged disk too. The kill tests count an interruption by the journal
 * `.lore/checkout`, which must be looked at before a status is read, because a status may complete
 * the switch and remove it.
 */
import { describe, expect, it } from "vitest";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { checkRepository, LoreEventTag, LoreReturnCode } from "../index.ts";
import { takeWriterLock } from "../storage/lock.ts";
import {
  commitFiles,
  dataOf,
  events,
  killMidway,
  workspaceFixture,
  readStatus,
  writeFiles,
  type TestWorkspace,
} from "../testing/builders.ts";

/**
 * Tests take a fresh workspace from `make()`, so none depends on branches another one left;
 * `folder()` gives the plain folders that stand outside a workspace.
 */
const fixture = workspaceFixture();

async function branchList(ws: TestWorkspace) {
  return dataOf(await events(ws.lore.branchList(ws.globals, {})), LoreEventTag.BRANCH_LIST_ENTRY);
}

/**
 * Turns a rejection into its return code. Success gives `undefined`, and so does an error without
 * a `returnCode`, so comparing with a concrete code fails in both cases.
 */
async function failure(promise: Promise<unknown>): Promise<number | undefined> {
  return promise.then(
    () => undefined,
    (error: unknown) => (error as { returnCode?: number }).returnCode,
  );
}

/** Every regular file and link below the workspace (not `.lore`), with its bytes or link target. */
function diskFiles(root: string): Map<string, string> {
  const found = new Map<string, string>();
  const walk = (folder: string): void => {
    // Entry types describe the entry itself, not what a link points to, so a link to a folder is
    // recorded and not walked into. Empty folders leave no trace in the map; a test that cares
    // about one has to look for it separately.
    for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
      // Paths are relative to the root and joined with `/`, the same form as the keys of the
      // status, so the two can be compared directly.
      const path = folder === "" ? entry.name : `${folder}/${entry.name}`;
      if (entry.name === ".lore") continue;
      if (entry.isDirectory()) walk(path);
      else if (entry.isSymbolicLink()) found.set(path, `link:${String(lstatSync(join(root, path)).size)}`);
      else found.set(path, readFileSync(join(root, path), "utf8"));
    }
  };
  walk("");
  return found;
}

//   main:    M ── (a.txt, keep.txt, gone.txt, run.sh, private.txt, dir/deep/x.txt)
//              \
//   feature:    F  (a.txt, run.sh and private.txt changed; gone.txt, dir/ removed; new/b.txt added)
const mainFiles = {
  "a.txt": "main a\n",
  "keep.txt": "kept\n",
  "gone.txt": "only on main\n",
  "run.sh": "#!/bin/sh\necho main\n",
  "private.txt": "main secret\n",
  "dir/deep/x.txt": "deep\n",
};
/**
 * `keep.txt` has the same bytes as on `main`, so a switch has nothing to write for it, and the
 * progress total expected further down leaves it out.
 */
const featureFiles = {
  "a.txt": "feature a\n",
  "keep.txt": "kept\n",
  "run.sh": "#!/bin/sh\necho feature\n",
  "private.txt": "feature secret\n",
  "new/b.txt": "added on feature\n",
};

/**
 * Commits both trees and ends on `feature` with nothing left to commit. Tests that need `feature`
 * as the target of a switch therefore go back to `main` first.
 */
async function twoBranches(ws: TestWorkspace): Promise<{ main: string; feature: string }> {
  writeFiles(ws.root, mainFiles);
  // The executable bit is set before staging so that it belongs to the committed file; the switch
  // test looks for it again after returning to `main`.
  chmodSync(join(ws.root, "run.sh"), 0o755);
  await ws.lore.fileStage(ws.globals, { paths: Object.keys(mainFiles) }).wait();
  await ws.lore.revisionCommit({ ...ws.globals, identity: "T" }, { message: "main" }).wait();
  const main = (await readStatus(ws)).revision.revision;
  // Creating a branch also switches to it, so the next commit lands on `feature` and `main` stays
  // at the revision just read.
  await ws.lore.branchCreate(ws.globals, { branch: "feature" }).wait();
  rmSync(join(ws.root, "gone.txt"));
  rmSync(join(ws.root, "dir"), { recursive: true });
  writeFiles(ws.root, featureFiles);
  // The removed paths have to be staged by name as well. Naming `dir` covers the removal of
  // `dir/deep/x.txt` below it.
  await ws.lore.fileStage(ws.globals, { paths: [...Object.keys(featureFiles), "gone.txt", "dir"] }).wait();
  await ws.lore.revisionCommit({ ...ws.globals, identity: "T" }, { message: "feature" }).wait();
  return { main, feature: (await readStatus(ws)).revision.revision };
}

describe("branches", () => {
  it("lists branches in creation order and creates one at the current revision, switched to at once", async () => {
    const workspace = await fixture.make();
    const revision = await commitFiles(workspace, { "a.txt": "a" });
    // Edited but not staged before the branch is created: the creation must neither refuse because
    // of the edit nor undo it.
    writeFiles(workspace.root, { "a.txt": "edited" });
    await workspace.lore.branchCreate(workspace.globals, { branch: "Feature" }).wait();
    const list = await branchList(workspace);
    expect(list.map(({ name, latest, isCurrent }) => ({ name, latest, isCurrent }))).toEqual([
      { name: "main", latest: revision, isCurrent: false },
      { name: "Feature", latest: revision, isCurrent: true },
    ]);
    // The id is 32 lowercase hexadecimal digits, separate from the name. The status gives the id
    // as `branch` and the name as `branchName`.
    expect(list[1]?.id).toMatch(/^[0-9a-f]{32}$/);
    const status = await readStatus(workspace);
    expect([status.revision.branch, status.revision.branchName, status.revision.revision]).toEqual([
      list[1]?.id,
      "Feature",
      revision,
    ]);
    // The working folder is left alone: the edit is still a local change.
    expect([...status.files.keys()]).toEqual(["a.txt"]);
  });

  // The `MAIN` row shows that names are compared without regard to case, although `Feature` above
  // is listed with its capital. The other refused names are empty, start with a space, contain a
  // line break or have 256 characters.
  it.each([
    ["feature", LoreReturnCode.ALREADY_EXISTS],
    ["MAIN", LoreReturnCode.ALREADY_EXISTS],
    ["", LoreReturnCode.INVALID_ARGUMENT],
    [" padded", LoreReturnCode.INVALID_ARGUMENT],
    ["line\nbreak", LoreReturnCode.INVALID_ARGUMENT],
    ["x".repeat(256), LoreReturnCode.INVALID_ARGUMENT],
  ])("refuses to create a branch named %j", async (branch, code) => {
    const workspace = await fixture.make();
    await commitFiles(workspace, { "a.txt": "a" });
    await workspace.lore.branchCreate(workspace.globals, { branch: "feature" }).wait();
    expect(await failure(workspace.lore.branchCreate(workspace.globals, { branch }).wait())).toBe(code);
    // Still `main` and `feature`: a refused creation adds no entry.
    expect((await branchList(workspace)).length).toBe(2);
  });

  it("switches the working files: changed ones replaced, missing ones removed, new ones written, modes kept", async () => {
    const workspace = await fixture.make();
    const { main, feature } = await twoBranches(workspace);
    // Narrowed on disk after the commit. The switch replaces the content of this file, and the new
    // content must not end up with wider permissions than the old file had.
    chmodSync(join(workspace.root, "private.txt"), 0o600);
    writeFiles(workspace.root, { "notes/todo.txt": "untracked, untouched" });
    const progress = dataOf(
      await events(workspace.lore.branchSwitch(workspace.globals, { branch: "main" })),
      LoreEventTag.REVISION_SYNC_PROGRESS,
    );
    // The five files that differ from `feature` or are missing there: 7 + 13 + 20 + 12 + 5 = 57
    // bytes. Removing `new/b.txt` adds nothing to the sum.
    const written = ["a.txt", "gone.txt", "run.sh", "private.txt", "dir/deep/x.txt"].reduce(
      (sum, path) => sum + Buffer.byteLength(mainFiles[path as keyof typeof mainFiles]),
      0,
    );
    // The last progress event must have reached its own total, here 57 of 57.
    expect(progress.at(-1)).toEqual({ bytesUpdate: written, bytesUpdateTotal: written });
    expect(Object.fromEntries(diskFiles(workspace.root))).toEqual({
      ...mainFiles,
      "notes/todo.txt": "untracked, untouched",
    });
    // `diskFiles` does not show empty folders, so this checks separately that the folder went with
    // its last file.
    expect(existsSync(join(workspace.root, "new"))).toBe(false);
    expect(lstatSync(join(workspace.root, "private.txt")).mode & 0o777).toBe(0o600);
    // Tests the owner's execute bit alone, leaving the other permission bits out of the
    // comparison.
    expect(lstatSync(join(workspace.root, "run.sh")).mode & 0o100).toBe(0o100);
    const status = await readStatus(workspace);
    expect([status.revision.branchName, status.revision.revision, [...status.files.keys()]]).toEqual([
      "main",
      main,
      ["notes/todo.txt"],
    ]);
    await workspace.lore.branchSwitch(workspace.globals, { branch: "feature" }).wait();
    expect(Object.fromEntries(diskFiles(workspace.root))).toEqual({
      ...featureFiles,
      "notes/todo.txt": "untracked, untouched",
    });
    expect((await readStatus(workspace)).revision.revision).toBe(feature);
    expect(checkRepository(workspace.root).problems).toEqual([]);
  });

  it.each([
    [
      "an edited tracked file",
      (root: string, _outside: string) => {
        writeFiles(root, { "a.txt": "my edit" });
      },
    ],
    [
      "an untracked file at an incoming path",
      (root: string, _outside: string) => {
        writeFiles(root, { "new/b.txt": "mine" });
      },
    ],
    [
      "a symbolic link as an incoming folder",
      (root: string, outside: string) => {
        symlinkSync(outside, join(root, "new"));
      },
    ],
    [
      "a symbolic link as a folder of a removed file",
      (root: string, outside: string) => {
        mkdirSync(join(outside, "deep"));
        // The file outside has the same bytes as the tracked one, so a check that read through the
        // link would find `dir/deep/x.txt` unchanged, and the switch would then delete a file
        // outside the workspace.
        writeFiles(outside, { "deep/x.txt": mainFiles["dir/deep/x.txt"] });
        rmSync(join(root, "dir"), { recursive: true });
        symlinkSync(outside, join(root, "dir"));
      },
    ],
  ])("refuses a switch with %s in the way and changes nothing", async (_case, prepare) => {
    const workspace = await fixture.make();
    await twoBranches(workspace);
    // From `main`, `new/b.txt` is incoming and `dir/deep/x.txt` is to be removed, which is what
    // the prepared obstacles stand in the way of.
    await workspace.lore.branchSwitch(workspace.globals, { branch: "main" }).wait();
    const outside = fixture.folder();
    prepare(workspace.root, outside);
    const outsideBefore = diskFiles(outside);
    // Taken after `prepare`, so the obstacle itself is part of what the refused switch must leave
    // in place.
    const before = diskFiles(workspace.root);
    expect(await failure(workspace.lore.branchSwitch(workspace.globals, { branch: "feature" }).wait())).toBe(
      LoreReturnCode.LOCAL_CHANGES,
    );
    expect(diskFiles(workspace.root)).toEqual(before);
    expect((await readStatus(workspace)).revision.branchName).toBe("main");
    expect(diskFiles(outside)).toEqual(outsideBefore);
  });

  it("turns a file into a folder and a folder into a file, and writes symbolic links as links", async () => {
    const ws = await fixture.make();
    writeFiles(ws.root, { thing: "a file", "box/inner.txt": "inside" });
    symlinkSync("thing", join(ws.root, "ln"));
    await ws.lore.fileStage(ws.globals, { paths: ["thing", "box/inner.txt", "ln"] }).wait();
    await ws.lore.revisionCommit({ ...ws.globals, identity: "T" }, { message: "main" }).wait();
    const main = diskFiles(ws.root);
    await ws.lore.branchCreate(ws.globals, { branch: "feature" }).wait();
    rmSync(join(ws.root, "thing"));
    rmSync(join(ws.root, "box"), { recursive: true });
    rmSync(join(ws.root, "ln"));
    // The old entries are removed in a commit of their own before their paths come back as the
    // other kind. The later switch crosses these commits in one step, so it meets file to folder
    // and folder to file at once.
    await ws.lore.fileStage(ws.globals, { paths: ["thing", "box/inner.txt", "ln"] }).wait();
    await ws.lore.revisionCommit({ ...ws.globals, identity: "T" }, { message: "removed" }).wait();
    await commitFiles(ws, { "thing/part.txt": "now a folder", box: "now a file" });
    // This target is 21 characters long and the one on `main` 5. `diskFiles` records a link by its
    // size, so the two differ in the map as `link:21` and `link:5`.
    symlinkSync("box/../thing/part.txt", join(ws.root, "ln"));
    await ws.lore.fileStage(ws.globals, { paths: ["ln"] }).wait();
    await ws.lore.revisionCommit({ ...ws.globals, identity: "T" }, { message: "feature" }).wait();
    const feature = diskFiles(ws.root);
    await ws.lore.branchSwitch(ws.globals, { branch: "main" }).wait();
    expect(diskFiles(ws.root)).toEqual(main);
    expect(lstatSync(join(ws.root, "ln")).isSymbolicLink()).toBe(true);
    // An untracked file in the folder that becomes a file keeps the switch from happening.
    writeFiles(ws.root, { "box/mine.txt": "mine" });
    expect(await failure(ws.lore.branchSwitch(ws.globals, { branch: "feature" }).wait())).toBe(
      LoreReturnCode.LOCAL_CHANGES,
    );
    // The refusal must come before the first change: `thing`, `box/inner.txt` and the link are
    // still those of `main`, next to the untracked file.
    expect(diskFiles(ws.root)).toEqual(new Map([...main, ["box/mine.txt", "mine"]]));
    rmSync(join(ws.root, "box", "mine.txt"));
    await ws.lore.branchSwitch(ws.globals, { branch: "feature" }).wait();
    expect(diskFiles(ws.root)).toEqual(feature);
    expect((await readStatus(ws)).files.size).toBe(0);
  });

  it("changes nothing in a dry run", async () => {
    const workspace = await fixture.make();
    await twoBranches(workspace);
    const before = diskFiles(workspace.root);
    // Both calls must succeed under `dryRun`, yet the list below shows `feature` still current and
    // no branch `other`.
    const dryRun = { ...workspace.globals, dryRun: true };
    await workspace.lore.branchSwitch(dryRun, { branch: "main" }).wait();
    await workspace.lore.branchCreate(dryRun, { branch: "other" }).wait();
    expect(diskFiles(workspace.root)).toEqual(before);
    expect((await branchList(workspace)).map((branch) => [branch.name, branch.isCurrent])).toEqual([
      ["main", false],
      ["feature", true],
    ]);
  });

  it("refuses a switch while paths are staged, and to a branch that does not exist", async () => {
    const workspace = await fixture.make();
    await twoBranches(workspace);
    // Neither branch has this path, so no incoming file collides with it; being staged is what
    // makes the switch refuse.
    writeFiles(workspace.root, { "other.txt": "staged" });
    await workspace.lore.fileStage(workspace.globals, { paths: ["other.txt"] }).wait();
    expect(await failure(workspace.lore.branchSwitch(workspace.globals, { branch: "main" }).wait())).toBe(
      LoreReturnCode.LOCAL_CHANGES,
    );
    // `other.txt` is still staged here, so an unknown branch is reported ahead of the local
    // changes.
    expect(await failure(workspace.lore.branchSwitch(workspace.globals, { branch: "nope" }).wait())).toBe(
      LoreReturnCode.NOT_FOUND,
    );
  });

  it("refuses a switch during a merge as a pending merge, not as staged paths", async () => {
    const workspace = await fixture.make();
    await twoBranches(workspace);
    await workspace.lore.branchSwitch(workspace.globals, { branch: "main" }).wait();
    // Gives `main` a commit that `feature` lacks, so that the merge has something to bring in.
    await commitFiles(workspace, { "only-main.txt": "m" });
    await workspace.lore.branchSwitch(workspace.globals, { branch: "feature" }).wait();
    // `noCommit` leaves the merge pending with its result staged. Both reasons to refuse then hold
    // at once, and the pending merge must be the one reported.
    await workspace.lore.branchMergeStart(workspace.globals, { branch: "main", noCommit: true }).wait();
    expect((await readStatus(workspace)).files.get("only-main.txt")?.flagStaged).toBe(true);
    expect(await failure(workspace.lore.branchSwitch(workspace.globals, { branch: "main" }).wait())).toBe(
      LoreReturnCode.MERGE_PENDING,
    );
  });
});

describe("a symbolic link and a folder at one path", () => {
  /** `main` has a link `x` to a folder outside with a file `f.txt` of its own; `folder` has a folder `x/`. */
  async function linkAndFolder(ws: TestWorkspace, outside: string) {
    // The name matches `x/f.txt` on branch `folder`: a write through the link would turn "outside"
    // into "inside" in this file, which the tests look for at the end.
    writeFiles(outside, { "f.txt": "outside" });
    symlinkSync(outside, join(ws.root, "x"));
    // The revision before the link is committed. The tip of branch `main` is `link`, and that is
    // the one to go back to.
    const main = await commitFiles(ws, { "a.txt": "a" });
    await ws.lore.fileStage(ws.globals, { paths: ["x"] }).wait();
    await ws.lore.revisionCommit({ ...ws.globals, identity: "T" }, { message: "link" }).wait();
    const link = (await readStatus(ws)).revision.revision;
    await ws.lore.branchCreate(ws.globals, { branch: "folder" }).wait();
    // The link has to go first, or the files for `x/` would be written through it into the folder
    // outside.
    rmSync(join(ws.root, "x"));
    const folder = await commitFiles(ws, { "x/f.txt": "inside", "x/deep/g.txt": "g" });
    await ws.lore.branchSwitch(ws.globals, { branch: "main" }).wait();
    return { main, link, folder };
  }

  // A switch takes a branch name and a synchronisation a revision. Callers pass both, so one test
  // body serves the two operations.
  const moves: [string, (ws: TestWorkspace, branch: string, revision: string) => Promise<void>][] = [
    ["a switch", (ws, branch) => ws.lore.branchSwitch(ws.globals, { branch }).wait()],
    ["a synchronisation", (ws, _branch, revision) => ws.lore.revisionSync(ws.globals, { revision }).wait()],
  ];

  it.each(moves)(
    "%s replaces a tracked, unchanged link by a folder and back, never through the link",
    async (_move, move) => {
      const ws = await fixture.make();
      const outside = fixture.folder();
      const { link, folder } = await linkAndFolder(ws, outside);
      // For the synchronisation, round one starts from a link written by a switch and round two
      // from a link that the synchronisation wrote itself; both must count as unchanged.
      for (const round of [1, 2]) {
        await move(ws, "folder", folder);
        expect(lstatSync(join(ws.root, "x")).isDirectory()).toBe(true);
        expect(Object.fromEntries(diskFiles(ws.root))).toEqual({
          "a.txt": "a",
          "x/f.txt": "inside",
          "x/deep/g.txt": "g",
        });
        expect([...(await readStatus(ws)).files.keys()]).toEqual([]);
        await move(ws, "main", link);
        expect(lstatSync(join(ws.root, "x")).isSymbolicLink()).toBe(true);
        expect([...(await readStatus(ws)).files.keys()], `round ${String(round)}`).toEqual([]);
      }
      expect(Object.fromEntries(diskFiles(outside))).toEqual({ "f.txt": "outside" });
      expect(checkRepository(ws.root).problems).toEqual([]);
    },
  );

  it.each(moves)(
    "%s is refused while the link points elsewhere, and nothing is written",
    async (_move, move) => {
      const ws = await fixture.make();
      const outside = fixture.folder();
      const { folder } = await linkAndFolder(ws, outside);
      const elsewhere = fixture.folder();
      rmSync(join(ws.root, "x"));
      // The path is still a link, but with another target than the committed one. That makes it a
      // local change, and replacing it would lose it.
      symlinkSync(elsewhere, join(ws.root, "x"));
      expect(await failure(move(ws, "folder", folder))).toBe(LoreReturnCode.LOCAL_CHANGES);
      expect(lstatSync(join(ws.root, "x")).isSymbolicLink()).toBe(true);
      // Listed directly, because `diskFiles` would not reveal an empty folder created through the
      // link.
      expect(readdirSync(elsewhere)).toEqual([]);
      expect(Object.fromEntries(diskFiles(outside))).toEqual({ "f.txt": "outside" });
    },
  );
});

const childScript = fileURLToPath(new URL("../testing/child.ts", import.meta.url));

/** Big enough that a kill lands in the middle of a switch: 400 files differ, 100 go, 100 come. */
function manyFiles(label: string, from: number, to: number): Record<string, string> {
  const files: Record<string, string> = {};
  for (let i = from; i < to; i++) {
    // Spreads the files over 20 folders: 25 becomes `f/5/25.txt`. The 2000 random bytes give 4000
    // hexadecimal digits and differ on each call, so callers must keep the returned map to compare
    // with later.
    files[`f/${String(i % 20)}/${String(i)}.txt`] =
      `${label} ${String(i)} ${randomBytes(2000).toString("hex")}\n`;
  }
  return files;
}

/**
 * Branches `main` (500 files) and `two` (400 of them changed, 100 gone, 100 new), big enough that a kill
 * lands in the middle of a switch; ends on `two`. Gives each revision's files and branch name.
 */
async function largeBranches(ws: TestWorkspace) {
  const one = { ...manyFiles("one", 0, 500), "same.txt": "same" };
  const two = { ...manyFiles("two", 0, 400), ...manyFiles("two", 500, 600), "same.txt": "same" };
  const revisionOne = await commitFiles(ws, one);
  await ws.lore.branchCreate(ws.globals, { branch: "two" }).wait();
  // Clears files 400 to 499, which `two` lacks; staging `f` afterwards records the changes,
  // removals and additions below it together.
  rmSync(join(ws.root, "f"), { recursive: true });
  writeFiles(ws.root, two);
  await ws.lore.fileStage(ws.globals, { paths: ["f", "same.txt"] }).wait();
  await ws.lore.revisionCommit({ ...ws.globals, identity: "T" }, { message: "two" }).wait();
  // Keyed by revision, so that after a kill a test can look up the files that belong to whatever
  // revision the status names.
  return {
    one,
    two,
    trees: new Map([
      [revisionOne, { name: "main", files: new Map(Object.entries(one)) }],
      [(await readStatus(ws)).revision.revision, { name: "two", files: new Map(Object.entries(two)) }],
    ]),
  };
}

describe("interrupted switch", () => {
  it("leaves a truthful status after a kill at any moment, and the next switch completes it", async () => {
    const ws = await fixture.make();
    const { two, trees } = await largeBranches(ws);
    let interrupted = 0;
    // Six rounds at least, and more while no kill has yet landed inside the work: a loaded machine shifts it.
    for (let round = 0; round < 24 && (round < 6 || interrupted === 0); round++) {
      await killMidway(childScript, ["switch-loop", ws.root, "main", "two"]);
      // Counted before the status is read, since a status may finish the switch and delete the
      // journal.
      if (existsSync(join(ws.root, ".lore", "checkout"))) interrupted += 1;
      // The status tells exactly which paths differ from the revision the state names.
      const status = await readStatus(ws);
      const committed = trees.get(status.revision.revision)?.files ?? new Map<string, string>();
      const disk = diskFiles(ws.root);
      // Looks at the paths of both sides. One that is missing on either side gives `undefined`
      // there and counts as differing, so removals and untracked files are covered as well as
      // edits.
      const differing = [...new Set([...committed.keys(), ...disk.keys()])]
        .filter((path) => committed.get(path) !== disk.get(path))
        .sort();
      expect([...status.files.keys()].sort()).toEqual(differing);
      await ws.lore.branchSwitch(ws.globals, { branch: "two" }).wait();
      expect(Object.fromEntries(diskFiles(ws.root))).toEqual(two);
      expect((await readStatus(ws)).files.size).toBe(0);
      expect(checkRepository(ws.root).problems).toEqual([]);
    }
    // Without a kill inside the work, the rounds would pass without having tested an interruption.
    expect(interrupted).toBeGreaterThan(0);
  }, 120_000);

  it("is completed by a status, unless a live writer holds the lock and may be moving the folder itself", async () => {
    const ws = await fixture.make();
    const main = await commitFiles(ws, { "a.txt": "main" });
    await ws.lore.branchCreate(ws.globals, { branch: "two" }).wait();
    const two = await commitFiles(ws, { "a.txt": "two", "b.txt": "new" });
    await ws.lore.branchSwitch(ws.globals, { branch: "main" }).wait();
    // The journal names the branch by its id, not by its name.
    const branch = (await branchList(ws)).find((entry) => entry.name === "two")?.id;
    // As a switch to `two` leaves it when killed right after recording its journal.
    const journal = join(ws.root, ".lore", "checkout");
    // The files and the recorded branch are still entirely those of `main`; the journal alone says
    // that a switch to `two` has begun.
    writeFileSync(journal, JSON.stringify({ format: 1, operation: "switch", branch, from: main, to: two }));
    const release = takeWriterLock(join(ws.root, ".lore"));
    try {
      const status = await readStatus(ws);
      expect([status.revision.branchName, status.revision.revision, status.files.size]).toEqual([
        "main",
        main,
        0,
      ]);
      // While the lock is held, the status reports `main` as it stands and leaves the journal for
      // later.
      expect(existsSync(journal)).toBe(true);
    } finally {
      // Released even when an expectation fails. The next status needs the lock free before it
      // completes the switch.
      release();
    }
    const status = await readStatus(ws);
    expect([status.revision.branchName, status.revision.revision, status.files.size]).toEqual([
      "two",
      two,
      0,
    ]);
    expect(existsSync(journal)).toBe(false);
    expect(Object.fromEntries(diskFiles(ws.root))).toEqual({ "a.txt": "two", "b.txt": "new" });
  });

  it("reads as one whole branch at the first status after a kill, keeps an edit made since, and switches on", async () => {
    const ws = await fixture.make();
    const { trees } = await largeBranches(ws);
    const journal = join(ws.root, ".lore", "checkout");
    // A path both branches have with other bytes: after a kill it holds either side's, never the edit.
    const edited = "f/0/0.txt";
    let interrupted = 0;
    // Four rounds at least, and more while fewer than two kills landed inside the work, within bounds.
    const deadline = Date.now() + 60_000;
    // The first four rounds run regardless of the deadline. Further ones start only within 60
    // seconds, half of the test's timeout, which leaves time for the round in progress.
    for (let round = 0; round < 4 || (interrupted < 2 && round < 20 && Date.now() < deadline); round++) {
      await killMidway(childScript, ["switch-loop", ws.root, "main", "two"]);
      if (existsSync(journal)) interrupted += 1;
      // Written before the first status after the kill, so that status has to complete the
      // interrupted work around an edit that is already there.
      writeFiles(ws.root, { [edited]: "my edit" });
      const status = await readStatus(ws);
      expect(existsSync(journal)).toBe(false);
      const tree = trees.get(status.revision.revision);
      // A revision that is neither tip finds no tree, and the comparison with `undefined` then
      // fails.
      expect(status.revision.branchName).toBe(tree?.name);
      expect(diskFiles(ws.root)).toEqual(new Map([...(tree?.files ?? []), [edited, "my edit"]]));
      expect([...status.files.keys()]).toEqual([edited]);
      // Puts the committed bytes back; the edit would otherwise make the following switch refuse
      // with `LOCAL_CHANGES`.
      writeFiles(ws.root, { [edited]: tree?.files.get(edited) ?? "" });
      // Goes to the branch the status did not name, so the switch has real work to do whichever
      // side the kill ended on.
      const other = tree?.name === "main" ? "two" : "main";
      await ws.lore.branchSwitch(ws.globals, { branch: other }).wait();
      const after = await readStatus(ws);
      expect([after.revision.branchName, after.files.size]).toEqual([other, 0]);
      expect(diskFiles(ws.root)).toEqual(trees.get(after.revision.revision)?.files);
    }
    expect(interrupted).toBeGreaterThan(0);
    // The stored repository must still pass its check after the repeated kills, not just the
    // working files.
    expect(checkRepository(ws.root).problems).toEqual([]);
  }, 120_000);
});
