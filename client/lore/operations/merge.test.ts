/*
 * Runs merges end to end in workspaces on disk, from the start through conflicts to a commit or an
 * abort, and checks both the working files and the reported status. The usual path is `diverged`,
 * which builds two branches from one base and ends on `main`, then `startMerge`, which leaves the
 * merge of `feature` pending so that it can be inspected. In the diagrams B is the base, M the tip
 * of `main` and F that of `feature`. The last test kills a child process during this work and
 * checks that the next call completes it.
 */
import { describe, expect, it } from "vitest";
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  checkRepository,
  LoreEventTag,
  LoreFileAction,
  LoreNodeType,
  LoreReturnCode,
  LoreSharedStoreMode,
} from "../index.ts";
import {
  dataOf,
  diskTexts,
  events,
  killMidway,
  readStatus,
  workspaceFixture,
  writeFiles,
  type TestWorkspace,
} from "../testing/builders.ts";
import { textMergeBounds } from "../storage/merge-text.ts";
import { RepositoryRegistry } from "../storage/repository.ts";
import { startMerge as startMergeCore } from "./merge.ts";

const fixture = workspaceFixture();

/**
 * Gives the return code a call failed with. A call that succeeds and an error without a code both
 * give undefined, so a comparison with an expected code fails for either.
 */
async function failure(promise: Promise<unknown>): Promise<number | undefined> {
  return promise.then(
    () => undefined,
    (error: unknown) => (error as { returnCode?: number }).returnCode,
  );
}

function read(ws: TestWorkspace, path: string): string {
  return readFileSync(join(ws.root, path), "utf8");
}

type Files = Record<string, string | Uint8Array | null>;

/** Writes (or, for null, removes) files, stages those paths and commits; gives the new revision. */
async function commitChanges(ws: TestWorkspace, files: Files, message: string): Promise<string> {
  for (const [path, content] of Object.entries(files)) {
    // `recursive` lets a null remove a whole folder, and `force` accepts a path that is already
    // gone.
    if (content === null) rmSync(join(ws.root, path), { recursive: true, force: true });
    else writeFiles(ws.root, { [path]: content });
  }
  // Just the given paths are staged, so other changes in the working folder stay out of the
  // commit.
  await ws.lore.fileStage(ws.globals, { paths: Object.keys(files) }).wait();
  await ws.lore.revisionCommit({ ...ws.globals, identity: "Tester" }, { message }).wait();
  return (await readStatus(ws)).revision.revision;
}

/**
 * Makes `main` and `feature` from one base: the base files, then each branch's own changes committed on
 * it; ends on main. Gives the three revisions.
 */
async function diverged(
  ws: TestWorkspace,
  base: Files,
  mine: Files,
  theirs: Files,
): Promise<{ base: string; main: string; feature: string }> {
  const baseRevision = await commitChanges(ws, base, "base");
  // Creating the branch also moves the workspace onto it, which is why the next commit lands on
  // `feature` without a switch.
  await ws.lore.branchCreate(ws.globals, { branch: "feature" }).wait();
  const feature = await commitChanges(ws, theirs, "theirs");
  // The switch brings the base files back, so `mine` is committed on top of the base and not on
  // top of `theirs`.
  await ws.lore.branchSwitch(ws.globals, { branch: "main" }).wait();
  const main = await commitChanges(ws, mine, "mine");
  return { base: baseRevision, main, feature };
}

/**
 * `noCommit` keeps the merge pending even when nothing conflicts. The workspace must be on the
 * receiving branch, as `diverged` leaves it.
 */
async function startMerge(ws: TestWorkspace): Promise<void> {
  await ws.lore.branchMergeStart(ws.globals, { branch: "feature", noCommit: true }).wait();
}

/**
 * The parents come with the first event, so no delta is asked for. Without such an event the list
 * is empty.
 */
async function parentsOf(ws: TestWorkspace, revision: string): Promise<string[]> {
  const info = dataOf(
    await events(ws.lore.revisionInfo(ws.globals, { revision, delta: false })),
    LoreEventTag.REVISION_INFO,
  );
  return info[0]?.parent ?? [];
}

