/*
 * Exercises BrowseRepository on a fresh Lore repository per test, covering history pages, file
 * trees, file content, comparisons and restore. A test commits files, keeps the revision ids it
 * gets back and hands them to the browse methods, so the order of commits decides which revision
 * is the current one. The repository and the browser under test sit in module variables that are
 * replaced before each test, which ties the tests to running one after another. Refusals are
 * compared by code and message, and several tests also look at the disk to see that local files
 * were left alone.
 */
import {
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  unlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LoreSharedStoreMode } from "../lore/index.ts";
import { BrowseRepository } from "./browse-repository.ts";
import { lore } from "./lore-engine.ts";
import { failureOf } from "./testing/failure.ts";
import { commitFiles, makeRepository, writeFiles, type TestRepository } from "./testing/repository.ts";

/**
 * Stands for the empty revision in the tests below, which expect the same answers for it as for
 * the word "empty".
 */
const none = "0".repeat(64);
const mebibyte = 1_048_576;
const pngSignature = [137, 80, 78, 71, 13, 10, 26, 10];

let test: TestRepository;
let browse: BrowseRepository;
/**
 * Folders made outside the test repository. A test must push its folder here as soon as it exists,
 * so that a later failing expectation still leaves it to be removed.
 */
const extraFolders: string[] = [];
beforeEach(async () => {
  test = await makeRepository();
  browse = new BrowseRepository(test.directory);
});
afterEach(async () => {
  await test.remove();
  // Taking the folders out with splice empties the shared list in the same step, so the next test
  // does not try to remove them again.
  for (const folder of extraFolders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/** Commits `count` revisions straight through Lore, each changing one file; gives the last. */
async function commitMany(count: number): Promise<string> {
  // A copy, so the changed settings and the identity do not leak into the globals that other calls
  // of the test repository use.
  const globals = { ...test.repository.globals, syncData: false, identity: "T" };
  for (let i = 0; i < count; i++) {
    // The content is the loop counter and so differs from the commit before; without a change
    // there would be nothing new to stage.
    await writeFile(join(test.directory, "n.txt"), String(i));
    // Each call is awaited to its end before the next starts, because the commit takes what was
    // staged just before it.
    await lore.fileStage(globals, { paths: ["n.txt"] }).wait();
    await lore.revisionCommit(globals, { message: `commit ${String(i)}` }).wait();
  }
  return (await browse.snapshot()).revision;
}

/** Files in `folders` folders of `perFolder` files each: folders plus files entries in the tree. */
function spread(folders: number, perFolder: number): Record<string, string> {
  const files: Record<string, string> = {};
  // The folder entries come on top of the files: spread(100, 99) writes 9,900 files, which the
  // tree lists as 10,000 entries.
  for (let f = 0; f < folders; f++)
    for (let i = 0; i < perFolder; i++) files[`d${String(f)}/f${String(i)}.txt`] = "x";
  return files;
}

describe("history pages", () => {
  // The two rows sit on either side of the limit: with 11 revisions one is left over and more is
  // true, with exactly 10 the page is full but nothing follows.
  it.each([
    [11, 10, 10, true],
    [10, 10, 10, false],
  ])("with %i revisions and limit %i gives %i revisions, more %s", async (count, limit, length, more) => {
    const tip = await commitMany(count);
    const page = await browse.historyPage(tip, limit);
    // The first revision must be the tip itself, so a page starts at the revision asked for and
    // runs back from there.
    expect([page.revisions.length, page.more, page.revisions[0]?.id]).toEqual([length, more, tip]);
  });

  it("never reports more on a page of 500, and gives an empty page for an empty revision", async () => {
    // Two more than the page holds, so that revisions really remain when more is expected to be
    // false.
    const tip = await commitMany(502);
    const page = await browse.historyPage(tip, 500);
    expect([page.revisions.length, page.more]).toEqual([500, false]);
    for (const revision of ["empty", none]) {
      // The file filter is given back in the page even when there is no history to search.
      expect(await browse.historyPage(revision, 10, "n.txt")).toEqual({
        revisions: [],
        limit: 10,
        more: false,
        file: "n.txt",
      });
    }
  }, 60_000);
});

describe("file trees", () => {
  it("lists exactly 10,000 entries completely and marks one more as truncated", async () => {
    // 100 folders of 99 files: 10,000 entries.
    const first = await commitFiles(test, spread(100, 99));
    const complete = await browse.files(first);
    expect([complete.entries.length, complete.truncated]).toEqual([10_000, false]);
    // One more file in an existing folder adds exactly one entry, 10,001 in all, and its name
    // sorts before the f files of d99.
    const second = await commitFiles(test, { "d99/extra.txt": "x" });
    const truncated = await browse.files(second);
    expect([truncated.entries.length, truncated.truncated, truncated.revision]).toEqual([
      10_000,
      true,
      second,
    ]);
    // The entry left out is the last in path order, not the one added last: d99/extra.txt pushes
    // d99/f98.txt over the limit.
    expect(truncated.entries.some((entry) => entry.path === "d99/f98.txt")).toBe(false);
  }, 60_000);

  it("marks a tree with a linked repository unsupported and leaves the link out", async () => {
    const nested = join(test.directory, "vendor", "engine");
    // The inner repository lies inside the workspace, so that staging its folder below records a
    // link to it rather than ordinary files.
    await mkdir(nested, { recursive: true });
    await lore
      .repositoryCreate(
        { repositoryPath: nested, workingDirectory: nested },
        { repositoryUrl: "nested", useSharedStore: LoreSharedStoreMode.DISABLED },
      )
      .wait();
    // An ordinary file beside the link keeps vendor in the tree, which shows that only the link
    // itself is dropped and not its parent folder.
    await writeFiles(test.directory, { "vendor/readme.txt": "x" });
    await lore.fileStage(test.repository.globals, { paths: ["vendor/readme.txt", "vendor/engine"] }).wait();
    await lore.revisionCommit({ ...test.repository.globals, identity: "T" }, { message: "link" }).wait();
    const tree = await browse.files((await browse.snapshot()).revision);
    expect(tree.unsupported).toBe(true);
    expect(tree.entries.map((entry) => entry.path)).toEqual(["vendor", "vendor/readme.txt"]);
  });

  it("gives every reader a tree of its own, also of a revision read before", async () => {
    const revision = await commitFiles(test, { "a.txt": "a", "sub/b.txt": "b" });
    const first = await browse.files(revision);
    // A deep copy taken before the changes below; a plain reference would change along with them
    // and the last expectation would prove nothing.
    const listed = structuredClone(first);
    // The three changes reach different depths: a replaced entry, a longer list and a field inside
    // an entry. Copying only the list would let the last one through to other readers.
    first.entries[0] = { path: "changed", kind: "file", size: 1 };
    first.entries.push({ path: "added", kind: "file", size: 1 });
    if (first.entries[1] !== undefined) first.entries[1].size = 99;
    await writeFiles(test.directory, { "a.txt": "edited" });
    // The working tree is compared with the same committed revision, so a damaged shared tree
    // would no longer know a.txt as a tracked file.
    expect((await browse.files("working")).entries.find((entry) => entry.path === "a.txt")).toMatchObject({
      status: "Modified",
    });
    // A second instance reads the revision, so a tree shared between instances would be caught
    // too.
    expect(await new BrowseRepository(test.directory).files(revision)).toEqual(listed);
  });

  it("shows working changes: Uncommitted, Modified, DELETE, and which files are present", async () => {
    await commitFiles(test, { "kept.txt": "k", "edited.txt": "e", "gone.txt": "g", "sub/inner.txt": "i" });
    await writeFiles(test.directory, { "edited.txt": "changed", "new.txt": "n" });
    await unlink(join(test.directory, "gone.txt"));
    const tree = await browse.files("working");
    // A deleted file stays listed with present false. Folders also give present false although sub
    // exists on disk, so the field tells something about files only.
    expect(tree.entries.map(({ path, kind, status, present }) => ({ path, kind, status, present }))).toEqual([
      { path: "edited.txt", kind: "file", status: "Modified", present: true },
      { path: "gone.txt", kind: "file", status: "DELETE", present: false },
      { path: "kept.txt", kind: "file", status: undefined, present: true },
      { path: "new.txt", kind: "file", status: "Uncommitted", present: true },
      { path: "sub", kind: "directory", status: undefined, present: false },
      { path: "sub/inner.txt", kind: "file", status: undefined, present: true },
    ]);
  });
});

describe("content", () => {
  it("gives the missing result for a deleted working file, a folder, a symbolic link and an empty revision", async () => {
    await commitFiles(test, { "gone.txt": "g", "sub/a.txt": "a", "target.txt": "t" });
    await unlink(join(test.directory, "gone.txt"));
    // The link points at a file with readable text, so following it would give "t" instead of the
    // missing result.
    await symlink("target.txt", join(test.directory, "link.txt"));
    const missing = { size: 0, text: null, missing: true };
    for (const [path, revision] of [
      ["gone.txt", "working"],
      ["sub", "working"],
      ["link.txt", "working"],
      ["target.txt", "empty"],
      ["target.txt", none],
    ] as const) {
      expect(await browse.content(path, revision)).toEqual(missing);
    }
  });

  it("tells images by name and signature, within their limits", async () => {
    // Far above the text limit of 1 MiB, and only the first bytes are a signature; the filler has
    // no meaning.
    const png = Buffer.alloc(5 * mebibyte, 7);
    Buffer.from(pngSignature).copy(png);
    const revision = await commitFiles(test, { "big.png": png, "big.txt": png, "small.png": "just text" });
    const image = await browse.content("big.png", revision);
    // The prefix of the data URL is 22 characters long, so the slice from 22 on is the pure base64
    // text decoded below.
    expect([image.size, image.text, image.image?.slice(0, 22)]).toEqual([
      png.length,
      null,
      "data:image/png;base64,",
    ]);
    expect(Buffer.from(image.image?.slice(22) ?? "", "base64").equals(png)).toBe(true);
    // The same bytes under a text name are no image, and they are too long for text, so only the
    // size is left.
    expect(await browse.content("big.txt", revision)).toEqual({ size: png.length, text: null });
    // An image name without the signature falls back to text; "just text" is 9 bytes.
    expect(await browse.content("small.png", "working")).toEqual({ size: 9, text: "just text" });
  });

  it("gives text up to 1 MiB and none beyond it or with a zero byte", async () => {
    const revision = await commitFiles(test, {
      "limit.txt": "a".repeat(mebibyte),
      "over.txt": "a".repeat(mebibyte + 1),
      "zero.txt": "a\0b",
    });
    expect((await browse.content("limit.txt", revision)).text?.length).toBe(mebibyte);
    // Content that cannot be shown still reports its true size and has no missing flag, which sets
    // it apart from an absent file.
    expect(await browse.content("over.txt", revision)).toEqual({ size: mebibyte + 1, text: null });
    expect(await browse.content("zero.txt", revision)).toEqual({ size: 3, text: null });
  });
});

describe("comparisons", () => {
  it("lists every file as ADD from the empty version, and refuses working changes from a stale revision", async () => {
    const first = await commitFiles(test, { "a.txt": "a", "sub/b.txt": "b" });
    // Only files are listed, so the folder sub has no line of its own, and fromPath repeats the
    // path where nothing was moved.
    expect(await browse.compare("empty", first)).toEqual({
      files: [
        { path: "a.txt", fromPath: "a.txt", action: "ADD" },
        { path: "sub/b.txt", fromPath: "sub/b.txt", action: "ADD" },
      ],
      truncated: false,
    });
    const second = await commitFiles(test, { "a.txt": "changed" });
    // KEEP is the action of a file that stays at its path, even though its content changed here.
    expect(await browse.compare(first, second)).toEqual({
      files: [{ path: "a.txt", fromPath: "a.txt", action: "KEEP" }],
      truncated: false,
    });
    // The workspace now stands on the second revision, so its working changes cannot be compared
    // from the first.
    expect(await failureOf(browse.compare(first, "working"))).toEqual({
      code: "STALE_SELECTION",
      message: "Refresh before comparing working changes.",
    });
  });

  it("gives a whole-file patch across a move, a unified patch in place, and no patch for an image", async () => {
    const png = Buffer.from([...pngSignature, 1, 2, 3]);
    // old.txt has no final newline, which the expected patch has to mention after its last removed
    // line.
    const first = await commitFiles(test, { "old.txt": "one\ntwo", "same.txt": "a\nb\nc\n", "pic.png": png });
    await unlink(join(test.directory, "old.txt"));
    await writeFiles(test.directory, { "new.txt": "one\ntwo\nthree\n", "same.txt": "a\nB\nc\n" });
    await test.repository.stage(["old.txt", "new.txt", "same.txt"], false);
    const second = (await test.repository.commit("move", "T")).revision;
    const moved = await browse.compareFile("new.txt", "old.txt", first, second);
    // Across a move no lines are matched up: "one" and "two" are both removed and added again, and
    // there are no file or hunk headers.
    expect(moved.patch).toBe("-one\n-two\n\\ No newline at end of file\n+one\n+two\n+three\n");
    const inPlace = await browse.compareFile("same.txt", "same.txt", first, second);
    expect(inPlace.patch).toBe("--- a/same.txt\n+++ b/same.txt\n@@ -1,3 +1,3 @@\n a\n-b\n+B\n c\n");
    const image = await browse.compareFile("pic.png", "pic.png", first, second);
    expect([image.patch, image.before.image?.startsWith("data:image/png;base64,")]).toEqual([null, true]);
  });
});

describe("restore", () => {
  it("replaces an unchanged tracked file keeping its permission bits", async () => {
    const first = await commitFiles(test, { "a.txt": "old" });
    const second = await commitFiles(test, { "a.txt": "new" });
    await chmod(join(test.directory, "a.txt"), 0o640);
    // The arguments are the path, the revision to take the file from and the revision the
    // workspace is expected to be on.
    const snapshot = await browse.restore("a.txt", first, second);
    expect(await readFile(join(test.directory, "a.txt"), "utf8")).toBe("old");
    // The mask drops the file type bits that mode also holds, leaving the permissions to compare
    // with 0o640.
    expect((await stat(join(test.directory, "a.txt"))).mode & 0o777).toBe(0o640);
    // A restore is left as an unstaged change on top of the current revision; it commits nothing.
    expect(snapshot.changes.map((change) => [change.path, change.action, change.staged])).toEqual([
      ["a.txt", "KEEP", false],
    ]);
  });

  it("refuses an edited file, and a path through a symbolic link", async () => {
    const first = await commitFiles(test, { "a.txt": "old", "sub/b.txt": "b" });
    const second = await commitFiles(test, { "a.txt": "new" });
    await writeFile(join(test.directory, "a.txt"), "my edit");
    expect(await failureOf(browse.restore("a.txt", first, second))).toEqual({
      code: "LOCAL_WORK",
      message: "This file or workspace changed. Commit or move your local work before restoring.",
    });
    // Puts the committed bytes back, so that the edit is gone before the symbolic link is tried.
    await writeFile(join(test.directory, "a.txt"), "new");
    const outside = await mkdtemp(join(tmpdir(), "tovrin-outside-"));
    extraFolders.push(outside);
    await rm(join(test.directory, "sub"), { recursive: true });
    await symlink(outside, join(test.directory, "sub"));
    // The link is committed in place of the folder, and the new revision is passed as the expected
    // one, so the refusal comes from the link and not from a stale revision.
    await lore.fileStage(test.repository.globals, { paths: ["sub"] }).wait();
    await lore.revisionCommit({ ...test.repository.globals, identity: "T" }, { message: "link" }).wait();
    const third = (await browse.snapshot()).revision;
    expect(await failureOf(browse.restore("sub/b.txt", first, third))).toEqual({
      code: "SYMLINK_DESTINATION",
      message: "Restore requires an ordinary workspace path.",
    });
    expect(await readFile(join(test.directory, "a.txt"), "utf8")).toBe("new");
  });

  it("creates an absent file and its folders", async () => {
    const first = await commitFiles(test, { "deep/er/a.txt": "old" });
    await rm(join(test.directory, "deep"), { recursive: true });
    // The removal is committed, so the absent file is not itself a local change when the restore
    // runs.
    await test.repository.stage(["deep/er/a.txt"], false);
    const second = (await test.repository.commit("remove", "T")).revision;
    await browse.restore("deep/er/a.txt", first, second);
    expect(await readFile(join(test.directory, "deep/er/a.txt"), "utf8")).toBe("old");
  });
});

describe("restore into a path blocked by a file", () => {
  it("refuses when a file stands where the restore needs a folder", async () => {
    const first = await commitFiles(test, { "d/a.txt": "old" });
    await rm(join(test.directory, "d"), { recursive: true });
    await test.repository.stage(["d/a.txt"], false);
    const second = (await test.repository.commit("remove", "T")).revision;
    await writeFile(join(test.directory, "d"), "a local file");
    expect(await failureOf(browse.restore("d/a.txt", first, second))).toEqual({
      code: "LOCAL_WORK",
      message: "Move the existing local item before restoring this file.",
    });
    // The refusal must leave the blocking file as it was, since its content exists nowhere else.
    expect(await readFile(join(test.directory, "d"), "utf8")).toBe("a local file");
  });
});

describe("temporary folders", () => {
  it("leaves no preview or restore folder behind", async () => {
    const first = await commitFiles(test, { "a.txt": "old" });
    const second = await commitFiles(test, { "a.txt": "new" });
    const temporary = await mkdtemp(join(tmpdir(), "tovrin-tmp-"));
    extraFolders.push(temporary);
    const previous = process.env.TMPDIR;
    // On POSIX systems tmpdir() reads this variable at each call, so temporary folders made
    // through it from here on land in a folder that starts empty.
    process.env.TMPDIR = temporary;
    try {
      expect((await browse.content("a.txt", first)).text).toBe("old");
      expect((await browse.preview("a.txt", second)).text).toBe("new");
      await browse.restore("a.txt", first, second);
      expect(await readdir(temporary)).toEqual([]);
      // Restore folders are looked for in the workspace itself, which the check of the temporary
      // folder would not cover.
      expect((await readdir(test.directory)).filter((name) => name.startsWith(".tovrin-restore-"))).toEqual(
        [],
      );
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
    }
  });
});
