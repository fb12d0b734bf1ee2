/*
 * Drives the engine end to end on real folders: a test changes files on disk, stages and commits
 * them, then reads the result back through status, revision information, history or a written
 * output. Each test makes its own workspace from the shared fixture, so none depends on what
 * another left behind. Operations run only when their handle is waited for, directly or through
 * the helpers, and their events are filtered by tag before they are compared. Where stored data
 * could be damaged without an operation noticing, `checkRepository` examines the workspace as
 * well.
 */
import { describe, expect, it } from "vitest";
import {
  chmodSync,
  cpSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createCipheriv } from "node:crypto";
import { join } from "node:path";
import {
  checkRepository,
  LoreEventTag,
  LoreFileAction,
  LoreNodeType,
  LoreReturnCode,
  LoreSharedStoreMode,
} from "./index.ts";
import {
  type TestWorkspace,
  commitFiles,
  dataOf,
  events,
  readStatus,
  workspaceFixture,
  writeFiles,
} from "./testing/builders.ts";

const fixture = workspaceFixture();

/**
 * Pairs each event's tag with its data in order of arrival, so that tests can check how entries
 * and metadata alternate. The default length of 50 is more than any test here commits.
 */
async function history(ws: TestWorkspace, revision: string, length = 50) {
  const list = await events(ws.lore.revisionHistory(ws.globals, { revision, length }));
  return list.map((event) => [event.tag, event.data] as const);
}

/**
 * Adds up the sizes of the `.pack` files directly inside `.lore/objects`. One call says little;
 * the difference between a call before and one after a commit is what that commit added to the
 * packs.
 */
function packBytes(ws: TestWorkspace): number {
  const folder = join(ws.root, ".lore", "objects");
  return readdirSync(folder)
    .filter((name) => name.endsWith(".pack"))
    .reduce((sum, name) => sum + lstatSync(join(folder, name)).size, 0);
}