describe("branchMergeStart", () => {
  //   main:     B ── M (a.txt line 1 changed, only-main.txt added)
  //              \
  //   feature:    F (a.txt line 3 changed, only-feature.txt added, gone.txt removed)
  it("merges changes of both sides into a pending merge with two parents, staged and uncommitted", async () => {
    const ws = await fixture.make();
    const revisions = await diverged(
      ws,
      { "a.txt": "one\ntwo\nthree\n", "gone.txt": "bye\n" },
      { "a.txt": "ONE\ntwo\nthree\n", "only-main.txt": "m\n" },
      { "a.txt": "one\ntwo\nTHREE\n", "only-feature.txt": "f\n", "gone.txt": null },
    );
    await startMerge(ws);

    const status = await readStatus(ws);
    // A pending merge does not move the current revision. The incoming one is named beside it, and
    // the staged revision has both as parents, the current one first.
    expect(status.revision.revision).toBe(revisions.main);
    expect(status.revision.revisionMerged).toBe(revisions.feature);
    expect(await parentsOf(ws, status.revision.revisionStaged)).toEqual([revisions.main, revisions.feature]);
    // The first line comes from `main` and the third from `feature`, since each was changed on one
    // side alone.
    expect(read(ws, "a.txt")).toBe("ONE\ntwo\nTHREE\n");
    expect(read(ws, "only-feature.txt")).toBe("f\n");
    expect(existsSync(join(ws.root, "gone.txt"))).toBe(false);
    // `only-main.txt` is not listed: it is already part of the current revision, and the status
    // shows what the merge adds to that.
    expect([...status.files.values()].map((file) => [file.path, file.flagStaged, file.flagConflict])).toEqual(
      [
        ["a.txt", true, false],
        ["gone.txt", true, false],
        ["only-feature.txt", true, false],
      ],
    );
    expect(checkRepository(ws.root).problems).toEqual([]);
  });
  //   main:     B ── M (keep.txt changed)
  //              \
  //   feature:    F (the folder d/ replaced by a file d; the file f replaced by a folder f/)
  it("takes one side's replacement of a folder by a file, and of a file by a folder, without a conflict", async () => {
    const ws = await fixture.make();
    // One object cannot hold both a null and a text for the key `d`, so `feature` first commits
    // the removals and gets the replacements in a second commit below.
    const revisions = await diverged(
      ws,
      { "d/a.txt": "a\n", f: "f\n", "keep.txt": "k\n" },
      { "keep.txt": "k2\n" },
      { d: null, f: null },
    );
    await ws.lore.branchSwitch(ws.globals, { branch: "feature" }).wait();
    // This is the tip that gets merged; `revisions.feature` names the commit before it.
    const feature = await commitChanges(ws, { d: "now a file\n", "f/x.txt": "now a folder\n" }, "replace");
    await ws.lore.branchSwitch(ws.globals, { branch: "main" }).wait();
    await startMerge(ws);
    expect(diskTexts(ws.root)).toEqual({
      d: "now a file\n",
      "f/x.txt": "now a folder\n",
      "keep.txt": "k2\n",
    });
    const { files } = await readStatus(ws);
    expect([...files.values()].filter((file) => file.flagConflict)).toEqual([]);
    await ws.lore.revisionCommit(ws.globals, { message: "merged" }).wait();
    expect(await parentsOf(ws, (await readStatus(ws)).revision.revision)).toEqual([revisions.main, feature]);
    expect((await readStatus(ws)).files.size).toBe(0);
  });
});

/**
 * The marked text when both sides change the second line: my version, the base's and theirs in
 * that order, with the common lines `a` and `c` outside the markers.
 */
const conflicted = "a\n<<<<<<< mine\nB1\n||||||| base\nb\n=======\nB2\n>>>>>>> theirs\nc\n";

