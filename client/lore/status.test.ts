/*
 * Checks what a status reports after files are written, removed, staged or committed in a
 * temporary workspace. A typical test commits a starting tree, changes the folder on disk, then
 * compares the reduced status as a whole, so an entry too many fails it just like a missing one.
 * Steps within a test build on each other: the same workspace carries its index, staged paths and
 * commits from one status to the next. Several edits keep the file's size on purpose, so that a
 * scan relying on size alone would miss them.
 */
import { describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, rmSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { checkRepository, LoreFileAction, LoreNodeType } from "./index.ts";
import {
  type TestWorkspace,
  commitFiles,
  readStatus,
  workspaceFixture,
  writeFiles,
} from "./testing/builders.ts";

/**
 * As many digits as a SHA-256 has in hex, which is the form object IDs take.
 */
const zero = "0".repeat(64);
const fixture = workspaceFixture();

/** Path → [action, type, staged, dirty] of every changed entry. */
async function summary(ws: TestWorkspace): Promise<Record<string, [number, number, boolean, boolean]>> {
  // Asks for the status anew on every call, so two calls around a change show what that change
  // did.
  const { files } = await readStatus(ws);
  return Object.fromEntries(
    [...files].map(([path, file]) => [path, [file.action, file.type, file.flagStaged, file.flagDirty]]),
  );
}

/**
 * A tracked path whose content changed is reported as KEEP. An unchanged path has no entry at all,
 * so KEEP in an expectation means modified.
 */
const { ADD, KEEP, DELETE } = LoreFileAction;
/**
 * LINK stands for a nested repository. A symbolic link is reported as FILE.
 */
const { FILE, DIRECTORY, LINK } = LoreNodeType;

describe("repository status", () => {
  it("starts a new repository on a branch without commits at the all-zero revision", async () => {
    const workspace = await fixture.make();
    const { revision, files } = await readStatus(workspace);
    expect(revision).toMatchObject({
      revision: zero,
      revisionLocal: zero,
      revisionStaged: zero,
      revisionMerged: zero,
      branchName: "main",
    });
    // The two identifiers are checked by shape only, 32 lowercase hex digits or 16 bytes, because
    // the test has no fixed value to expect.
    expect(revision.branch).toMatch(/^[0-9a-f]{32}$/);
    expect(revision.repository).toMatch(/^[0-9a-f]{32}$/);
    expect(files.size).toBe(0);
  });

  it("reports new, modified and removed files, and only those", async () => {
    const workspace = await fixture.make();
    await commitFiles(workspace, {
      "keep.txt": "same",
      "edit.txt": "old",
      "gone.txt": "bye",
      "d/deep.txt": "deep",
    });
    // "old" and "new" are both three bytes long, so the edit can't be told by size. The untouched
    // keep.txt and d/deep.txt must stay out of the result, and so must the folder d, although a
    // file was added in it.
    writeFiles(workspace.root, { "edit.txt": "new", "new.txt": "hello", "d/added.txt": "x" });
    unlinkSync(join(workspace.root, "gone.txt"));
    expect(await summary(workspace)).toEqual({
      "d/added.txt": [ADD, FILE, false, false],
      "edit.txt": [KEEP, FILE, false, false],
      "gone.txt": [DELETE, FILE, false, false],
      "new.txt": [ADD, FILE, false, false],
    });
  });

  it("marks staged paths, and dirty ones when edited after staging", async () => {
    const workspace = await fixture.make();
    await commitFiles(workspace, { "a.txt": "a", "b.txt": "b" });
    writeFiles(workspace.root, { "a.txt": "a2", "b.txt": "b2", "c.txt": "c" });
    await workspace.lore.fileStage(workspace.globals, { paths: ["a.txt", "b.txt", "c.txt"] }).wait();
    // Same size, so only the bytes tell the edit apart.
    writeFiles(workspace.root, { "b.txt": "b3" });
    // Unstaging leaves the file on disk, so c.txt goes back to being a plain unstaged addition
    // instead of vanishing from the status.
    await workspace.lore.fileUnstage(workspace.globals, { paths: ["c.txt"] }).wait();
    expect(await summary(workspace)).toEqual({
      "a.txt": [KEEP, FILE, true, false],
      "b.txt": [KEEP, FILE, true, true],
      "c.txt": [ADD, FILE, false, false],
    });
  });

  it("leaves out ignored files but keeps tracked ones that match the ignore file", async () => {
    const workspace = await fixture.make();
    // Committed before the ignore file exists, so the later *.o rule meets a file that is already
    // tracked.
    await commitFiles(workspace, { "build/tracked.o": "t" });
    writeFiles(workspace.root, {
      ".loreignore": "# build output\n*.o\n/cache/\n!keep.o\nlogs/**/*.log\n",
      "build/tracked.o": "changed",
      "build/new.o": "n",
      "keep.o": "k",
      "cache/x.txt": "c",
      "sub/cache/y.txt": "not anchored",
      "logs/a/b/c.log": "l",
      "logs/readme.txt": "r",
    });
    // Comparing arrays also checks the order: entries come sorted by path.
    expect(Object.keys(await summary(workspace))).toEqual([
      ".loreignore",
      "build/tracked.o",
      "keep.o",
      "logs/readme.txt",
      "sub/cache/y.txt",
    ]);
  });

  // Three ways to write a rule that covers everything in build. Each must give the same status,
  // whether the rule matches the folder itself or only what lies below it.
  it.each([
    ["build/", "build/"],
    ["an anchored rule", "/build"],
    ["a rule for everything below", "build/**"],
  ])(
    "shows only tracked entries below an ignored folder that holds tracked files (%s)",
    async (_rule, rule) => {
      const workspace = await fixture.make();
      await commitFiles(workspace, {
        ".loreignore": `${rule}\n`,
        "build/tracked.txt": "t",
        "build/sub/t.txt": "s",
      });
      // Two edits of different kinds sit among untracked files: new.txt and sub/new.txt lie beside
      // tracked paths, and fresh holds nothing tracked. All three untracked files must stay
      // hidden.
      writeFiles(workspace.root, {
        "build/tracked.txt": "edited",
        "build/new.txt": "n",
        "build/sub/new.txt": "n",
        "build/fresh/deep.txt": "d",
      });
      // Leaves no tracked file on disk in build/sub, so the removal can only be found by comparing
      // with the committed tree.
      rmSync(join(workspace.root, "build/sub/t.txt"));
      const expected = {
        "build/sub/t.txt": [DELETE, FILE, false, false],
        "build/tracked.txt": [KEEP, FILE, false, false],
      };
      expect(await summary(workspace)).toEqual(expected);
      // Staging the folder stages what the status reports there, and nothing else.
      await workspace.lore.fileStage(workspace.globals, { paths: ["build"] }).wait();
      // Keeps each path's action and type and turns only the staged flag on. A path that staging
      // the folder picked up beyond these would show as an extra key.
      const staged = Object.fromEntries(
        Object.entries(expected).map(([path, [action, type]]) => [path, [action, type, true, false]]),
      );
      expect(await summary(workspace)).toEqual(staged);
    },
  );

  it.each([
    ["an ignored file", "notes.log"],
    ["a file in an ignored folder", "build/out/notes.txt"],
  ])("shows %s staged by name as staged, and as dirty only once edited", async (_what, path) => {
    const workspace = await fixture.make();
    await commitFiles(workspace, { ".loreignore": "*.log\nbuild/\n" });
    writeFiles(workspace.root, { [path]: "first" });
    // Nothing shows yet, which proves the rule hides the file until it is staged by name.
    expect(await summary(workspace)).toEqual({});
    await workspace.lore.fileStage(workspace.globals, { paths: [path] }).wait();
    expect(await summary(workspace)).toEqual({ [path]: [ADD, FILE, true, false] });
    // "first" and "other" are both five bytes, so the dirty flag has to come from more than the
    // size.
    writeFiles(workspace.root, { [path]: "other" });
    expect(await summary(workspace)).toEqual({ [path]: [ADD, FILE, true, true] });
    await workspace.lore.revisionCommit(workspace.globals, { message: "tracked now" }).wait();
    expect(await summary(workspace)).toEqual({});
    writeFiles(workspace.root, { [path]: "edited" });
    // The commit made the path tracked, so the edit is now KEEP instead of ADD, and the ignore
    // rule no longer hides it.
    expect(await summary(workspace)).toEqual({ [path]: [KEEP, FILE, false, false] });
  });

  it("never shows .lore or .urc at any depth", async () => {
    const workspace = await fixture.make();
    // The names are matched whatever their letter case, and a/.Lore shows that a plain file of
    // that name is left out just like a folder.
    writeFiles(workspace.root, {
      "a/.urc/x": "1",
      "a/b/.URC/y": "2",
      ".urc/z": "3",
      "a/.Lore": "4",
      "a/ok.txt": "5",
    });
    expect(Object.keys(await summary(workspace))).toEqual(["a/ok.txt"]);
  });

  it("shows a nested workspace as one linked repository and does not look inside it", async () => {
    const workspace = await fixture.make();
    const nested = await fixture.make();
    // This file is untracked in the nested repository. If the scan went inside, it would appear as
    // libs/nested/inner.txt.
    writeFiles(nested.root, { "inner.txt": "inner" });
    const target = join(workspace.root, "libs", "nested");
    mkdirSync(join(workspace.root, "libs"));
    // A linked repository is a real folder holding its own metadata.
    cpSync(nested.root, target, { recursive: true });
    expect(await summary(workspace)).toEqual({ "libs/nested": [ADD, LINK, false, false] });
    await workspace.lore.fileStage(workspace.globals, { paths: ["libs/nested"] }).wait();
    await workspace.lore.revisionCommit(workspace.globals, { message: "link" }).wait();
    expect(await summary(workspace)).toEqual({});
  });

  it("skips pipes, also ones in place of the ignore file and a linked repository's identifier, without waiting on them", async () => {
    const workspace = await fixture.make();
    mkdirSync(join(workspace.root, "odd", ".lore"), { recursive: true });
    // Opening a pipe for reading blocks until something opens it for writing, and nothing here
    // does, so a status that opened one would hang. The exit code is checked so that a system
    // without mkfifo fails here and not in the later comparison.
    for (const pipe of ["pipe", ".loreignore", "odd/.lore/id"])
      expect(spawnSync("mkfifo", [join(workspace.root, pipe)]).status).toBe(0);
    // The .lore folder alone makes odd a linked repository, even though its identifier can't be
    // read. The pipes themselves get no entry.
    expect(await summary(workspace)).toEqual({ odd: [ADD, LINK, false, false] });
  });

  it("records a symbolic link by its target and never follows it", async () => {
    const workspace = await fixture.make();
    const outside = fixture.folder();
    writeFiles(outside, { "secret.txt": "outside" });
    symlinkSync(outside, join(workspace.root, "to-folder"));
    symlinkSync(join(outside, "secret.txt"), join(workspace.root, "to-file"));
    const { files } = await readStatus(workspace);
    // No to-folder/secret.txt appears, which it would if the link were followed.
    expect([...files.keys()]).toEqual(["to-file", "to-folder"]);
    // The size is that of the target path as text, in bytes, and not of anything in the folder it
    // points to.
    expect(files.get("to-folder")).toMatchObject({
      action: ADD,
      type: FILE,
      size: Buffer.byteLength(outside),
    });
    await workspace.lore.fileStage(workspace.globals, { paths: ["to-file", "to-folder"] }).wait();
    await workspace.lore.revisionCommit(workspace.globals, { message: "links" }).wait();
    // Editing the target outside changes nothing inside the workspace.
    writeFileSync(join(outside, "secret.txt"), "edited outside");
    expect(await summary(workspace)).toEqual({});
  });

  it("reports a tracked file replaced by a folder as a folder entry", async () => {
    const workspace = await fixture.make();
    await commitFiles(workspace, { thing: "file" });
    unlinkSync(join(workspace.root, "thing"));
    writeFiles(workspace.root, { "thing/inside.txt": "i" });
    // The path existed before, so its entry is KEEP with the new type, not a removal plus an
    // addition. The file inside is new and gets its own ADD.
    expect(await summary(workspace)).toEqual({
      thing: [KEEP, DIRECTORY, false, false],
      "thing/inside.txt": [ADD, FILE, false, false],
    });
  });

  it.each([
    ["in place", false],
    ["by a new file", true],
  ])("sees a same-size edit %s whose modification time is put back", async (_how, isReplaced) => {
    const workspace = await fixture.make();
    await commitFiles(workspace, { "a.txt": "one" });
    const path = join(workspace.root, "a.txt");
    // A time that can be set back exactly; then old enough for the index to trust the file.
    const time = 1_700_000_000.5;
    // Half a second has an exact binary form, so setting the same value again later gives the same
    // modification time.
    utimesSync(path, time, time);
    await new Promise((resolve) => setTimeout(resolve, 150));
    // The result is dropped: this scan is here so that the index records the file with its old
    // content before the edit.
    await readStatus(workspace);
    if (isReplaced) rmSync(path);
    // "one" and "two" have the same length, and the next line restores the modification time, so
    // neither size nor that time gives the edit away.
    writeFileSync(path, "two");
    utimesSync(path, time, time);
    expect(await summary(workspace)).toEqual({ "a.txt": [KEEP, FILE, false, false] });
  });

  it("scans, stages and commits a tree large enough for the worker threads, then sees one edit", async () => {
    const workspace = await fixture.make();
    const files: Record<string, string> = {};
    // Spreads the files over 40 folders, 75 in each. File 7 lands in d7 because 7 % 40 is 7.
    for (let i = 0; i < 3000; i++) files[`d${String(i % 40)}/f${String(i)}.txt`] = `file ${String(i)}\n`;
    writeFiles(workspace.root, files);
    expect((await readStatus(workspace)).files.size).toBe(3000);
    await workspace.lore.fileStage(workspace.globals, { paths: Object.keys(files) }).wait();
    await workspace.lore.revisionCommit(workspace.globals, { message: "many" }).wait();
    expect((await readStatus(workspace)).files.size).toBe(0);
    // Changes one digit and keeps the size. The new text equals that of d8/f8.txt, so the content
    // is already stored, yet the path must still be reported.
    writeFiles(workspace.root, { "d7/f7.txt": "file 8\n" });
    expect(await summary(workspace)).toEqual({ "d7/f7.txt": [KEEP, FILE, false, false] });
    expect(checkRepository(workspace.root).problems).toEqual([]);
  });

  it("sees every edit, addition and removal between repeated scans of an unchanged-looking tree", async () => {
    const workspace = await fixture.make();
    const files: Record<string, string> = {};
    for (let i = 0; i < 2500; i++) files[`d${String(i % 25)}/f${String(i)}.txt`] = `v1 ${String(i)}\n`;
    await commitFiles(workspace, files);
    // Two scans without a change in between let the index settle before the first edit.
    await readStatus(workspace);
    await readStatus(workspace);
    // The rounds run in order on one workspace, so the expectations add up: d4/f4.txt, removed in
    // the third round, stays listed in the later ones. The second round restores the committed
    // bytes of d3/f3.txt and expects an empty status.
    const rounds: [() => void, Record<string, [number, number, boolean, boolean]>][] = [
      [
        () => {
          writeFiles(workspace.root, { "d3/f3.txt": "v2 3\n" });
        },
        { "d3/f3.txt": [KEEP, FILE, false, false] },
      ],
      [
        () => {
          writeFiles(workspace.root, { "d3/f3.txt": "v1 3\n" });
        },
        {},
      ],
      [
        () => {
          rmSync(join(workspace.root, "d4/f4.txt"));
        },
        { "d4/f4.txt": [DELETE, FILE, false, false] },
      ],
      [
        () => {
          writeFiles(workspace.root, { "d5/new.txt": "n" });
        },
        { "d4/f4.txt": [DELETE, FILE, false, false], "d5/new.txt": [ADD, FILE, false, false] },
      ],
      [
        // Same size, right after scans that found entries come and go.
        () => {
          writeFiles(workspace.root, { "d6/f6.txt": "v3 6\n" });
        },
        {
          "d4/f4.txt": [DELETE, FILE, false, false],
          "d5/new.txt": [ADD, FILE, false, false],
          "d6/f6.txt": [KEEP, FILE, false, false],
        },
      ],
    ];
    for (const [act, expected] of rounds) {
      act();
      expect(await summary(workspace)).toEqual(expected);
      // The second scan follows no change on disk, so it checks that what the first one recorded
      // doesn't hide or alter an entry.
      expect(await summary(workspace)).toEqual(expected);
    }
  });
  // Both calls look at working files between the edit and the status. They must not leave the
  // edited file marked as unchanged.
  it.each<[string, (workspace: TestWorkspace, revision: string) => Promise<void>]>([
    [
      "the staging of a folder without changes",
      (workspace) => workspace.lore.fileStage(workspace.globals, { paths: ["a"] }).wait(),
    ],
    [
      "a fileInfo of every working file",
      (workspace, revision) =>
        workspace.lore
          .fileInfo(workspace.globals, { paths: ["a/x.txt", "b/y.txt"], revision, local: true })
          .wait(),
    ],
  ])("still reports an edit that %s saw first", async (_, between) => {
    const workspace = await fixture.make();
    const revision = await commitFiles(workspace, { "a/x.txt": "x", "b/y.txt": "y" });
    expect(await summary(workspace)).toEqual({});
    writeFiles(workspace.root, { "b/y.txt": "edited" });
    // Past the file system's clock tick of the edit, so that the scan in between trusts what it reads.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await between(workspace, revision);
    // Staging covered only folder a, so the edit in b is still reported and is not staged.
    expect(await summary(workspace)).toEqual({ "b/y.txt": [KEEP, FILE, false, false] });
  });
  it("scans an ignored file from the commit that starts tracking it, and ignores it again once untracked", async () => {
    const workspace = await fixture.make();
    await commitFiles(workspace, { ".loreignore": "*.log\n", "a.txt": "a" });
    writeFiles(workspace.root, { "x.log": "one" });
    expect(await summary(workspace)).toEqual({});
    await commitFiles(workspace, { "x.log": "one" });
    // Empty for another reason than before: the file is now tracked and unchanged, no longer
    // hidden by the rule.
    expect(await summary(workspace)).toEqual({});
    writeFiles(workspace.root, { "x.log": "two" });
    expect(await summary(workspace)).toEqual({ "x.log": [KEEP, FILE, false, false] });
    rmSync(join(workspace.root, "x.log"));
    // Staging a path that is gone from disk stages its removal, and the commit after it ends the
    // tracking.
    await workspace.lore.fileStage(workspace.globals, { paths: ["x.log"] }).wait();
    await workspace.lore.revisionCommit(workspace.globals, { message: "untrack" }).wait();
    // The file is back under the same name but is no longer tracked, so *.log hides it again.
    writeFiles(workspace.root, { "x.log": "three" });
    expect(await summary(workspace)).toEqual({});
  });
});
