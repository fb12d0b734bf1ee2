/*
 * Takes `BranchRepository` through whole merges in a real temporary repository: starting,
 * resolving conflicts, finishing and cancelling. Each test builds its own history, usually by
 * creating a branch, committing on it, switching back to main and committing there. The merge
 * calls take the head the caller expects, and those after the start also take the incoming
 * revision, so the tests pass on both values to show that outdated ones are refused. Merges the
 * engine would not start itself are started through Lore directly. Progress reports run through
 * one replaceable hook, which lets a test interfere in the middle of a cancellation.
 */
import { rmSync, writeFileSync } from "node:fs";
import { mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ProgressReport, WorkspaceSnapshot } from "../shared/index.ts";
import { startMerge as stageMerge } from "../lore/operations/merge.ts";
import { RepositoryRegistry } from "../lore/storage/repository.ts";
import { BranchRepository, collect, Repository } from "./index.ts";
import { lore } from "./lore-engine.ts";
import { branchNamed, headOf, switchTo as switchBranchTo } from "./testing/branches.ts";
import { failureOf } from "./testing/failure.ts";
import { commitFiles, makeRepository, writeFiles, type TestRepository } from "./testing/repository.ts";

let test: TestRepository;
let repository: BranchRepository;
let onProgress: (report: ProgressReport) => void;
beforeEach(async () => {
  test = await makeRepository();
  onProgress = () => undefined;
  // The repository keeps this wrapper and not the current function, so a test can assign a new
  // `onProgress` after the repository has been made.
  repository = new BranchRepository(test.directory, (report) => {
    onProgress(report);
  });
});
afterEach(async () => {
  await test.remove();
});

/**
 * Asked again at each use, because commits and switches move the head and a remembered value would
 * be refused as outdated.
 */
const head = () => headOf(repository);
const switchTo = (name: string) => switchBranchTo(repository, name);

async function startMerge(name: string): Promise<WorkspaceSnapshot> {
  // Looks the branch up by name at the moment of the call, so its revision is the current tip. The
  // tests of refusals therefore fail for the reason they name and not for an outdated revision.
  const branch = await branchNamed(repository, name);
  return repository.startMerge(branch.id, branch.revision, await head());
}

const working = (path: string) => readFile(join(test.directory, path), "utf8");

describe("startMerge", () => {
  it("needs a commit on both branches", async () => {
    // Created before the first commit, so this branch stays without one while main gets its own.
    // The merge is then tried in both directions, with the empty branch as the incoming and as the
    // current side.
    await repository.createBranch("unborn", await head());
    await switchTo("main");
    await commitFiles(test, { "a.txt": "a\n" });
    const noCommits = { code: "NO_COMMITS", message: "Both branches need a commit before merging." };
    expect(await failureOf(startMerge("unborn"))).toEqual(noCommits);
    await switchTo("unborn");
    expect(await failureOf(startMerge("main"))).toEqual(noCommits);
  });

  it("stages a merge without conflicts and commits nothing", async () => {
    // main:   A ── B
    //          \
    // side:     C  side.txt
    await commitFiles(test, { "a.txt": "a\n" });
    await repository.createBranch("side", await head());
    // Creating a branch also moves onto it, so this commit lands on side. The switch back to main
    // is needed before main gets its own commit.
    const side = await commitFiles(test, { "side.txt": "s\n" });
    await switchTo("main");
    const main = await commitFiles(test, { "main.txt": "m\n" });

    // Even an untracked file that the other branch does not touch blocks the start. It is removed
    // so that the next attempt can succeed.
    await writeFiles(test.directory, { "untracked.txt": "u\n" });
    expect((await failureOf(startMerge("side"))).code).toBe("LOCAL_WORK");
    await rm(join(test.directory, "untracked.txt"));

    const started = await startMerge("side");
    // The revision is still main's own commit although side.txt is already in the working folder:
    // the merge is staged, not committed.
    expect(started).toMatchObject({
      revision: main,
      merge: { revision: side, source: "local", conflicts: [] },
    });
    expect(started.history[0]?.id).toBe(main);
    expect(await working("side.txt")).toBe("s\n");
    expect(await failureOf(startMerge("side"))).toEqual({
      code: "MERGE_IN_PROGRESS",
      message: "Finish or cancel the current merge first.",
    });

    // The commit gets the current branch as its first parent and the incoming one as its second.
    const finished = await repository.finishMerge(side, "Merge side", "Ana", await head());
    expect(finished.merge).toBeUndefined();
    expect(finished.history[0]).toMatchObject({
      message: "Merge side",
      author: "Ana",
      parents: [main, side],
    });
  });
});