//   main:     B ── M (t.txt: b → B1)
//              \
//   feature:    F (t.txt: b → B2)
async function textConflict(ws: TestWorkspace) {
  // Both branches change the same line to different texts, so a merge by lines cannot settle it.
  const revisions = await diverged(
    ws,
    { "t.txt": "a\nb\nc\n" },
    { "t.txt": "a\nB1\nc\n" },
    { "t.txt": "a\nB2\nc\n" },
  );
  await startMerge(ws);
  return revisions;
}

describe("large texts", () => {
  //   main:     B ── M (first line of big.txt changed)
  //              \
  //   feature:    F (last line of big.txt changed)
  it("merges a text of more than a fragment's threshold and stages it as a scan would record it", async () => {
    const ws = await fixture.make();
    // Comes to about 1.3 MB, with the two edits at opposite ends so that they merge without a
    // conflict.
    const lines = Array.from({ length: 50_000 }, (_, i) => `line ${String(i)} of a large text\n`);
    const base = lines.join("");
    const mine = ["first\n", ...lines.slice(1)].join("");
    const theirs = [...lines.slice(0, -1), "last\n"].join("");
    await diverged(ws, { "big.txt": base }, { "big.txt": mine }, { "big.txt": theirs });
    await startMerge(ws);
    expect(read(ws, "big.txt")).toBe(["first\n", ...lines.slice(1, -1), "last\n"].join(""));
    // A file that is staged but not dirty shows that what the merge recorded matches the file it
    // wrote; otherwise the file would look edited straight after the merge.
    expect((await readStatus(ws)).files.get("big.txt")).toMatchObject({ flagStaged: true, flagDirty: false });
  });
});