describe("commits", () => {
  it("commits staged paths with their bytes at commit time and leaves unstaged changes local", async () => {
    const workspace = await fixture.make();
    writeFiles(workspace.root, { "a.txt": "staged", "b.txt": "not staged" });
    await workspace.lore.fileStage(workspace.globals, { paths: ["a.txt"] }).wait();
    // Changes the file between staging and commit. Staging must hold on to the path only, so the
    // commit has to take these bytes.
    writeFiles(workspace.root, { "a.txt": "edited after staging" });
    const progress = dataOf(
      await events(
        workspace.lore.revisionCommit({ ...workspace.globals, identity: "Ada" }, { message: "first" }),
      ),
      LoreEventTag.REVISION_COMMIT_PROGRESS,
    );
    // "edited after staging" has 20 bytes. The earlier content "staged" would give 6, and counting
    // the unstaged `b.txt` as well would give 30.
    expect(progress.at(-1)?.count).toEqual({ bytesTransferred: 20, bytesTotal: 20 });
    const { revision, files } = await readStatus(workspace);
    expect(revision.revision).toMatch(/^[0-9a-f]{64}$/);
    expect(revision.revisionLocal).toBe(revision.revision);
    // `a.txt` now equals the committed revision and drops out of the status; only the path that
    // was never staged remains.
    expect([...files.keys()]).toEqual(["b.txt"]);
    const output = join(fixture.folder(), "out");
    await workspace.lore
      .fileWrite(
        { ...workspace.globals, force: true },
        { path: "a.txt", revision: revision.revision, output },
      )
      .wait();
    // Reads the content back out of the revision, not from the working folder, where the right
    // bytes would be found even if the commit had stored the wrong ones.
    expect(readFileSync(output, "utf8")).toBe("edited after staging");
    expect(checkRepository(workspace.root)).toMatchObject({ isConsistent: true });
  });

  it("commits a staged removal and keeps the executable bit", async () => {
    const workspace = await fixture.make();
    const first = await commitFiles(workspace, { "run.sh": "#!/bin/sh\n", "old.txt": "x" });
    rmSync(join(workspace.root, "old.txt"));
    // The content stays the same here, so the status can report `run.sh` only if it compares the
    // executable bit as well.
    chmodSync(join(workspace.root, "run.sh"), 0o755);
    expect([...(await readStatus(workspace)).files.keys()]).toEqual(["old.txt", "run.sh"]);
    // `old.txt` is already gone from disk; staging a missing path that was committed stages its
    // removal, whereas a path that was never known fails with NOT_FOUND in a test below.
    await workspace.lore.fileStage(workspace.globals, { paths: ["old.txt", "run.sh"] }).wait();
    await workspace.lore.revisionCommit(workspace.globals, { message: "second" }).wait();
    const second = (await readStatus(workspace)).revision.revision;
    const delta = dataOf(
      await events(workspace.lore.revisionInfo(workspace.globals, { revision: second, delta: true })),
      LoreEventTag.REVISION_INFO_DELTA,
    );
    // A file that keeps its path but changes its mode is recorded as KEEP, and still appears in
    // the delta because something about it changed.
    expect(delta.map((entry) => [entry.path, entry.action, entry.flagFile])).toEqual([
      ["old.txt", LoreFileAction.DELETE, true],
      ["run.sh", LoreFileAction.KEEP, true],
    ]);
    const info = dataOf(
      await events(workspace.lore.revisionInfo(workspace.globals, { revision: second, delta: false })),
      LoreEventTag.REVISION_INFO,
    );
    expect(info).toEqual([{ revision: second, revisionNumber: 2, parent: [first] }]);
  });

  it("stages every change below a folder", async () => {
    const workspace = await fixture.make();
    await commitFiles(workspace, { "art/a.png": "a", "art/b.png": "b", "top.txt": "t" });
    rmSync(join(workspace.root, "art", "a.png"));
    // One change lies in a new subfolder below `art` and one lies outside it. The untouched
    // `art/b.png` must not appear in the status at all, and `top.txt` must appear but stay
    // unstaged.
    writeFiles(workspace.root, { "art/c/d.png": "d", "top.txt": "t2" });
    await workspace.lore.fileStage(workspace.globals, { paths: ["art"] }).wait();
    const { files } = await readStatus(workspace);
    expect([...files].map(([path, file]) => [path, file.flagStaged])).toEqual([
      ["art/a.png", true],
      ["art/c/d.png", true],
      ["top.txt", false],
    ]);
  });

  it.each([
    [
      "nothing staged",
      async (ws: TestWorkspace) => ws.lore.revisionCommit(ws.globals, { message: "m" }).wait(),
      LoreReturnCode.NOTHING_STAGED,
    ],
    [
      "a path that does not exist",
      async (ws: TestWorkspace) => ws.lore.fileStage(ws.globals, { paths: ["nope"] }).wait(),
      LoreReturnCode.NOT_FOUND,
    ],
    [
      "a path inside .lore",
      async (ws: TestWorkspace) => ws.lore.fileStage(ws.globals, { paths: [".lore/state"] }).wait(),
      LoreReturnCode.INVALID_ARGUMENT,
    ],
    [
      "a path with ..",
      async (ws: TestWorkspace) => ws.lore.fileStage(ws.globals, { paths: ["a/../b"] }).wait(),
      LoreReturnCode.INVALID_ARGUMENT,
    ],
  ])("fails on %s and changes nothing", async (_name, act, code) => {
    const workspace = await fixture.make();
    // Leaves an unstaged change in the folder, so that the commit case fails because nothing is
    // staged and not because nothing has changed.
    writeFiles(workspace.root, { "a.txt": "a" });
    // The state file is compared as text before and after, so even a partial update by the refused
    // operation would show. The path `a/../b` is among the refused ones although it would resolve
    // to a place inside the workspace.
    const before = readFileSync(join(workspace.root, ".lore", "state"), "utf8");
    await expect(act(workspace)).rejects.toMatchObject({ returnCode: code });
    expect(readFileSync(join(workspace.root, ".lore", "state"), "utf8")).toBe(before);
  });

  it("refuses to stage through a symbolic link to a folder", async () => {
    const workspace = await fixture.make();
    const outside = fixture.folder();
    writeFiles(outside, { "x.txt": "x" });
    // `link/x.txt` does exist when the link is followed, so the refusal must come from the link
    // itself and not from a missing file.
    symlinkSync(outside, join(workspace.root, "link"));
    await expect(
      workspace.lore.fileStage(workspace.globals, { paths: ["link/x.txt"] }).wait(),
    ).rejects.toMatchObject({
      returnCode: LoreReturnCode.SYMLINK,
    });
  });

  it("changes nothing in a dry run", async () => {
    const workspace = await fixture.make();
    writeFiles(workspace.root, { "a.txt": "a" });
    await workspace.lore.fileStage(workspace.globals, { paths: ["a.txt"] }).wait();
    await workspace.lore.revisionCommit({ ...workspace.globals, dryRun: true }, { message: "m" }).wait();
    const { revision, files } = await readStatus(workspace);
    // 64 zeros are what the status gives while the workspace has no commit. The path must also
    // still be staged, so that a real commit can follow the dry run.
    expect(revision.revision).toBe("0".repeat(64));
    expect(files.get("a.txt")?.flagStaged).toBe(true);
  });
});

