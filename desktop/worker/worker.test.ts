/*
 * Compares the worker's answers with what the engine gives when called directly. One worker
 * process serves all the tests, and each request names the directory it is about, so tests stay
 * apart by having folders of their own. Most expected values come from a second
 * `WorkspaceRepository` opened in the test process on the same directory, which makes the files on
 * disk the meeting point of the two. The first group covers commands, both served and refused, and
 * the second covers identity requests.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { unexpectedFailureMessage, type WorkspaceSnapshot } from "../../client/shared/index.ts";
import { WorkspaceRepository } from "../../client/engine/index.ts";
import { makeRepository, writeFiles, type TestRepository } from "../../client/engine/testing/repository.ts";
import { startWorker, type WorkerProcess } from "./worker-process.ts";
import type { WorkerRequestBody } from "./messages.ts";

/**
 * Shared by every test here, so a request that ended the process would make the later tests fail
 * too.
 */
let worker: WorkerProcess;
const cleanups: (() => Promise<void>)[] = [];

beforeAll(() => {
  // Readiness is not awaited: `WorkerProcess` holds early requests back and delivers them once the
  // worker is ready.
  worker = startWorker();
});

afterAll(async () => {
  await worker.stop();
});

afterEach(async () => {
  // Removes only folders, so the order does not matter. The worker keeps running between tests.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function repository(): Promise<TestRepository> {
  const test = await makeRepository();
  cleanups.push(() => test.remove());
  return test;
}

async function folder(): Promise<string> {
  const path = await mkdtemp(join(tmpdir(), "tovrin-worker-test-"));
  // `force` keeps the removal from failing when the folder is already gone.
  cleanups.push(() => rm(path, { recursive: true, force: true }));
  return path;
}

/** The value of a request that must succeed. */
async function valueOf(request: WorkerRequestBody): Promise<unknown> {
  const answer = await worker.request(request);
  // Throws with the command and the error in the message, so that a failed step in a long test can
  // be told from the others. Tests that expect a failure call `worker.request` directly instead.
  if (!answer.ok)
    throw new Error(`${JSON.stringify(request.command)} failed: ${JSON.stringify(answer.error)}`);
  return answer.value;
}

/**
 * The general failure answer, compared in full where a command is refused without an error of its
 * own.
 */
const unexpected = { code: "OPERATION_FAILED", message: unexpectedFailureMessage };

describe("the local road", () => {
  it("serves every command of the table with the engine's own result", async () => {
    const test = await repository();
    const engine = new WorkspaceRepository(test.directory);
    // `output` belongs to the request and not to the command, and is left out when not given.
    const run = (command: object, output?: string) =>
      valueOf({ directory: test.directory, command, ...(output === undefined ? {} : { output }) });
    // Read anew for each command that needs it, because a commit moves the revision and a switch
    // changes the branch. A stored copy would be out of date after either.
    const head = async () => {
      const { branchId, revision } = await engine.snapshot();
      return { expectedBranch: branchId, expectedRevision: revision };
    };
    /** Runs a changing command and checks that it answers with the workspace as it is afterwards. */
    const change = async (command: object, recovered = false): Promise<WorkspaceSnapshot> => {
      const value = await run(command);
      // Taken after the command has been answered, since the answer must equal the state that the
      // command left behind.
      const after = await engine.snapshot();
      // Some merge commands also answer with a `recoveryCopy`, whose value cannot be known
      // beforehand, so only its type is checked. The returned snapshot comes from the engine and
      // lacks that field.
      expect(value, JSON.stringify(command)).toEqual(
        recovered ? { ...after, recoveryCopy: expect.any(String) as unknown } : after,
      );
      return after;
    };
    // Stages only the files it writes, but files staged earlier go into the commit as well. Gives
    // the new revision, which later steps use as a parent or a target.
    const commit = async (files: Record<string, string>, message: string) => {
      await writeFiles(test.directory, files);
      await change({ action: "stage", paths: Object.keys(files) });
      return (await change({ action: "commit", message, author: "Ada" })).revision;
    };

    await writeFiles(test.directory, { "a.txt": "one\n", "docs/guide.md": "guide\n" });
    expect(await run({ action: "refresh" })).toEqual(await engine.snapshot());
    await change({ action: "stage", paths: ["a.txt", "docs/guide.md"] });
    const unstaged = await change({ action: "unstage", paths: ["docs/guide.md"] });
    expect(unstaged.changes.map(({ path, staged }) => [path, staged])).toEqual([
      ["a.txt", true],
      ["docs/guide.md", false],
    ]);
    // `a.txt` is still staged from the steps above and `docs/guide.md` is staged again here, so
    // this commit holds both files.
    const first = await commit({ "docs/guide.md": "guide\n" }, "First");

    // Creating a branch also switches to it, as the next check shows, so the commit after it lands
    // on `side`.
    const created = await change({ action: "branchCreate", name: "side", ...(await head()) });
    expect(created.branch).toBe("side");
    const sideTip = await commit({ "a.txt": "side\n" }, "On the side");
    const main = (await engine.branches()).find((branch) => branch.name === "main");
    // The commit on `side` must leave `main` where it was.
    expect(main?.revision).toBe(first);
    await change({ action: "branchSwitch", branch: main?.id, targetRevision: first, ...(await head()) });
    // Sets up the conflict: `a.txt` was "one" in the common revision and is now "side" on one
    // branch and "main" on the other.
    const second = await commit({ "a.txt": "main\n" }, "Second");
    const side = (await engine.branches()).find((branch) => branch.name === "side");
    // Kept without the expected branch and revision, since the merge is started twice and each
    // start adds a fresh `head()`.
    const merge = { action: "mergeStart", branch: side?.id, targetRevision: sideTip };
    expect((await change({ ...merge, ...(await head()) })).merge?.conflicts).toEqual([
      { path: "a.txt", kind: "file", resolved: false },
    ]);
    // Aborting returns to the state before the merge, so that the same merge can be started again
    // and this time finished.
    await change({ action: "mergeAbort", incoming: sideTip, ...(await head()) }, true);
    await change({ ...merge, ...(await head()) });
    await change(
      { action: "mergeResolve", choice: "mine", path: "a.txt", incoming: sideTip, ...(await head()) },
      true,
    );
    const merged = await change({
      action: "mergeFinish",
      incoming: sideTip,
      message: "Merge the side",
      author: "Ada",
      ...(await head()),
    });
    // The order counts: the tip of the current branch comes first, then the incoming one.
    expect(merged.history[0]?.parents).toEqual([second, sideTip]);

    // Each command is paired with the engine call that must give the same value. The calls are
    // functions, so each runs only when its turn comes. The pairs also fix how fields map to
    // arguments: `history` with limit 2 becomes `historyPage(revision, 2)`, and `server: true` on
    // `files` gives the same as leaving it out.
    const reads: [object, () => Promise<unknown>][] = [
      [{ action: "revision", revision: second }, () => engine.revision(second)],
      [{ action: "fileHistory", path: "a.txt" }, () => engine.fileHistory("a.txt")],
      [{ action: "branches" }, () => engine.branches()],
      [{ action: "files", revision: "working" }, () => engine.files("working")],
      [{ action: "files", revision: first, server: true }, () => engine.files(first)],
      [
        { action: "history", limit: 2, revision: merged.revision },
        () => engine.historyPage(merged.revision, 2),
      ],
      [
        { action: "history", limit: 5, revision: merged.revision, path: "a.txt" },
        () => engine.historyPage(merged.revision, 5, "a.txt"),
      ],
      [{ action: "compare", before: first, after: second }, () => engine.compare(first, second)],
      [
        { action: "compareFile", before: first, after: second, path: "a.txt", fromPath: "a.txt" },
        () => engine.compareFile("a.txt", "a.txt", first, second),
      ],
      [{ action: "preview", path: "a.txt", revision: sideTip }, () => engine.preview("a.txt", sideTip)],
      [{ action: "materialization" }, () => engine.materialization()],
    ];
    for (const [command, read] of reads) {
      expect(await run(command), JSON.stringify(command)).toEqual(await read());
    }

    const output = join(await folder(), "exported.txt");
    // The answer says only that the export was done, so the content is checked in the file:
    // `a.txt` as it was at the tip of `side`.
    expect(await run({ action: "export", path: "a.txt", revision: sideTip }, output)).toEqual({
      exported: true,
    });
    expect(await readFile(output, "utf8")).toBe("side\n");

    // The digest of the current view goes along as `expectedView`, much as `head()` does for the
    // branch and revision.
    const { digest } = await engine.materialization();
    // The online flag plays no part here: the selection is applied offline.
    await change({
      action: "materialize",
      excluded: ["docs"],
      expectedView: digest,
      online: true,
      ...(await head()),
    });
    expect((await engine.selection()).excluded).toEqual(["docs"]);

    // `merged.revision` still fits as the expected revision, because nothing has been committed
    // since the merge.
    const restored = await change({
      action: "restore",
      path: "a.txt",
      revision: first,
      expectedRevision: merged.revision,
    });
    // The merge kept "main" in `a.txt` and the restore brings back "one" from the first commit, so
    // this file alone shows as changed. The excluded `docs` folder does not appear as a change.
    expect(restored.changes.map(({ path }) => path)).toEqual(["a.txt"]);
    expect(await readFile(join(test.directory, "a.txt"), "utf8")).toBe("one\n");
  });

  it("answers with the engine's and the validation's own failures", async () => {
    const test = await repository();
    // A case without a message checks the code only, because `objectContaining` ignores fields
    // that are not listed.
    const cases: [unknown, object][] = [
      [{ action: "commit", message: "m", author: "a" }, { code: "NOTHING_STAGED" }],
      [
        { action: "stage", paths: [] },
        { code: "INVALID_SELECTION", message: "Select at least one file." },
      ],
      [{ action: "stage", paths: ["../x"] }, { code: "INVALID_PATH" }],
      [{ action: "teleport" }, { code: "INVALID_REQUEST", message: "Unsupported operation." }],
      [null, { code: "INVALID_REQUEST", message: "Unsupported operation." }],
      [{ action: "history", limit: 501, revision: "0" }, { code: "INVALID_LIMIT" }],
    ];
    for (const [command, error] of cases) {
      expect(await worker.request({ directory: test.directory, command }), JSON.stringify(command)).toEqual({
        ok: false,
        error: expect.objectContaining(error) as unknown,
      });
    }
    // A new empty folder exists but holds no repository, so the failure concerns the folder's
    // content and not a missing path.
    expect(await worker.request({ directory: await folder(), command: { action: "refresh" } })).toEqual({
      ok: false,
      error: { code: "NOT_A_REPOSITORY", message: "Choose a compatible Lore workspace." },
    });
  });

  it("refuses what only the server or the client service can do", async () => {
    const test = await repository();
    // The true branch and revision are sent, so that no refusal below can come from an outdated
    // expectation.
    const { branchId, revision } = await test.repository.snapshot();
    const head = { expectedBranch: branchId, expectedRevision: revision };
    // Two kinds of refusal: the general failure for most of these commands, and "Unsupported
    // operation." for `branchSwitchServer`. The two exports name no output path, unlike the one
    // that succeeds in the first test.
    const cases: [object, object][] = [
      [{ action: "fetchBranches" }, unexpected],
      [{ action: "mergeRemote", ...head }, unexpected],
      [{ action: "locks", ...head }, unexpected],
      [{ action: "lockAcquire", path: "a.txt", ...head }, unexpected],
      [{ action: "lockRelease", path: "a.txt", force: true, ...head }, unexpected],
      [{ action: "export", path: "a.txt", revision: "1".repeat(64) }, unexpected],
      [{ action: "export", path: "a.txt", revision: "1".repeat(64), server: true }, unexpected],
      // Refused as an action before its fields are looked at, so even an invalid name gives the same answer.
      [
        { action: "branchSwitchServer", name: "-bad", ...head },
        { code: "INVALID_REQUEST", message: "Unsupported operation." },
      ],
      [
        { action: "branchSwitchServer", name: "main", ...head },
        { code: "INVALID_REQUEST", message: "Unsupported operation." },
      ],
    ];
    for (const [command, error] of cases) {
      expect(await worker.request({ directory: test.directory, command }), JSON.stringify(command)).toEqual({
        ok: false,
        error,
      });
    }
  });

  it("answers history unfiltered, whatever its query, and commits alike with or without local", async () => {
    const test = await repository();
    const engine = new WorkspaceRepository(test.directory);
    await writeFiles(test.directory, { "a.txt": "a\n" });
    await engine.stage(["a.txt"], false);
    const committed = await valueOf({
      directory: test.directory,
      command: { action: "commit", message: "Kept here", author: "Ada", local: true },
    });
    const snapshot = await engine.snapshot();
    // `local: true` brings no extra field and no different result: the answer is the plain
    // snapshot, as for a commit without it.
    expect(committed).toEqual(snapshot);
    expect(snapshot.history.map(({ message, author }) => [message, author])).toEqual([["Kept here", "Ada"]]);

    const page = { action: "history", limit: 10, revision: snapshot.revision };
    const unfiltered = await valueOf({ directory: test.directory, command: page });
    expect(unfiltered).toEqual(await engine.historyPage(snapshot.revision, 10));
    // Queries that would show if they were used: the first matches nothing in the only commit,
    // "Kept here", so filtering would give an empty page. The other two hold an unreadable date
    // and a search of 201 characters, and neither causes a failure.
    for (const query of [
      { search: "nothing like it" },
      { since: "not a date", until: 5 },
      { search: "s".repeat(201) },
    ]) {
      expect(await valueOf({ directory: test.directory, command: { ...page, ...query } })).toEqual(
        unfiltered,
      );
    }
  });
});

describe("the other roads", () => {
  it("gives the local identity, whatever else the request holds", async () => {
    const test = await repository();
    // Compared as read, without trimming, so the answer must match the file's content exactly.
    const loreId = await readFile(join(test.directory, ".lore", "id"), "utf8");
    const identity = { directory: test.directory, identity: true } as const;
    expect(await worker.request(identity)).toEqual({ ok: true, value: { loreId, serverUrl: "" } });

    const config = join(test.directory, ".lore", "config.json");
    const settings = JSON.parse(await readFile(config, "utf8")) as object;
    // Keeps the other settings and adds only the address. The same running worker must then report
    // it, so an address from the earlier answer may not be reused.
    await writeFile(config, JSON.stringify({ ...settings, remote_url: "grpcs://tovrin.example/team/repo/" }));
    const hosted = {
      action: "workspace",
      access: { url: "grpcs://elsewhere/x", loreId: "ff", token: "t" },
    } as const;
    // `identity` wins over the other fields: the address in `hosted` is not used, and the commit,
    // which lacks a message and an author, is neither run nor reported as invalid.
    expect(await worker.request({ ...identity, hosted, command: { action: "commit" } })).toEqual({
      ok: true,
      value: { loreId, serverUrl: "grpcs://tovrin.example/team/repo/" },
    });

    expect(await worker.request({ directory: await folder(), identity: true })).toEqual({
      ok: false,
      error: { code: "NOT_A_REPOSITORY", message: "Choose a compatible Lore workspace." },
    });
  });
});
