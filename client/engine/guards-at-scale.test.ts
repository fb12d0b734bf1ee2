/*
 * Checks that `protectTrees` refuses risky local changes in a real repository of 9,000 committed
 * files, and that of two such changes it reports the one visited first. The repository is built
 * once and shared: the workspace stays on the main branch, described by `snapshot`, while
 * `removedFolder` is the revision of a second branch without f70. Changes to the working tree hand
 * back a function that undoes them, and a skipped undo would spoil the cases that follow.
 */
import { mkdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WorkspaceSnapshot } from "../shared/index.ts";
import { BranchRepository, collect } from "./index.ts";
import { lore } from "./lore-engine.ts";
import { failureOf } from "./testing/failure.ts";

// 90 folders of 100 files, one of them with a file three folders further down: 9,000 files in all. The
// folders are visited in the order of their numbers, so f00 comes first and f89 last.
const folders = Array.from({ length: 90 }, (_, i) => `f${String(i).padStart(2, "0")}`);
const deepFile = "f50/a/b/c/deep.txt";
/**
 * Leaving out f50/n099.txt makes room for the deep file: 90 × 100 + 1 − 1 = 9,000.
 */
const paths = [
  ...folders.flatMap((folder) =>
    Array.from({ length: 100 }, (_, i) => `${folder}/n${String(i).padStart(3, "0")}.txt`),
  ),
  deepFile,
].filter((path) => path !== "f50/n099.txt");

let directory: string;
let repository: BranchRepository;
let snapshot: WorkspaceSnapshot;
let removedFolder: string;

async function commitAll(changed: readonly string[], message: string): Promise<void> {
  await collect(lore.fileStage(repository.globals, { paths: [...changed] }), []);
  await collect(lore.revisionCommit({ ...repository.globals, identity: "Test Author" }, { message }), []);
}

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), "tovrin-test-"));
  repository = new BranchRepository(directory);
  await repository.create();
  for (const path of paths) {
    mkdirSync(join(directory, path, ".."), { recursive: true });
    writeFileSync(join(directory, path), `${path}\n`);
  }
  await commitAll(paths, "Nine thousand files");
  const main = await repository.snapshot();
  // The other branch removes the folder f70 and everything in it.
  const other = await repository.createBranch("other", {
    expectedBranch: main.branchId,
    expectedRevision: main.revision,
  });
  // Staged by name after the folder is gone, these 100 paths become the deletions of the next
  // commit.
  const gone = paths.filter((path) => path.startsWith("f70/"));
  rmSync(join(directory, "f70"), { recursive: true });
  await commitAll(gone, "Remove f70");
  removedFolder = (await repository.snapshot()).revision;
  const branch = (await repository.branches()).find((candidate) => candidate.name === main.branch);
  if (branch === undefined) throw new Error("no main branch");
  // Switching back puts f70 on disk again, which the cases that place a file in it need. The guard
  // names the second branch at its new commit, because the workspace is still there.
  snapshot = await repository.switchBranch(branch.id, branch.revision, {
    expectedBranch: other.branchId,
    expectedRevision: removedFolder,
  });
}, 120_000);

afterAll(async () => {
  await rm(directory, { recursive: true, force: true });
});

const at = (path: string) => join(directory, path);

function edit(path: string): () => void {
  writeFileSync(at(path), "edited\n");
  return () => {
    writeFileSync(at(path), `${path}\n`);
  };
}

/** Puts a symbolic link to a copy of the folder in its place. */
function linkFolder(folder: string): () => void {
  renameSync(at(folder), at(`${folder}-real`));
  // The target is relative to the link's own parent: for f50/a/b the link reads b-real and leads
  // to f50/a/b-real.
  symlinkSync(`${folder.split("/").at(-1) ?? ""}-real`, at(folder));
  return () => {
    rmSync(at(folder));
    renameSync(at(`${folder}-real`), at(folder));
  };
}

/**
 * The path must be free beforehand, because the undo deletes the file instead of restoring an
 * earlier one.
 */
function place(path: string): () => void {
  writeFileSync(at(path), "mine\n");
  return () => {
    rmSync(at(path));
  };
}

const localWork = (message: string) => ({ code: "LOCAL_WORK", message });
const edited = localWork("A tracked file has local edits. Commit or move your work before continuing.");
const symlinked = localWork(
  "Move symlinks out of affected paths before changing branches or resolving a merge.",
);
const stranded = localWork(
  "Move ignored or untracked files out of directories removed by the other branch before continuing; Lore cannot reliably cancel that merge.",
);

describe("tree protection of 9,000 files", () => {
  // Changes are given as functions because the table is built before `beforeAll` has set
  // `directory`. In the paired rows the lower folder number decides: f03 edited with f60 linked
  // reports the edit, f03 linked with f60 edited reports the link.
  it.each([
    ["an edited file, the last one visited", [() => edit("f89/n099.txt")], edited],
    ["a symbolic link three folders down", [() => linkFolder("f50/a/b")], symlinked],
    ["an untracked file in a folder the target removes", [() => place("f70/new.txt")], stranded],
    [
      "an edited file visited before a symbolic link",
      [() => edit("f03/n007.txt"), () => linkFolder("f60")],
      edited,
    ],
    [
      "a symbolic link visited before an edited file",
      [() => linkFolder("f03"), () => edit("f60/n007.txt")],
      symlinked,
    ],
    [
      "an edited file visited before a file in a removed folder",
      [() => edit("f12/n050.txt"), () => place("f70/new.txt")],
      edited,
    ],
  ])("refuses %s", async (_, changes, expected) => {
    const undos = changes.map((change) => change());
    try {
      expect(await failureOf(repository.protectTrees(snapshot, removedFolder))).toEqual(expected);
    } finally {
      // Runs even when the expectation fails, last change first, so the next case starts from the
      // committed tree.
      for (const undo of undos.reverse()) undo();
    }
  });

  it("keeps conflict-version names free for a server merge, deep in the tree too", async () => {
    const undo = place(`${deepFile}~base`);
    try {
      // With the current revision as the target no folder is removed, which leaves the reserved
      // name as the reason to refuse.
      expect(await failureOf(repository.protectTrees(snapshot, snapshot.revision, true))).toEqual(
        localWork(`Move ${deepFile}~base before merging; Lore reserves this path for a conflict version.`),
      );
      // Without the third argument the same file passes: it lies in f50, outside the folder this
      // target removes.
      await expect(repository.protectTrees(snapshot, removedFolder)).resolves.toBeUndefined();
    } finally {
      undo();
    }
  });
});