const { ADD, KEEP, DELETE } = LoreFileAction;
const { FILE, DIRECTORY } = LoreNodeType;

describe("staging what the status reports", () => {
  // Each case: what is committed first, how the working folder then changes, what the status reports
  // (path → action, type) and what the commit of exactly those paths records (path → action, is a file).
  it.each<{
    name: string;
    committed: Record<string, string>;
    change: (root: string) => void;
    status: Record<string, [number, number]>;
    /**
     * The boolean tells a file (true) from a folder (false). The list is compared in order, and a
     * path may appear twice when a file and a folder swap places.
     */
    delta: [string, number, boolean][];
  }>([
    {
      name: "a file replaced by an empty folder",
      committed: { thing: "file", "other.txt": "o" },
      // An empty folder leaves nothing to commit in the file's place, so both status and commit
      // show only the loss of the file.
      change: (root) => {
        rmSync(join(root, "thing"));
        mkdirSync(join(root, "thing", "empty"), { recursive: true });
      },
      status: { thing: [DELETE, FILE] },
      delta: [["thing", DELETE, true]],
    },
    {
      name: "a file replaced by a folder holding only ignored files",
      committed: { thing: "file", ".loreignore": "*.tmp\n" },
      // The committed `*.tmp` rule hides the only file in the new folder, which must then count
      // like an empty one.
      change: (root) => {
        rmSync(join(root, "thing"));
        writeFiles(root, { "thing/scratch.tmp": "s" });
      },
      status: { thing: [DELETE, FILE] },
      delta: [["thing", DELETE, true]],
    },
    {
      name: "a file replaced by a folder with content",
      committed: { thing: "file" },
      // The status has a single line for `thing`, KEEP as a directory, while the commit records
      // two entries: the file deleted and the folder added. Staging that one path must therefore
      // carry both halves of the swap.
      change: (root) => {
        rmSync(join(root, "thing"));
        writeFiles(root, { "thing/inside.txt": "i" });
      },
      status: { thing: [KEEP, DIRECTORY], "thing/inside.txt": [ADD, FILE] },
      delta: [
        ["thing", DELETE, true],
        ["thing", ADD, false],
        ["thing/inside.txt", ADD, true],
      ],
    },
    {
      name: "a folder replaced by a file",
      committed: { "lib/x.txt": "x", "lib/deep/y.txt": "y" },
      // The status still lists the files that used to be below `lib`, so these must be stageable
      // although their parent is now a file. The removed folders `lib` and `lib/deep` show up as
      // deletions only in the delta.
      change: (root) => {
        rmSync(join(root, "lib"), { recursive: true });
        writeFileSync(join(root, "lib"), "now a file");
      },
      status: { lib: [ADD, FILE], "lib/deep/y.txt": [DELETE, FILE], "lib/x.txt": [DELETE, FILE] },
      delta: [
        ["lib", ADD, true],
        ["lib", DELETE, false],
        ["lib/deep", DELETE, false],
        ["lib/deep/y.txt", DELETE, true],
        ["lib/x.txt", DELETE, true],
      ],
    },
    {
      name: "a folder replaced by a symbolic link",
      committed: { "lib/x.txt": "x", "lib/deep/y.txt": "y", "elsewhere/x.txt": "not this one" },
      // The link leads to a folder that also holds an `x.txt`. If the link were followed,
      // `lib/x.txt` would look like an edited file ("not this one" instead of "x") and not like a
      // deleted one.
      change: (root) => {
        rmSync(join(root, "lib"), { recursive: true });
        symlinkSync("elsewhere", join(root, "lib"));
      },
      status: { lib: [ADD, FILE], "lib/deep/y.txt": [DELETE, FILE], "lib/x.txt": [DELETE, FILE] },
      delta: [
        ["lib", ADD, true],
        ["lib", DELETE, false],
        ["lib/deep", DELETE, false],
        ["lib/deep/y.txt", DELETE, true],
        ["lib/x.txt", DELETE, true],
      ],
    },
  ])("commits $name by staging exactly the reported paths", async ({ committed, change, status, delta }) => {
    const workspace = await fixture.make();
    await commitFiles(workspace, committed);
    change(workspace.root);
    const reported = (await readStatus(workspace)).files;
    // Turning the entries into an object leaves their order out of the comparison; only the paths
    // with their action and type count.
    expect(Object.fromEntries([...reported].map(([path, file]) => [path, [file.action, file.type]]))).toEqual(
      status,
    );
    // Stages nothing but what the status named. This is the point of the test: a caller that
    // passes the reported paths back must get the complete change.
    await workspace.lore.fileStage(workspace.globals, { paths: [...reported.keys()] }).wait();
    const staged = (await readStatus(workspace)).files;
    // Collects the paths that are not staged instead of testing a flag, so that a failure names
    // them.
    expect([...staged].filter(([, file]) => !file.flagStaged).map(([path]) => path)).toEqual([]);
    await workspace.lore.revisionCommit(workspace.globals, { message: "swap" }).wait();
    const { revision, files } = await readStatus(workspace);
    // An empty status after the commit shows that no part of the swap was left behind in the
    // working folder.
    expect([...files.keys()]).toEqual([]);
    const recorded = dataOf(
      await events(
        workspace.lore.revisionInfo(workspace.globals, { revision: revision.revision, delta: true }),
      ),
      LoreEventTag.REVISION_INFO_DELTA,
    );
    expect(recorded.map((entry) => [entry.path, entry.action, entry.flagFile])).toEqual(delta);
    expect(checkRepository(workspace.root).problems).toEqual([]);
  });
});

