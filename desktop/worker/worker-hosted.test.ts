/*
 * Runs the hosted road end to end, with a real worker process, a test server and repositories on
 * disk. One worker serves the whole group, while each test gets its own server, account and
 * repository holding one commit that is not uploaded yet. Requests go through the worker; `engine`
 * works on the same folder from the test's own process, to prepare state and to compare results.
 * The worker takes one request at a time, so each answer is awaited before the next request is
 * sent.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  unexpectedFailureMessage,
  type LockList,
  type RepositoryAccess,
  type WorkspaceSnapshot,
} from "../../client/shared/index.ts";
import { HostedRepository } from "../../client/engine/index.ts";
import { startTestHost, type TestAccount, type TestHost } from "../../client/engine/testing/hosted.ts";
import { writeFiles } from "../../client/engine/testing/repository.ts";
import { startWorker, type WorkerProcess } from "./worker-process.ts";
import type { HostedAction, HostedRequest, WorkerRequestBody } from "./messages.ts";

/**
 * Reused by the whole group, so a request that ended the worker would also fail the tests after
 * it.
 */
let worker: WorkerProcess;
let host: TestHost;
let ada: TestAccount;
let access: RepositoryAccess;
let engine: HostedRepository;

// There is no need to await `ready`: requests made earlier are held back and sent once the worker
// reports it.
beforeAll(() => {
  worker = startWorker();
});
afterAll(async () => {
  await worker.stop();
});
// The order matters: access needs the account and the repository's id, and the commit needs a
// created repository with a staged file. Nothing is uploaded here, so a test that needs the commit
// on the server uploads it first.
beforeEach(async () => {
  host = await startTestHost();
  ada = await host.account("ada");
  access = await host.access(ada, (await host.repository(ada)).id);
  engine = new HostedRepository(await host.folder());
  await engine.createHosted(access, access.loreId);
  await writeFiles(engine.directory, { "a.txt": "a\n" });
  await engine.stage(["a.txt"], false);
  await engine.commitAsUser("First", access.token);
});
afterEach(async () => {
  await host.stop();
});

/**
 * Without `owner` the key is left out altogether, which is how the refusal of lock changes is
 * provoked further down.
 */
function hosted(action: HostedAction, command?: object, owner?: string): WorkerRequestBody {
  return {
    directory: engine.directory,
    hosted: { action, access, ...(owner === undefined ? {} : { owner }) },
    ...(command === undefined ? {} : { command }),
  };
}

/**
 * Throws on a failed answer, so a test shows the worker's error instead of a puzzling mismatch.
 * The message names only the action, which keeps the access token out of the test output.
 */
async function valueOf(request: WorkerRequestBody): Promise<unknown> {
  const answer = await worker.request(request);
  if (!answer.ok)
    throw new Error(`${JSON.stringify(request.hosted?.action)} failed: ${JSON.stringify(answer.error)}`);
  return answer.value;
}

/**
 * The branch and revision a guarded command expects to find. They go stale with the next commit,
 * so they are read when needed.
 */
async function head() {
  const { branchId, revision } = await engine.snapshot();
  return { expectedBranch: branchId, expectedRevision: revision };
}

/**
 * The fixed report for errors that carry no code of their own, such as a malformed request. It
 * shows that a request was refused, but not why.
 */
const unexpected = { ok: false, error: { code: "OPERATION_FAILED", message: unexpectedFailureMessage } };