describe("conflicts", () => {
  it("writes conflict markers and the three versions of a text changed alike on both sides", async () => {
    const ws = await fixture.make();
    await textConflict(ws);
    expect(read(ws, "t.txt")).toBe(conflicted);
    // The versions are whole files beside the marked one, so each side can be read without taking
    // the markers apart.
    expect([read(ws, "t.txt~mine"), read(ws, "t.txt~theirs"), read(ws, "t.txt~base")]).toEqual([
      "a\nB1\nc\n",
      "a\nB2\nc\n",
      "a\nb\nc\n",
    ]);
    const file = (await readStatus(ws)).files.get("t.txt");
    // An unresolved path is not staged, which sets it apart from what the merge settled by itself.
    expect(file).toMatchObject({
      flagConflict: true,
      flagConflictUnresolved: true,
      flagStaged: false,
      type: LoreNodeType.FILE,
    });
  });

  //   main:     B ── M (big.txt: first line changed)
  //              \
  //   feature:    F (big.txt: last line changed)
  it("keeps the workspace's version of a text too large to merge, without markers, and writes its versions", async () => {
    const ws = await fixture.make();
    await diverged(
      ws,
      { "big.txt": "1\n2\n3\n4\n5\n" },
      { "big.txt": "one\n2\n3\n4\n5\n" },
      { "big.txt": "1\n2\n3\n4\nfive\n" },
    );
    // The bounds are one shared object, so the limit is lowered for this merge alone and put back
    // even if it throws; otherwise later tests would run with the tiny limit. The three texts are
    // 10, 12 and 13 bytes long, all above 8.
    const saved = textMergeBounds.inputLimit;
    textMergeBounds.inputLimit = 8;
    try {
      await startMerge(ws);
    } finally {
      textMergeBounds.inputLimit = saved;
    }
    // The edits are on the first and last lines and would merge at the normal limit, so the
    // conflict comes from the size alone.
    expect(read(ws, "big.txt")).toBe("one\n2\n3\n4\n5\n");
    expect(read(ws, "big.txt~theirs")).toBe("1\n2\n3\n4\nfive\n");
    expect((await readStatus(ws)).files.get("big.txt")).toMatchObject({ flagConflictUnresolved: true });
  });

  //   main:     B ── M (bin: other bytes; x.txt added as a file)
  //              \
  //   feature:    F (bin: other bytes; x.txt/inner.txt added under a folder of that name)
  it("keeps the workspace's version of a binary file without markers, and reports a file against a folder as a folder", async () => {
    const ws = await fixture.make();
    const mine = Buffer.from([0, 1, 2, 3]);
    await diverged(
      ws,
      { bin: Buffer.from([0, 9]) },
      { bin: mine, "x.txt": "file\n" },
      { bin: Buffer.from([0, 7, 7]), "x.txt/inner.txt": "inside\n" },
    );
    await startMerge(ws);
    // Markers would damage binary content, so the file keeps the bytes of `main` and the other
    // side is found in `bin~theirs`.
    expect(readFileSync(join(ws.root, "bin"))).toEqual(mine);
    expect(readFileSync(join(ws.root, "bin~theirs"))).toEqual(Buffer.from([0, 7, 7]));
    expect(read(ws, "x.txt")).toBe("file\n");
    const { files } = await readStatus(ws);
    // The file of `main` stays on disk, yet the conflict is reported as a folder because one of
    // the sides is one.
    expect(
      [...files.values()]
        .filter((f) => f.flagConflict)
        .map((f) => [f.path, f.type, f.flagConflictUnresolved]),
    ).toEqual([
      ["bin", LoreNodeType.FILE, true],
      ["x.txt", LoreNodeType.DIRECTORY, true],
    ]);
    // Such a conflict cannot be settled by taking a side; the call refuses with its own code.
    expect(await failure(ws.lore.branchMergeResolveMine(ws.globals, { paths: ["x.txt"] }).wait())).toBe(
      LoreReturnCode.UNSUPPORTED,
    );
  });

  //   main:     B ── M (t.txt: b → B1)
  //              \
  //   feature:    F (t.txt: b → B2; t.txt~theirs added as a file of its own)
  it("writes no conflict version over a file of that name that the merge brings", async () => {
    const ws = await fixture.make();
    // `feature` has a file whose name is the one the merge would give to their version of `t.txt`.
    await diverged(
      ws,
      { "t.txt": "a\nb\nc\n" },
      { "t.txt": "a\nB1\nc\n" },
      { "t.txt": "a\nB2\nc\n", "t.txt~theirs": "a file of feature\n" },
    );
    await startMerge(ws);
    // The branch's own file wins the name, and the other versions are still written.
    expect(read(ws, "t.txt~theirs")).toBe("a file of feature\n");
    expect(read(ws, "t.txt~mine")).toBe("a\nB1\nc\n");
    await ws.lore.branchMergeResolveMine(ws.globals, { paths: ["t.txt"] }).wait();
    // Resolving removes the conflict versions, but it must not take this file for one of them.
    expect(read(ws, "t.txt~theirs")).toBe("a file of feature\n");
    await ws.lore.revisionCommit(ws.globals, { message: "merged" }).wait();
    expect((await readStatus(ws)).files.size).toBe(0);
  });

  //   main:     B ── M (bin: other bytes; gone.txt removed)
  //              \
  //   feature:    F (bin: other bytes; gone.txt edited)
  it.each([
    ["an uncommitted edit of a binary file", "bin", Buffer.from([0, 1, 1])],
    ["a new file where the workspace removed one that the other side edits", "gone.txt", "my new file\n"],
  ])("refuses to merge over %s, which no conflict version holds", async (_case, path, local) => {
    const ws = await fixture.make();
    // Both paths conflict: `bin` differs in all three revisions, and `gone.txt` is removed on one
    // side and edited on the other.
    await diverged(
      ws,
      { bin: Buffer.from([0, 9]), "gone.txt": "g\n" },
      { bin: Buffer.from([0, 8]), "gone.txt": null },
      { bin: Buffer.from([0, 7]), "gone.txt": "theirs\n" },
    );
    // Adds local bytes that are in no revision. For `gone.txt` this creates the file again after
    // `main` removed it.
    writeFiles(ws.root, { [path]: local });
    expect(await failure(startMerge(ws))).toBe(LoreReturnCode.LOCAL_CHANGES);
    // A refusal must leave no trace: the local bytes are intact, the all-zero staged revision says
    // that no merge is pending, and no conflict version was written.
    expect(readFileSync(join(ws.root, path))).toEqual(Buffer.from(local));
    expect((await readStatus(ws)).revision.revisionStaged).toBe("0".repeat(64));
    expect(existsSync(join(ws.root, `${path}~theirs`))).toBe(false);
  });

  //   main:     B ── M (libs/nested: a linked repository, staged through a file inside it)
  //              \
  //   feature:    F (libs/nested: a regular file)
  it("records a linked repository staged through a path inside it, and reports it against a file as a link conflict", async () => {
    const ws = await fixture.make();
    // The branches are built by hand, because a repository has to be created inside the workspace
    // before the commit on `main`.
    await commitChanges(ws, { "readme.txt": "r\n" }, "base");
    await ws.lore.branchCreate(ws.globals, { branch: "feature" }).wait();
    await commitChanges(ws, { "libs/nested": "a file here\n" }, "theirs");
    await ws.lore.branchSwitch(ws.globals, { branch: "main" }).wait();
    const nested = join(ws.root, "libs", "nested");
    // Globals of their own direct the create call at the inner folder and not at the workspace
    // around it.
    const nestedGlobals = { repositoryPath: nested, workingDirectory: nested };
    await ws.lore
      .repositoryCreate(nestedGlobals, {
        repositoryUrl: "tovrin-nested",
        useSharedStore: LoreSharedStoreMode.DISABLED,
      })
      .wait();
    writeFiles(nested, { "inner.txt": "inside\n" });
    // The staged path lies inside the inner repository, but what gets recorded is a link at
    // `libs/nested`. The delta therefore lists the folder and the link, and not `inner.txt`.
    const main = await commitChanges(ws, { "libs/nested/inner.txt": "inside\n" }, "mine");
    const delta = dataOf(
      await events(ws.lore.revisionInfo(ws.globals, { revision: main, delta: true })),
      LoreEventTag.REVISION_INFO_DELTA,
    );
    expect(delta.map((entry) => [entry.path, entry.type])).toEqual([
      ["libs", LoreNodeType.DIRECTORY],
      ["libs/nested", LoreNodeType.LINK],
    ]);
    // The files of the inner repository do not show up as untracked in the outer one.
    expect((await readStatus(ws)).files.size).toBe(0);
    await startMerge(ws);
    const conflict = (await readStatus(ws)).files.get("libs/nested");
    // A link against a regular file is reported with the type of the link.
    expect(conflict).toMatchObject({
      type: LoreNodeType.LINK,
      flagConflict: true,
      flagConflictUnresolved: true,
    });
  });
});