/** Reproducible noise: where fragment boundaries fall, and so what an edit costs, is the same in every run. */
function seededBytes(length: number, seed: number): Buffer {
  // Encrypting zeros in counter mode yields the bare key stream, which depends on the seed and the
  // length alone. The seed fills each key byte, so only its low 8 bits count: 1 and 257 would give
  // the same noise. Counter mode works without padding, so `update` already returns all the bytes.
  const key = Buffer.alloc(16, seed);
  return createCipheriv("aes-128-ctr", key, Buffer.alloc(16)).update(Buffer.alloc(length));
}

describe("large files", () => {
  it("stores a large file as fragments, so that a small edit stores little", async () => {
    const workspace = await fixture.make();
    // 12 MiB of noise cannot be compressed to any use, so the growth of the packs measures what
    // was really stored.
    const big = seededBytes(12 * 1024 * 1024, 1);
    await commitFiles(workspace, { "asset.bin": big });
    const before = packBytes(workspace);
    // Overwrites 64 KiB in place, starting 5 MiB into the file. The length stays the same, and
    // from here on `big` holds the second version, which the final comparison relies on.
    big.set(seededBytes(64 * 1024, 2), 5 * 1024 * 1024);
    const second = await commitFiles(workspace, { "asset.bin": big });
    const added = packBytes(workspace) - before;
    // The limit is 6 MiB. Storing the file whole again would add about 12 MiB, while the edit
    // touched only 64 KiB; the wide margin leaves room for the fragments around the edit.
    expect(added).toBeLessThan(big.length * 0.5);
    const output = join(fixture.folder(), "asset.bin");
    await workspace.lore.fileWrite(workspace.globals, { path: "asset.bin", revision: second, output }).wait();
    // Saving space is worth nothing if old and new fragments are joined wrongly, so the whole file
    // is read back and compared.
    expect(readFileSync(output).equals(big)).toBe(true);
    expect(checkRepository(workspace.root).isConsistent).toBe(true);
  });
});