describe("startMerge over local items", () => {
  // main:   A  a.txt, .loreignore "*.tmp"
  //          \
  // side:     B  side.tmp (committed although main ignores it)
  it("refuses an ignored file at a path the other branch brings, before Lore stages anything", async () => {
    await commitFiles(test, { "a.txt": "a\n", ".loreignore": "*.tmp\n" });
    await repository.createBranch("side", await head());
    // Side empties the ignore file first, so that side.tmp can be committed there. Back on main
    // the rule `*.tmp` holds again, and the local side.tmp written below is an ignored file.
    await commitFiles(test, { ".loreignore": "" });
    await commitFiles(test, { "side.tmp": "theirs\n" });
    await switchTo("main");
    await writeFiles(test.directory, { "side.tmp": "mine\n" });

    expect(await failureOf(startMerge("side"))).toEqual({
      code: "LOCAL_WORK",
      message:
        "Move the local item occupying an incoming path before continuing. File/directory replacements are not supported yet.",
    });
    // The refusal must leave no half-started merge, and the local file must keep its own text.
    expect((await repository.snapshot()).merge).toBeUndefined();
    expect(await working("side.tmp")).toBe("mine\n");
  });
});

describe("a merge with a conflict", () => {
  // main:     A ── B  a.txt "main", main.txt
  //            \
  // feature:    C     a.txt "feature", f.txt
  let incoming: string;
  // Leaves a merge pending in which a.txt is the only conflict. f.txt and main.txt were each added
  // on one side, and keep.txt is the same on both.
  beforeEach(async () => {
    await commitFiles(test, { "a.txt": "base\n", "keep.txt": "k\n" });
    await repository.createBranch("feature", await head());
    incoming = await commitFiles(test, { "a.txt": "feature\n", "f.txt": "f\n" });
    await switchTo("main");
    await commitFiles(test, { "a.txt": "main\n", "main.txt": "m\n" });
    await startMerge("feature");
  });

  it("reports the conflict and refuses a stale incoming revision or a path without a conflict", async () => {
    const snapshot = await repository.snapshot();
    expect(snapshot.merge).toEqual({
      revision: incoming,
      source: "local",
      conflicts: [{ path: "a.txt", kind: "file", resolved: false }],
    });
    // The newest commit of main: a real revision, but not the one being merged, so passing it as
    // the incoming revision must be refused.
    const stale = snapshot.history[0]?.id ?? "";
    expect(await failureOf(repository.resolveMerge("a.txt", "mine", stale, await head()))).toEqual({
      code: "STALE_MERGE",
      message: "The pending merge changed. Refresh before continuing.",
    });
    expect(await failureOf(repository.resolveMerge("keep.txt", "mine", incoming, await head()))).toEqual({
      code: "UNSUPPORTED_CONFLICT",
      message:
        "Only file conflicts can be resolved here. Cancel the merge for directory or linked-repository conflicts.",
    });
  });

  it("takes a side after saving a copy of the file it overwrites", async () => {
    // The file as Lore left it, with both versions between conflict markers. The recovery copy
    // must hold exactly this text, because taking a side overwrites it.
    const before = await working("a.txt");
    const resolved = await repository.resolveMerge("a.txt", "theirs", incoming, await head());
    expect(await working("a.txt")).toBe("feature\n");
    expect(resolved.merge?.conflicts).toEqual([{ path: "a.txt", kind: "file", resolved: true }]);
    // The copy is made only when there is a file to save, so the result type has to be narrowed
    // before its path can be used.
    if (!("recoveryCopy" in resolved)) throw new Error("expected a recovery copy");
    expect(await readFile(join(resolved.recoveryCopy, "working", "a.txt"), "utf8")).toBe(before);
    const description = JSON.parse(
      await readFile(join(resolved.recoveryCopy, "recovery.json"), "utf8"),
    ) as object;
    expect(description).toMatchObject({ action: "resolve-theirs", file: "a.txt" });
  });

  it("refuses to take a side over a symbolic link, before any copy", async () => {
    await rm(join(test.directory, "a.txt"));
    // Writing the chosen version through this link would change main.txt instead of a.txt. The
    // last check of the test makes sure main.txt kept its text.
    await symlink("main.txt", join(test.directory, "a.txt"));
    expect(await failureOf(repository.resolveMerge("a.txt", "theirs", incoming, await head()))).toEqual({
      code: "LOCAL_WORK",
      message: "Move symlinks out of affected paths before changing branches or resolving a merge.",
    });
    // The recovery folder is made with the first copy, so its absence shows that the refusal came
    // before any copying.
    expect(await readdir(join(test.directory, ".lore"))).not.toContain("tovrin-recovery");
    expect(await working("main.txt")).toBe("m\n");
  });

  it("makes no copy when the file is not there", async () => {
    // With nothing to overwrite there is nothing to save, but the chosen side must still be
    // written back.
    await rm(join(test.directory, "a.txt"));
    const resolved = await repository.resolveMerge("a.txt", "mine", incoming, await head());
    expect(resolved).not.toHaveProperty("recoveryCopy");
    expect(await working("a.txt")).toBe("main\n");
  });

  it("accepts an edit only as text without conflict markers", async () => {
    // Saves the text as a user's editor would and then marks the conflict as resolved by hand. It
    // returns the pending resolution, so a test can expect success or failure.
    const edited = (text: string | Uint8Array) =>
      writeFile(join(test.directory, "a.txt"), text).then(async () =>
        repository.resolveMerge("a.txt", "edited", incoming, await head()),
      );
    const required = {
      code: "EDITED_TEXT_REQUIRED",
      message:
        "Manual resolution supports UTF-8 text up to 1 MiB. Choose a branch version for binary, large, or deleted files.",
    };
    const markers = {
      code: "CONFLICT_MARKERS",
      message: "Remove the conflict markers and save the file before marking it resolved.",
    };
    // Nothing has been edited yet, so the file still holds the markers Lore wrote.
    expect(await failureOf(repository.resolveMerge("a.txt", "edited", incoming, await head()))).toEqual(
      markers,
    );
    // One separator line is enough for a refusal, even with spaces after it and without the
    // opening and closing markers.
    expect(await failureOf(edited("main\n=======  \nfeature\n"))).toEqual(markers);
    // 2 × 1,048,576 characters of one byte each make 2 MiB, twice what a manual resolution takes.
    expect(await failureOf(edited("x".repeat(2 * 1_048_576)))).toEqual(required);
    // These bytes are valid UTF-8, so the refusal does not come from a decoding error.
    expect(await failureOf(edited(new Uint8Array([1, 0, 2])))).toEqual(required);
    await rm(join(test.directory, "a.txt"));
    expect(await failureOf(repository.resolveMerge("a.txt", "edited", incoming, await head()))).toEqual(
      required,
    );

    // Both later lines only resemble markers: the first has words after its seven equals signs,
    // the second has six angle brackets instead of seven. No copy is made, since resolving by hand
    // overwrites nothing.
    const resolved = await edited("main\n======= and feature\n<<<<<< six\n");
    expect(resolved).not.toHaveProperty("recoveryCopy");
    expect(resolved.merge?.conflicts).toEqual([{ path: "a.txt", kind: "file", resolved: true }]);
  });

  it("finishes only once every conflict is resolved", async () => {
    expect(await failureOf(repository.finishMerge(incoming, "Merge", "Ana", await head()))).toEqual({
      code: "UNRESOLVED_CONFLICTS",
      message: "Resolve every conflict before finishing the merge.",
    });
    await repository.resolveMerge("a.txt", "mine", incoming, await head());
    await rm(join(test.directory, "f.txt"));
    // f.txt never had a conflict, so this shows that finishing checks the other paths of the merge
    // for links too, and not only the resolved ones.
    await symlink("main.txt", join(test.directory, "f.txt"));
    expect(await failureOf(repository.finishMerge(incoming, "Merge", "Ana", await head()))).toEqual({
      code: "LOCAL_WORK",
      message: "Move symlinks out of affected paths before changing branches or resolving a merge.",
    });
    await rm(join(test.directory, "f.txt"));
    // Puts back the text the merge had brought, so that the second attempt finds the path as it
    // was staged.
    await writeFile(join(test.directory, "f.txt"), "f\n");
    const finished = await repository.finishMerge(incoming, "Merge", "Ana", await head());
    expect(finished.merge).toBeUndefined();
    expect(finished.history[0]?.parents[1]).toBe(incoming);
    expect(await working("a.txt")).toBe("main\n");
  });

  /** Runs `change` once, while Lore cancels the merge: after the recovery copy, before files are put back. */
  const duringAbort = (change: () => void) => {
    // The update phase counts only after the copy phase has been reported. An update report from
    // before the copy must not trigger the change, or the file would already be missing when the
    // copy is made.
    let isCopied = false;
    onProgress = (report) => {
      if (report.phase === "Saving recovery copy before changing files") isCopied = true;
      else if (isCopied && report.phase === "Updating working files") {
        // Cleared before `change` runs, because `change` may throw and a later report must not run
        // it a second time.
        isCopied = false;
        change();
      }
    };
  };

  it("cancels, putting back unrelated files that went missing but never over one made again", async () => {
    await writeFiles(test.directory, { "notes/todo.txt": "keep me\n", "notes/again.txt": "old\n" });
    // While a conflict is open, Lore keeps extra files named after a.txt beside it. Making sure
    // they exist now gives meaning to the later check that they are gone.
    expect(
      (await readdir(test.directory)).filter((name) => name.startsWith("a.txt~")).length,
    ).toBeGreaterThan(0);
    // One unrelated file disappears after the copy and must come back from it. The other is
    // written anew, and its new text must win over the older copy.
    duringAbort(() => {
      rmSync(join(test.directory, "notes", "todo.txt"));
      writeFileSync(join(test.directory, "notes", "again.txt"), "new\n");
    });

    const cancelled = await repository.abortMerge(incoming, await head());

    expect(cancelled.merge).toBeUndefined();
    expect(await working("a.txt")).toBe("main\n");
    expect(await working("notes/todo.txt")).toBe("keep me\n");
    expect(await working("notes/again.txt")).toBe("new\n");
    const left = await readdir(test.directory);
    // f.txt came only with the merge, so cancelling has to remove it, unlike the unrelated files
    // in notes.
    expect(left).not.toContain("f.txt");
    expect(left.filter((name) => name.startsWith("a.txt~"))).toEqual([]);
    const description = JSON.parse(
      await readFile(join(cancelled.recoveryCopy, "recovery.json"), "utf8"),
    ) as object;
    expect(description).toMatchObject({ action: "cancel-merge" });
  });

  it("guards the merge again between the copy and the abort", async () => {
    /** Another tool cancels the merge while the recovery copy is being saved. */
    class CancelledDuringCopy extends BranchRepository {
      override async backup(...args: Parameters<BranchRepository["backup"]>): Promise<string> {
        // The real copy is finished first and only then is the merge aborted through Lore. When
        // `abortMerge` goes on, the merge it checked at the start no longer exists, so only a
        // second check after the copy can notice.
        const copy = await super.backup(...args);
        await collect(lore.branchMergeAbort(this.globals, {}), []);
        return copy;
      }
    }
    // A second repository object on the same folder, so it sees the merge that `beforeEach` left
    // pending.
    const cancelling = new CancelledDuringCopy(test.directory);
    expect(await failureOf(cancelling.abortMerge(incoming, await head()))).toEqual({
      code: "STALE_MERGE",
      message: "The pending merge changed. Refresh before continuing.",
    });
  });

  it("puts back unrelated files also when Lore's abort fails, and then reports that failure", async () => {
    await writeFiles(test.directory, { "notes/todo.txt": "keep me\n" });
    const interrupted = new Error("abort interrupted");
    duringAbort(() => {
      rmSync(join(test.directory, "notes", "todo.txt"));
      // Thrown out of the progress callback while Lore is cancelling, which makes the abort fail
      // with an error the test can recognise.
      throw interrupted;
    });

    // `toBe` asks for the very same error object: putting the files back must neither replace nor
    // wrap the first failure.
    await expect(repository.abortMerge(incoming, await head())).rejects.toBe(interrupted);

    expect(await working("notes/todo.txt")).toBe("keep me\n");
  });

  it("names the recovery copy when unrelated files cannot be put back, although the merge was cancelled", async () => {
    await writeFiles(test.directory, { "notes/todo.txt": "keep me\n" });
    duringAbort(() => {
      rmSync(join(test.directory, "notes"), { recursive: true });
      writeFileSync(join(test.directory, "notes"), "a file now\n");
    });

    const failure = await failureOf(repository.abortMerge(incoming, await head()));

    // The message is the only place where the caller learns the path of the copy, so the path is
    // cut out of it and used to read the saved file.
    const match =
      /^Some unrelated files could not be restored\. Recover them from (.+)\/working before continuing\.$/.exec(
        failure.message,
      );
    expect(failure.code).toBe("RECOVERY_REQUIRED");
    const copy = match?.[1] ?? "";
    expect(await readFile(join(copy, "working", "notes", "todo.txt"), "utf8")).toBe("keep me\n");
    // The failure concerns only the unrelated files. The merge itself is gone, so the caller has
    // to recover files and not cancel again.
    expect((await repository.snapshot()).merge).toBeUndefined();
  });
});