describe("parent order", () => {
  it("stages the incoming revision first when asked, and then its side is mine", async () => {
    const ws = await fixture.make();
    // The helper also starts a merge in the usual order. The abort clears it, which leaves the two
    // diverged revisions to merge again.
    const revisions = await textConflict(ws);
    await ws.lore.branchMergeAbort(ws.globals, {}).wait();
    const registry = new RepositoryRegistry();
    try {
      // The parent order is an argument of the core function, so the test calls that directly with
      // a context it builds itself; the events are dropped.
      const context = {
        emit: () => undefined,
        globals: ws.globals,
        args: {},
        repository: registry.get(ws.globals),
      };
      await startMergeCore(context, revisions.feature, "incoming-first");
    } finally {
      // Closes what this registry opened, also when the merge throws, before the workspace's own
      // client is used again.
      await registry.closeAll();
    }
    const status = await readStatus(ws);
    expect(await parentsOf(ws, status.revision.revisionStaged)).toEqual([revisions.feature, revisions.main]);
    // Mine follows the order of the parents and not the branch the workspace is on: with the
    // incoming revision first, `B2` from `feature` is mine and `B1` is theirs.
    expect(read(ws, "t.txt")).toBe("a\n<<<<<<< mine\nB2\n||||||| base\nb\n=======\nB1\n>>>>>>> theirs\nc\n");
    await ws.lore.branchMergeResolveMine(ws.globals, { paths: ["t.txt"] }).wait();
    expect(read(ws, "t.txt")).toBe("a\nB2\nc\n");
  });
});