describe("history", () => {
  it("lists revisions newest first from the given one, each followed by its metadata", async () => {
    const workspace = await fixture.make();
    const first = await commitFiles(workspace, { "a.txt": "1" }, "one");
    const second = await commitFiles(workspace, { "a.txt": "2" }, "two");
    const third = await commitFiles(workspace, { "b.txt": "3" }, "three");
    // Starts at the second of three revisions, so the newer third one must be missing. The two
    // that remain give one entry and three metadata events each, eight in all.
    const list = await history(workspace, second);
    expect(list.map(([tag]) => tag)).toEqual([
      "REVISION_HISTORY_ENTRY",
      "METADATA",
      "METADATA",
      "METADATA",
      "REVISION_HISTORY_ENTRY",
      "METADATA",
      "METADATA",
      "METADATA",
    ]);
    expect(list[0]?.[1]).toEqual({ revision: second, revisionNumber: 2, parent: [first] });
    // The entry is checked exactly, the metadata only in the fields named here. The timestamp
    // differs between runs, so just its being a number is tested.
    expect(list.slice(1, 4).map(([, data]) => data)).toMatchObject([
      { key: "message", value: { data: "two" } },
      { key: "created-by", value: { data: "Tester" } },
      { key: "timestamp", value: { data: expect.any(Number) as number } },
    ]);
    // `length` counts revisions and not events: a length of 2 gives two entries, with their
    // metadata on top, although three revisions exist.
    expect(
      (await history(workspace, third, 2))
        .filter(([tag]) => tag === "REVISION_HISTORY_ENTRY")
        .map(([, data]) => (data as { revision: string }).revision),
    ).toEqual([third, second]);
  });

  it("gives the file history of revisions that changed the file, within the depth", async () => {
    const workspace = await fixture.make();
    const ws = workspace;
    // Four commits follow, of which the first and the third change `f.txt`. The other two are
    // there to be passed over.
    const r1 = await commitFiles(ws, { "f.txt": "1" });
    await commitFiles(workspace, { "other.txt": "x" });
    const r3 = await commitFiles(workspace, { "f.txt": "3" });
    await commitFiles(workspace, { "other.txt": "y" });
    const run = async (args: { length: number; depth: number; revision?: string }) =>
      dataOf(
        await events(ws.lore.fileHistory(ws.globals, { path: "f.txt", ...args })),
        LoreEventTag.FILE_HISTORY,
      ).map((entry) => entry.revision);
    expect(await run({ length: 50, depth: 500 })).toEqual([r3, r1]);
    // `length` limits the revisions reported, so the search ends with the newest match.
    expect(await run({ length: 1, depth: 500 })).toEqual([r3]);
    // `depth` limits the revisions looked at, whether they match or not. Two steps reach the
    // fourth and the third commit, so `r1`, which is fourth in line, is never seen.
    expect(await run({ length: 50, depth: 2 })).toEqual([r3]);
    // Starting from `r1` leaves out the later change in `r3`.
    expect(await run({ length: 50, depth: 500, revision: r1 })).toEqual([r1]);
  });
});