describe("a merge from the server", () => {
  // main:     A ── B  a.txt, b.txt, c.txt "main"
  //            \
  // server:     C     a.txt, b.txt, c.txt "server"; staged with C as the first parent, as Lore stages the server's tip
  it("asks Lore for the other side, and records the side the user chose", async () => {
    const both = (text: string) => ({ "a.txt": text, "b.txt": text, "c.txt": text });
    await commitFiles(test, both("base\n"));
    await repository.createBranch("server", await head());
    const incoming = await commitFiles(test, both("server\n"));
    await switchTo("main");
    await commitFiles(test, both("main\n"));
    // The merge is staged below the engine, through a registry of the test's own. It is closed in
    // `finally`, before the engine works on the same repository again.
    const registry = new RepositoryRegistry();
    try {
      const context = { emit: () => undefined, globals: repository.globals, args: {} };
      // With the incoming revision as first parent, the two sides are the other way round for Lore
      // than for the user. The snapshot reports such a merge with the source "server" instead of
      // "local".
      await stageMerge(
        { ...context, repository: registry.get(repository.globals) },
        incoming,
        "incoming-first",
      );
    } finally {
      await registry.closeAll();
    }
    expect((await repository.snapshot()).merge).toMatchObject({ revision: incoming, source: "server" });

    // The words keep the user's meaning: "mine" has to give main's text although main is the
    // second parent here. If the side were passed to Lore unchanged, a.txt would end up with
    // "server" and b.txt with "main".
    const mine = await repository.resolveMerge("a.txt", "mine", incoming, await head());
    const theirs = await repository.resolveMerge("b.txt", "theirs", incoming, await head());
    await writeFile(join(test.directory, "c.txt"), "both\n");
    const edited = await repository.resolveMerge("c.txt", "edited", incoming, await head());

    expect(await Promise.all(["a.txt", "b.txt", "c.txt"].map(working))).toEqual([
      "main\n",
      "server\n",
      "both\n",
    ]);
    expect(edited.merge?.conflicts.every((conflict) => conflict.resolved)).toBe(true);
    const actions = [];
    for (const resolved of [mine, theirs]) {
      if (!("recoveryCopy" in resolved)) throw new Error("expected a recovery copy");
      const description = JSON.parse(
        await readFile(join(resolved.recoveryCopy, "recovery.json"), "utf8"),
      ) as {
        action: string;
      };
      actions.push(description.action);
    }
    // The recovery notes record what the user chose, not the opposite side that Lore was asked
    // for.
    expect(actions).toEqual(["resolve-mine", "resolve-theirs"]);
  });
});