describe("resolving and committing", () => {
  it.each([
    ["mine", "a\nB1\nc\n"],
    ["theirs", "a\nB2\nc\n"],
    ["edited", "a\nboth\nc\n"],
  ] as const)("resolves by %s, removes the versions and commits both parents", async (side, expected) => {
    const ws = await fixture.make();
    const revisions = await textConflict(ws);
    // For the third case the user replaces the marked text by hand, and the plain resolve then
    // accepts the file as it stands.
    if (side === "edited") writeFiles(ws.root, { "t.txt": expected });
    const resolve =
      side === "mine"
        ? ws.lore.branchMergeResolveMine
        : side === "theirs"
          ? ws.lore.branchMergeResolveTheirs
          : ws.lore.branchMergeResolve;
    // The chosen method is called detached from `ws.lore`, so these methods must work without
    // `this`.
    await resolve(ws.globals, { paths: ["t.txt"] }).wait();
    expect(read(ws, "t.txt")).toBe(expected);
    expect(
      ["~mine", "~theirs", "~base"].map((suffix) => existsSync(join(ws.root, `t.txt${suffix}`))),
    ).toEqual([false, false, false]);
    // A resolved path is still listed as a conflict, but no longer as an unresolved one, and it is
    // now staged.
    expect((await readStatus(ws)).files.get("t.txt")).toMatchObject({
      flagConflict: true,
      flagConflictUnresolved: false,
      flagStaged: true,
    });
    await ws.lore.revisionCommit(ws.globals, { message: "merged" }).wait();
    const status = await readStatus(ws);
    // The commit ends the merge: the staged revision is all zeros again and both sides are parents
    // of the new one.
    expect(status.revision.revisionStaged).toBe("0".repeat(64));
    expect(status.files.size).toBe(0);
    expect(await parentsOf(ws, status.revision.revision)).toEqual([revisions.main, revisions.feature]);
  });

  it("refuses to commit with a conflict unresolved, changes nothing in a dry run, and commits staged files' working bytes only", async () => {
    const ws = await fixture.make();
    // `t.txt` conflicts, while `m.txt` is changed by `feature` alone and is staged by the merge
    // itself.
    await diverged(
      ws,
      { "t.txt": "a\nb\nc\n", "m.txt": "1\n" },
      { "t.txt": "a\nB1\nc\n" },
      { "t.txt": "a\nB2\nc\n", "m.txt": "2\n" },
    );
    await startMerge(ws);
    expect(await failure(ws.lore.revisionCommit(ws.globals, { message: "x" }).wait())).toBe(
      LoreReturnCode.MERGE_PENDING,
    );
    await ws.lore.branchMergeResolveMine(ws.globals, { paths: ["t.txt"] }).wait();
    // One staged file is edited again after the merge staged it, and one file is never staged.
    writeFiles(ws.root, { "m.txt": "edited after merge\n", "untracked.txt": "local\n" });
    const before = await readStatus(ws);
    await ws.lore.revisionCommit({ ...ws.globals, dryRun: true }, { message: "x" }).wait();
    // The status is compared as a whole, so a dry run that ended the merge or moved the revision
    // would show up here.
    expect(await readStatus(ws)).toEqual(before);
    await ws.lore.revisionCommit(ws.globals, { message: "merged" }).wait();
    const after = await readStatus(ws);
    // `m.txt` has gone from the list although it was not staged again after the edit, while the
    // untracked file stayed out of the commit.
    expect([...after.files.keys()]).toEqual(["untracked.txt"]);
    const info = dataOf(
      await events(
        ws.lore.fileInfo(ws.globals, { paths: ["m.txt"], revision: after.revision.revision, local: true }),
      ),
      LoreEventTag.FILE_INFO,
    );
    // `hash` is the committed node and `localHash` comes from the working file, so equal values
    // mean the later edit was committed and not the bytes the merge had written.
    expect(info[0]?.hash).toBe(info[0]?.localHash);
  });
});

