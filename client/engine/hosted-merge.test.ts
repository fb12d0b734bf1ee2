/*
 * Runs server merges between two workspaces of one hosted repository, on a host started afresh for
 * each test. `first` plays the colleague who commits and uploads, and `second` is the clone that
 * calls `mergeRemote`. The two share nothing but the server, so a commit in `first` matters to
 * `second` only after an upload. Refusals are compared as code and message through `failureOf`,
 * and the last test carries a conflicting merge through resolving, finishing and uploading.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HeadGuard, RepositoryAccess } from "../shared/index.ts";
import { HostedRepository } from "./index.ts";
import { failureOf } from "./testing/failure.ts";
import { startTestHost, type TestHost } from "./testing/hosted.ts";
import { writeFiles } from "./testing/repository.ts";

let host: TestHost;
let access: RepositoryAccess;
let first: HostedRepository;
let second: HostedRepository;

// The upload has to come before the clone: `second` then starts at the same commit as `first`,
// which is the common base the merges below rely on.
beforeEach(async () => {
  host = await startTestHost();
  const ada = await host.account("ada");
  access = await host.access(ada, (await host.repository(ada)).id);
  first = new HostedRepository(await host.folder());
  await first.createHosted(access, access.loreId);
  await commit(first, { "a.txt": "one\ntwo\nthree\n", "b.txt": "b\n", "c.txt": "c\n" });
  await first.upload(access.token);
  second = new HostedRepository(await host.folder());
  await second.clone(access);
});
afterEach(async () => {
  await host.stop();
});

async function commit(repository: HostedRepository, files: Record<string, string>): Promise<string> {
  await writeFiles(repository.directory, files);
  await repository.stage(Object.keys(files), false);
  return (await repository.commitAsUser("Change files", access.token)).revision;
}

/**
 * A guard pins the branch and revision of the moment it is made, so it has to be made again after
 * each commit.
 */
async function head(repository: HostedRepository): Promise<HeadGuard> {
  const { branchId, revision } = await repository.snapshot();
  return { expectedBranch: branchId, expectedRevision: revision };
}

const working = (path: string) => readFile(join(second.directory, path), "utf8");