describe("file information and output", () => {
  it("gives equal hashes exactly when the working bytes equal the committed ones", async () => {
    const workspace = await fixture.make();
    const revision = await commitFiles(workspace, { "same.txt": "s", "edited.txt": "e", "gone.txt": "g" });
    // "E" is as long as "e", so the size cannot reveal the edit; only the hash can.
    writeFiles(workspace.root, { "edited.txt": "E" });
    rmSync(join(workspace.root, "gone.txt"));
    const infoOf = async (changedOnly: boolean) =>
      dataOf(
        await events(
          workspace.lore.fileInfo(workspace.globals, {
            paths: ["same.txt", "edited.txt", "gone.txt", "never.txt"],
            revision,
            local: true,
            changedOnly,
          }),
        ),
        LoreEventTag.FILE_INFO,
      );
    const info = await infoOf(false);
    // `gone.txt` still reports the size 1 of its committed content, with unequal hashes because no
    // working file is left. `never.txt` is in neither place and yields no event, not an error.
    expect(
      info.map((entry) => [entry.path, entry.isFile, entry.size, entry.hash === entry.localHash]),
    ).toEqual([
      ["same.txt", true, 1, true],
      ["edited.txt", true, 1, false],
      ["gone.txt", true, 1, false],
    ]);
    // Asking for changes only must drop `same.txt`, the first entry, and leave the others exactly
    // as they were, the deleted file included.
    expect(await infoOf(true)).toEqual(info.slice(1));
  });

  it("replaces an existing output only with force, and replaces a symbolic link instead of following it", async () => {
    const workspace = await fixture.make();
    const revision = await commitFiles(workspace, { "a.txt": "committed" });
    const folder = fixture.folder();
    writeFileSync(join(folder, "victim"), "keep me");
    symlinkSync(join(folder, "victim"), join(folder, "out"));
    const args = { path: "a.txt", revision, output: join(folder, "out") };
    // The link itself counts as an existing output, so without force the call is refused.
    await expect(workspace.lore.fileWrite(workspace.globals, args).wait()).rejects.toMatchObject({
      returnCode: LoreReturnCode.OUTPUT_EXISTS,
    });
    await workspace.lore.fileWrite({ ...workspace.globals, force: true }, args).wait();
    // Writing through the link would have replaced this text with "committed".
    expect(readFileSync(join(folder, "victim"), "utf8")).toBe("keep me");
    // `lstatSync` looks at the entry itself; `statSync` would follow a link and could not tell the
    // difference.
    expect(lstatSync(join(folder, "out")).isSymbolicLink()).toBe(false);
    expect(readFileSync(join(folder, "out"), "utf8")).toBe("committed");
  });

  it("never writes an output into the repository's metadata", async () => {
    const workspace = await fixture.make();
    const revision = await commitFiles(workspace, { "a.txt": "a" });
    const output = join(workspace.root, ".lore", "state");
    const write = workspace.lore.fileWrite(
      { ...workspace.globals, force: true },
      { path: "a.txt", revision, output },
    );
    await expect(write.wait()).rejects.toMatchObject({ returnCode: LoreReturnCode.INVALID_ARGUMENT });
    expect(checkRepository(workspace.root).isConsistent).toBe(true);
  });

  it("fails fileWrite into a folder that does not exist with NOT_FOUND", async () => {
    const workspace = await fixture.make();
    const revision = await commitFiles(workspace, { "a.txt": "a" });
    // The folder `missing` is never created. The call must report this and not create the folder
    // on its own.
    const output = join(fixture.folder(), "missing", "out");
    await expect(
      workspace.lore.fileWrite(workspace.globals, { path: "a.txt", revision, output }).wait(),
    ).rejects.toMatchObject({ returnCode: LoreReturnCode.NOT_FOUND });
  });

  it("writes a committed symbolic link as a file holding its target", async () => {
    const workspace = await fixture.make();
    // The link's target is not created by this test; what is committed is the link's text, not the
    // content behind it.
    symlinkSync("../somewhere", join(workspace.root, "link"));
    await workspace.lore.fileStage(workspace.globals, { paths: ["link"] }).wait();
    await workspace.lore.revisionCommit(workspace.globals, { message: "m" }).wait();
    const { revision } = await readStatus(workspace);
    const output = join(fixture.folder(), "out");
    await workspace.lore
      .fileWrite(workspace.globals, { path: "link", revision: revision.revision, output })
      .wait();
    expect(readFileSync(output, "utf8")).toBe(readlinkSync(join(workspace.root, "link")));
  });

  it("reads configuration keys, with the empty text for a key without a value", async () => {
    const ws = await fixture.make();
    const read = async (key: string) =>
      dataOf(
        await events(ws.lore.repositoryConfigGet(ws.globals, { key })),
        LoreEventTag.REPOSITORY_CONFIG_GET,
      );
    expect(await read("remote_url")).toEqual([{ key: "remote_url", value: "" }]);
    expect(await read("repository_url")).toEqual([{ key: "repository_url", value: "tovrin-test" }]);
  });
});