describe("branchMergeAbort", () => {
  it("returns to the pre-merge revision, keeps untracked files and edits, and removes the conflict versions", async () => {
    const ws = await fixture.make();
    // The other side brings a conflict, a file in a new folder, a removal and a plain addition, so
    // the abort has each kind of change to undo.
    const revisions = await diverged(
      ws,
      { "t.txt": "a\nb\nc\n", "gone.txt": "g\n" },
      { "t.txt": "a\nB1\nc\n" },
      { "t.txt": "a\nB2\nc\n", "new/added.txt": "n\n", "gone.txt": null, "edited.txt": "theirs\n" },
    );
    writeFiles(ws.root, { "untracked.txt": "mine alone\n" });
    await startMerge(ws);
    // `edited.txt` was written by the merge and is then changed by the user, so removing it with
    // the rest of the merge would lose work.
    writeFiles(ws.root, {
      "edited.txt": "my edit during the merge\n",
      "later.txt": "made during the merge\n",
    });
    await ws.lore.branchMergeAbort(ws.globals, {}).wait();
    const status = await readStatus(ws);
    expect(status.revision).toMatchObject({ revision: revisions.main, revisionStaged: "0".repeat(64) });
    expect(read(ws, "t.txt")).toBe("a\nB1\nc\n");
    expect(read(ws, "gone.txt")).toBe("g\n");
    // The folder goes too, since the merge created it and nothing else is in it.
    expect(existsSync(join(ws.root, "new"))).toBe(false);
    expect(existsSync(join(ws.root, "t.txt~mine"))).toBe(false);
    // `edited.txt` is listed because `main` has no such file: once the merge is undone, the kept
    // edit is a local addition.
    expect([...status.files.keys()]).toEqual(["edited.txt", "later.txt", "untracked.txt"]);
    expect(read(ws, "edited.txt")).toBe("my edit during the merge\n");
  });
});

const childScript = fileURLToPath(new URL("../testing/child.ts", import.meta.url));

describe("merges and views", () => {
  //   main:     B ── M (t.txt changed)
  //              \
  //   feature:    F (art/a.txt changed, art/new.txt added; art/ is outside the view)
  it("stages changes outside the view without writing them, and commits them", async () => {
    const ws = await fixture.make();
    const revisions = await diverged(
      ws,
      { "t.txt": "1\n", "art/a.txt": "a\n" },
      { "t.txt": "2\n" },
      { "art/a.txt": "A\n", "art/new.txt": "n\n" },
    );
    const view = join(fixture.folder(), "view");
    writeFileSync(view, "/art\n");
    // The revision stays the same; the sync just applies the view, which takes `art` off the disk.
    await ws.lore.revisionSync(ws.globals, { revision: revisions.main, view }).wait();
    await startMerge(ws);
    expect(existsSync(join(ws.root, "art"))).toBe(false);
    const staged = [...(await readStatus(ws)).files.values()].map((f) => [
      f.path,
      f.action,
      f.flagStaged,
      f.flagDirty,
    ]);
    // The entries are staged and not dirty although no working file exists, so a path outside the
    // view does not count as removed.
    expect(staged).toEqual([
      ["art/a.txt", LoreFileAction.KEEP, true, false],
      ["art/new.txt", LoreFileAction.ADD, true, false],
    ]);
    await ws.lore.revisionCommit(ws.globals, { message: "merged" }).wait();
    const merged = (await readStatus(ws)).revision.revision;
    // Asks for the stored nodes without `local`, because these files are not on disk to compare
    // with.
    const hashes = async (revision: string) =>
      dataOf(
        await events(ws.lore.fileInfo(ws.globals, { paths: ["art/a.txt", "art/new.txt"], revision })),
        LoreEventTag.FILE_INFO,
      ).map((info) => info.hash);
    expect(await hashes(merged)).toEqual(await hashes(revisions.feature));
  });

  it("keeps a path the user staged during the merge when aborting", async () => {
    const ws = await fixture.make();
    // Neither branch changes `u.txt`, so its staged edit can only be the user's.
    const revisions = await diverged(
      ws,
      { "t.txt": "1\n", "u.txt": "u\n" },
      { "t.txt": "2\n" },
      { "f.txt": "f\n" },
    );
    await startMerge(ws);
    writeFiles(ws.root, { "u.txt": "my staged edit\n" });
    await ws.lore.fileStage(ws.globals, { paths: ["u.txt"] }).wait();
    await ws.lore.branchMergeAbort(ws.globals, {}).wait();
    const status = await readStatus(ws);
    expect(status.revision.revision).toBe(revisions.main);
    expect(existsSync(join(ws.root, "f.txt"))).toBe(false);
    expect(read(ws, "u.txt")).toBe("my staged edit\n");
    // The abort drops what the merge brought, here `f.txt`, and leaves the user's file and its
    // bytes alone.
    expect([...status.files.keys()]).toEqual(["u.txt"]);
  });
});