describe("mergeRemote", () => {
  it("refuses when there is nothing to merge, after refreshing the branch cache", async () => {
    const noUpdates = { code: "NO_UPDATES", message: "There are no server changes to merge." };
    // Both sides are at the same revision here. `mergeRemote` notices that only after
    // `fetchBranches` has run, which is why the refused call still leaves `main` in the cache.
    expect(await failureOf(second.mergeRemote(await head(second), access.token))).toEqual(noUpdates);
    expect((await second.snapshot()).serverBranches?.branches.map((branch) => branch.name)).toEqual(["main"]);
    // Now the revisions differ, but only the local side is ahead, and that counts as nothing to
    // merge too.
    await commit(second, { "b.txt": "local\n" });
    expect(await failureOf(second.mergeRemote(await head(second), access.token))).toEqual(noUpdates);
  });

  it("refuses local work and reserved conflict paths before anything changes", async () => {
    // With the server really ahead, a refusal below cannot be the one for having no updates.
    await commit(first, { "a.txt": "server\n" });
    await first.upload(access.token);
    // Only the revision is wrong; the branch stays right, so the refusal is due to the revision
    // alone.
    const stale = { ...(await head(second)), expectedRevision: "1".repeat(64) };
    const cases: [() => Promise<void>, { code: string; message: string }][] = [
      [
        () => Promise.resolve(),
        {
          code: "STALE_BRANCH",
          message: "The workspace branch or revision changed. Refresh before continuing.",
        },
      ],
      [
        () => writeFile(join(second.directory, "b.txt"), "edited\n"),
        {
          code: "LOCAL_WORK",
          message: "Commit or move staged changes and tracked-file edits before merging server changes.",
        },
      ],
      [
        () => writeFile(join(second.directory, "c.txt~theirs"), "x"),
        {
          code: "LOCAL_WORK",
          message: "Move c.txt~theirs before merging; Lore reserves this path for a conflict version.",
        },
      ],
    ];
    // The cases share one workspace and run in order, so what one leaves in the folder is still
    // there for the next.
    for (const [index, [arrange, expected]] of cases.entries()) {
      await arrange();
      const guard = index === 0 ? stale : await head(second);
      expect(await failureOf(second.mergeRemote(guard, access.token))).toEqual(expected);
      // Puts back the committed content, so that the last case meets only the reserved path and
      // not a tracked edit as well.
      if (index === 1) await writeFile(join(second.directory, "b.txt"), "b\n");
    }
    // `mergeRemote` makes its recovery copy after the guards, so a refused merge leaves none
    // behind.
    expect(await readdir(join(second.directory, ".lore"))).not.toContain("tovrin-recovery");
    expect((await second.snapshot()).merge).toBeUndefined();
  });

  it("stages a conflicting server merge with a recovery copy, resolved by side and by edit, then finished", async () => {
    // Both sides rewrite the same line of each file from the common base, so neither file can be
    // merged without a choice.
    const serverTip = await commit(first, { "a.txt": "one\nserver\nthree\n", "b.txt": "server b\n" });
    await first.upload(access.token);
    const local = await commit(second, { "a.txt": "one\nlocal\nthree\n", "b.txt": "local b\n" });
    await writeFiles(second.directory, { "untracked.txt": "stays\n" });

    const merged = await second.mergeRemote(await head(second), access.token);
    expect(merged.merge).toMatchObject({ source: "server", revision: serverTip });
    expect(merged.merge?.conflicts.map(({ path, resolved }) => [path, resolved])).toEqual([
      ["a.txt", false],
      ["b.txt", false],
    ]);
    expect(await readFile(join(merged.recoveryCopy, "working", "untracked.txt"), "utf8")).toBe("stays\n");
    expect(await working("untracked.txt")).toBe("stays\n");
    const duringMerge = [
      await failureOf(second.upload(access.token)),
      await failureOf(second.commitAsUser("During the merge", access.token)),
      await failureOf(second.getUpdates(access.token)),
    ];
    expect(duringMerge.map(({ code, message }) => `${code}: ${message}`)).toEqual([
      "MERGE_IN_PROGRESS: Finish or cancel the merge before uploading.",
      "MERGE_IN_PROGRESS: Finish or cancel the merge before committing.",
      "LOCAL_CHANGES: Commit local changes and finish any merge before getting updates.",
    ]);

    // One guard serves all three calls below, because the head does not move until `finishMerge`
    // commits.
    const guard = await head(second);
    const sided = await second.resolveMerge("b.txt", "theirs", serverTip, guard);
    expect(await working("b.txt")).toBe("server b\n");
    expect(sided.merge?.conflicts.find((conflict) => conflict.path === "b.txt")?.resolved).toBe(true);
    // The edit has to be on disk before the file is resolved as "edited", since the call is given
    // no content.
    await writeFile(join(second.directory, "a.txt"), "one\nboth\nthree\n");
    await second.resolveMerge("a.txt", "edited", serverTip, guard);
    const finished = await second.finishMerge(serverTip, "Merge server changes", "Ada", guard);
    expect(finished.merge).toBeUndefined();
    // The merge commit joins both tips; sorting both lists keeps the check independent of parent
    // order.
    expect(finished.history[0]?.parents.sort()).toEqual([local, serverTip].sort());

    const uploaded = await second.upload(access.token);
    expect(uploaded.remote).toMatchObject({ localAhead: false, remoteAhead: false });
    // The old tip of `first` is a parent of the merge, so this update is a plain fast-forward.
    await first.getUpdates(access.token);
    expect(await readFile(join(first.directory, "a.txt"), "utf8")).toBe("one\nboth\nthree\n");
  });
});