describe("the hosted road", () => {
  // The steps build on each other: the upload puts the first commit on the server, and the later
  // ones expect that revision there.
  it("uploads, checks, updates and serves the server's workspace commands", async () => {
    const reports: unknown[] = [];
    const answer = await worker.request(hosted("upload"), (report) => reports.push(report));
    expect(answer).toMatchObject({ ok: true, value: { remote: { localAhead: false, branchExists: true } } });
    // Only the last report is compared, so the number of reports before it is free to vary.
    expect(reports.at(-1)).toMatchObject({ phase: "Uploading fragments" });
    const { revision } = await engine.snapshot();
    expect(await valueOf(hosted("check"))).toMatchObject({ remote: { revision } });
    // The cast lets an unknown action past the type check. The worker reads it as "update", and
    // with nothing newer on the server the revision stays as it was.
    expect(await valueOf(hosted("anything else" as HostedAction))).toMatchObject({ revision, changes: [] });

    const fetched = (await valueOf(hosted("workspace", { action: "fetchBranches" }))) as WorkspaceSnapshot;
    expect(fetched.serverBranches?.branches.map((branch) => branch.revision)).toEqual([revision]);
    expect(await valueOf(hosted("workspace", { action: "files", revision, server: true }))).toEqual(
      await engine.files(revision),
    );
    // The request names no `output`. That is refused with a code of its own, not with the fixed
    // unexpected report.
    expect(
      await worker.request(hosted("workspace", { action: "export", path: "a.txt", revision, server: true })),
    ).toEqual({
      ok: false,
      error: { code: "EXPORT_DESTINATION", message: "Choose an export destination." },
    });
    expect(await valueOf(hosted("workspace", { action: "locks", ...(await head()) }))).toMatchObject({
      entries: [],
    });
    const locked = (await valueOf(
      hosted("workspace", { action: "lockAcquire", path: "a.txt", ...(await head()) }, ada.id),
    )) as LockList;
    expect(locked.entries.map(({ path, owner }) => [path, owner])).toEqual([["a.txt", ada.id]]);
    // `force` is stripped before the command is validated, so this is an ordinary release by the
    // account that holds the lock.
    expect(
      await valueOf(
        hosted("workspace", { action: "lockRelease", path: "a.txt", force: true, ...(await head()) }, ada.id),
      ),
    ).toMatchObject({ entries: [] });
  });

  it("refuses lock changes without an owner, other actions and branchSwitchServer", async () => {
    await engine.upload(access.token);
    // One guard serves the whole test, because nothing below commits or changes branch.
    const guard = await head();
    for (const action of ["lockAcquire", "lockRelease"]) {
      expect(await worker.request(hosted("workspace", { action, path: "a.txt", ...guard }))).toEqual(
        unexpected,
      );
    }
    // A valid command on the local road, but not one the hosted road serves.
    expect(await worker.request(hosted("workspace", { action: "refresh" }))).toEqual(unexpected);
    // This action is refused by name during validation, hence a coded error where `refresh` gets
    // the unexpected one.
    expect(
      await worker.request(hosted("workspace", { action: "branchSwitchServer", name: "side", ...guard })),
    ).toEqual({
      ok: false,
      error: { code: "INVALID_REQUEST", message: "Unsupported operation." },
    });
    // The refused requests left no lock behind, and the worker still answers.
    expect(await valueOf(hosted("workspace", { action: "locks", ...guard }))).toMatchObject({ entries: [] });
  });

  it("refuses a folder moved to another server or repository before the command is read", async () => {
    const mismatch = {
      ok: false,
      error: {
        code: "REMOTE_MISMATCH",
        message: "This workspace no longer matches its Tovrin repository. Reopen it to check its connection.",
      },
    };
    const port = Number(/:(\d+)\//.exec(access.url)?.[1]);
    // One case changes only the repository, the other only the port, for example 5000 to 5001, so
    // both parts of the access have to match.
    for (const other of [
      { ...access, loreId: "0".repeat(32) },
      { ...access, url: access.url.replace(`:${String(port)}/`, `:${String(port + 1)}/`) },
    ]) {
      // "clone" is not in this list because its folder holds no repository to compare with yet.
      for (const action of ["workspace", "upload", "check", "update"] as const) {
        // The command is invalid too. Getting the mismatch and not a validation error shows that
        // the folder is compared first.
        const request = {
          directory: engine.directory,
          hosted: { action, access: other },
          command: { action: "nope" },
        };
        expect(await worker.request(request)).toEqual(mismatch);
      }
    }
  });

  it("clones into a new folder without looking for a repository there first", async () => {
    await engine.upload(access.token);
    const folder = await host.folder();
    const cloned = (await valueOf({
      directory: folder,
      hosted: { action: "clone", access },
    })) as WorkspaceSnapshot;
    expect([cloned.revision, cloned.repositoryId]).toEqual([
      (await engine.snapshot()).revision,
      access.loreId,
    ]);
    expect((await readdir(folder)).sort()).toEqual([".lore", "a.txt"]);
  });

  it("carries a clone's exclusions to the engine, and refuses malformed ones", async () => {
    await writeFiles(engine.directory, { "docs/guide.txt": "one\n" });
    await engine.stage(["docs/guide.txt"], false);
    await engine.commitAsUser("Guide", access.token);
    await engine.upload(access.token);
    // Not a list, an entry that is not text, and 1,001 entries where 1,000 are allowed.
    const malformed: unknown[] = ["docs", [1], Array.from({ length: 1001 }, (_, at) => `f${String(at)}`)];
    for (const excluded of malformed) {
      const folder = await host.folder();
      // Sent as the parent never would: the worker must still refuse it.
      const hosted = { action: "clone", access, excluded } as unknown as HostedRequest;
      expect(await worker.request({ directory: folder, hosted })).toEqual(unexpected);
      // A folder that is still empty shows that the refusal came before the clone wrote anything.
      expect(await readdir(folder)).toEqual([]);
    }
    const folder = await host.folder();
    const cloned = (await valueOf({
      directory: folder,
      hosted: { action: "clone", access, excluded: ["docs"] },
    })) as WorkspaceSnapshot;
    // The left-out folder must not show up as a deletion.
    expect(cloned.changes).toEqual([]);
    expect((await readdir(folder)).sort()).toEqual([".lore", "a.txt"]);
    expect(await readFile(join(folder, ".lore", "view"), "utf8")).toBe("/docs\n");
  });

  it("brings back a left-out folder with files that only the server holds", async () => {
    await writeFiles(engine.directory, { "docs/guide.txt": "one\n" });
    await engine.stage(["docs/guide.txt"], false);
    await engine.commitAsUser("Guide", access.token);
    await engine.upload(access.token);
    // A second, full clone, so `docs` is present at first with its text "one".
    const copy = new HostedRepository(await host.folder());
    await copy.clone(access);
    const guard = async () => {
      const { branchId, revision } = await copy.snapshot();
      return { expectedBranch: branchId, expectedRevision: revision };
    };
    // Leaves `docs` out of the copy, passing the digest of the view as it is before the change.
    await copy.materialize(["docs"], (await copy.materialization()).digest, await guard());
    await writeFiles(engine.directory, { "docs/guide.txt": "two\n" });
    await engine.stage(["docs/guide.txt"], false);
    await engine.commitAsUser("Guide, again", access.token);
    await engine.upload(access.token);
    // Moves the copy to the new revision while `docs` is still left out.
    await copy.getUpdates(access.token);

    // The view changed when `docs` was left out, so its digest has to be read again.
    const { digest } = await copy.materialization();
    const command = {
      action: "materialize",
      excluded: [],
      expectedView: digest,
      online: true,
      ...(await guard()),
    };
    // The request is built by hand because `hosted` always names the engine's folder, not the
    // copy's.
    const request = { directory: copy.directory, hosted: { action: "workspace", access }, command } as const;
    expect(await valueOf(request)).toMatchObject({ changes: [] });
    // The copy's folder last held "one", so "two" can only have come with the later upload.
    expect(await readFile(join(copy.directory, "docs", "guide.txt"), "utf8")).toBe("two\n");
  });
});