describe("a merge left with a folder conflict", () => {
  // main:     A ── B  thing (a file)
  //            \
  // feature:    C     thing/inside.txt
  it("is only cancelled, never resolved here", async () => {
    await commitFiles(test, { "a.txt": "a\n" });
    await repository.createBranch("feature", await head());
    const incoming = await commitFiles(test, { "thing/inside.txt": "i\n" });
    await switchTo("main");
    // The same name is a file on main and a folder on feature, which gives a conflict of kind
    // "directory" instead of "file".
    await commitFiles(test, { thing: "file\n" });
    // Started by another tool: the engine's own start refuses a file against a folder.
    await collect(lore.branchMergeStart(repository.globals, { branch: "feature", noCommit: true }), []);
    const snapshot = await repository.snapshot();
    expect(snapshot.merge?.conflicts).toEqual([{ path: "thing", kind: "directory", resolved: false }]);
    // The path, the incoming revision and the head are all right, so only the kind of the conflict
    // can cause this refusal.
    expect(await failureOf(repository.resolveMerge("thing", "theirs", incoming, await head()))).toEqual({
      code: "UNSUPPORTED_CONFLICT",
      message:
        "Only file conflicts can be resolved here. Cancel the merge for directory or linked-repository conflicts.",
    });
  });
});