describe("interrupted merges", () => {
  //   main:     B ── M (t.txt: b → B1)
  //              \
  //   feature:    F (t.txt: b → B2; 400 files changed)
  it("are completed by the next call, whether the kill came during the merge or its abort", async () => {
    const ws = await fixture.make();
    const base: Files = { "t.txt": "a\nb\nc\n" };
    const theirs: Files = { "t.txt": "a\nB2\nc\n" };
    for (let i = 0; i < 400; i++) {
      // Spreads 400 files over eight folders, 50 in each and 40 lines per file, so that the work
      // lasts long enough for a kill to land inside it.
      base[`many/${String(i % 8)}/f${String(i)}.txt`] = `base ${String(i)}\n`.repeat(40);
      theirs[`many/${String(i % 8)}/f${String(i)}.txt`] = `theirs ${String(i)}\n`.repeat(40);
    }
    await diverged(ws, base, { "t.txt": "a\nB1\nc\n" }, theirs);
    // An undisturbed merge and abort give the two states, before and merged, that an interrupted
    // one may end in.
    const before = diskTexts(ws.root);
    await startMerge(ws);
    const merged = diskTexts(ws.root);
    await ws.lore.branchMergeAbort(ws.globals, {}).wait();
    let interrupted = 0;
    // Six rounds at least, and more while no kill has yet landed inside the work: a loaded machine shifts it.
    for (let round = 0; round < 24 && (round < 6 || interrupted === 0); round++) {
      await killMidway(childScript, ["merge-loop", ws.root]);
      // A `checkout` entry left in the metadata folder shows that the kill came while files were
      // being moved. It has to be looked for before the next call, which completes the move.
      if (existsSync(join(ws.root, ".lore", "checkout"))) interrupted += 1;
      // The first call on the workspace completes the move, be it a change or only a status.
      if (round % 2 === 1) await ws.lore.fileStage(ws.globals, { paths: [] }).wait();
      const status = await readStatus(ws);
      const isPending = status.revision.revisionStaged !== "0".repeat(64);
      // The files must match one of the two states as a whole; a mix of both would mean that the
      // recovery stopped halfway.
      expect(diskTexts(ws.root)).toEqual(isPending ? merged : before);
      // In a pending merge the three conflict versions are the sole entries neither staged nor in
      // conflict; after an abort there are none.
      expect(
        [...status.files.values()]
          .filter((file) => !file.flagStaged && !file.flagConflict)
          .map((file) => file.path),
      ).toEqual(isPending ? ["t.txt~base", "t.txt~mine", "t.txt~theirs"] : []);
      expect(checkRepository(ws.root).problems).toEqual([]);
      // Returns to the unmerged state, so that each round starts from the same files.
      if (isPending) await ws.lore.branchMergeAbort(ws.globals, {}).wait();
    }
    // Without this the test could pass although no kill ever interrupted the work.
    expect(interrupted).toBeGreaterThan(0);
  }, 120_000);
});