describe("repository lifecycle", () => {
  it("reports staging progress as a count of files", async () => {
    const workspace = await fixture.make();
    writeFiles(workspace.root, { "a.txt": "a", "b.txt": "b", "c/d.txt": "d" });
    const progress = dataOf(
      await events(workspace.lore.fileStage(workspace.globals, { paths: ["a.txt", "b.txt", "c"] })),
      LoreEventTag.FILE_STAGE_PROGRESS,
    );
    // The last event holds the total. The folder `c` counts for the one file in it and not for
    // itself, so two files and one folder give 3.
    expect(progress.at(-1)).toEqual({ count: { totalCount: 3 } });
  });

  it("refuses to create a repository where one exists, and follows a copied workspace after its path is updated", async () => {
    const workspace = await fixture.make();
    const revision = await commitFiles(workspace, { "a.txt": "a" });
    const again = workspace.lore.repositoryCreate(workspace.globals, {
      repositoryUrl: "tovrin-x",
      useSharedStore: LoreSharedStoreMode.DISABLED,
    });
    await expect(again.wait()).rejects.toMatchObject({ returnCode: LoreReturnCode.ALREADY_A_WORKSPACE });
    const copy = fixture.folder();
    // Copies the metadata along with the files, so the copy still records the path of the original
    // until `repositoryUpdatePath` is run on it.
    cpSync(workspace.root, copy, { recursive: true });
    const globals = { ...workspace.globals, repositoryPath: copy, workingDirectory: copy };
    await workspace.lore.repositoryUpdatePath(globals, {}).wait();
    const path = dataOf(
      await events(workspace.lore.repositoryConfigGet(globals, { key: "path" })),
      LoreEventTag.REPOSITORY_CONFIG_GET,
    );
    expect(path).toEqual([{ key: "path", value: copy }]);
    const status = await events(workspace.lore.repositoryStatus(globals, { scan: true, staged: true }));
    expect(dataOf(status, LoreEventTag.REPOSITORY_STATUS_REVISION)[0]?.revision).toBe(revision);
    // The copied files are new on disk but equal the committed bytes, so none of them may be
    // reported as changed.
    expect(dataOf(status, LoreEventTag.REPOSITORY_STATUS_FILE)).toEqual([]);
    await workspace.lore.repositoryRelease(globals, {}).wait();
    expect(checkRepository(copy).isConsistent).toBe(true);
  });

  it("treats a workspace created again at the same path as a new repository", async () => {
    const workspace = await fixture.make();
    await commitFiles(workspace, { "a.txt": "same bytes" });
    // Removes the metadata behind the engine's back, without `repositoryRelease`. The engine may
    // still hold the old repository for this very path and must notice that it is gone.
    rmSync(join(workspace.root, ".lore"), { recursive: true });
    const create = workspace.lore.repositoryCreate(workspace.globals, {
      repositoryUrl: "tovrin-again",
      useSharedStore: LoreSharedStoreMode.DISABLED,
    });
    await create.wait();
    // Commits the same bytes as before on purpose. An engine that still trusted its old object
    // index would take them for stored and leave them out, which the check below would report.
    const revision = await commitFiles(workspace, { "a.txt": "same bytes" });
    expect(checkRepository(workspace.root).problems).toEqual([]);
    // A single entry shows that the new commit starts a history of its own and does not name a
    // parent from the removed repository.
    expect(
      (await history(workspace, revision)).filter(([tag]) => tag === "REVISION_HISTORY_ENTRY"),
    ).toHaveLength(1);
  });
});