describe("cancelling a merge that the engine cannot map", () => {
  // main:     A ── B  a.txt "main", linked (a linked repository)
  //            \
  // feature:    C     a.txt "feature"
  it("refuses before copying anything when a tree holds a linked repository", async () => {
    await commitFiles(test, { "a.txt": "base\n" });
    await repository.createBranch("feature", await head());
    const incoming = await commitFiles(test, { "a.txt": "feature\n" });
    await switchTo("main");
    const linked = new Repository(join(test.directory, "linked"));
    await mkdir(linked.directory);
    // A complete repository of its own inside the working folder. Staging its path records it as a
    // link, which goes into main's next commit together with a.txt.
    await linked.create();
    await collect(lore.fileStage(repository.globals, { paths: ["linked"] }), []);
    await commitFiles(test, { "a.txt": "main\n" });
    // Started by another tool: the engine's own start refuses a tree with a linked repository.
    await collect(lore.branchMergeStart(repository.globals, { branch: "feature", noCommit: true }), []);

    // With a linked repository in a tree, the engine cannot tell which files are unrelated to the
    // merge, so it refuses instead of cancelling without being able to protect them.
    expect(await failureOf(repository.abortMerge(incoming, await head()))).toEqual({
      code: "UNSUPPORTED_TREE",
      message: "Cannot safely identify unrelated files for this merge.",
    });
    // The refusal changes nothing: the merge is still pending with the same incoming revision, and
    // no recovery folder has been made.
    expect((await repository.snapshot()).merge?.revision).toBe(incoming);
    expect(await readdir(join(test.directory, ".lore"))).not.toContain("tovrin-recovery");
  });
});
