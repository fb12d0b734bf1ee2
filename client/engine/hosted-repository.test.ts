/*
 * Drives `HostedRepository` against a host started for each test: connection checks, reads through
 * the server, uploads, updates, commits and branch listings. `beforeEach` prepares one account,
 * one repository and its access, and each test then makes its first folder with `workspace(true)`
 * and clones others when it needs a second party. Folders exchange work only through the server,
 * so a commit becomes visible elsewhere after `upload` and not before. Expected refusals go
 * through `failureOf`, which lets a test compare code and message and carry on with the same
 * workspace.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RepositoryAccess } from "../shared/index.ts";
import { SqliteMetadataStore } from "../../server/store/sqlite-metadata-store.ts";
import { HostedRepository, serverOrigin } from "./index.ts";
import { failureOf } from "./testing/failure.ts";
import { startTestHost, type TestAccount, type TestHost } from "./testing/hosted.ts";
import { writeFiles } from "./testing/repository.ts";

let host: TestHost;
let ada: TestAccount;
let access: RepositoryAccess;
/**
 * The host's own identifier of the repository, used for access and for the metadata store; the
 * workspace is checked against `access.loreId` instead.
 */
let hostedId: string;

beforeEach(async () => {
  host = await startTestHost();
  ada = await host.account("ada");
  hostedId = (await host.repository(ada)).id;
  access = await host.access(ada, hostedId);
});
afterEach(async () => {
  await host.stop();
});

/** A workspace of the hosted repository in a new folder: the first one creates it, later ones clone. */
async function workspace(create = false): Promise<HostedRepository> {
  const repository = new HostedRepository(await host.folder());
  if (create) await repository.createHosted(access, access.loreId);
  else await repository.clone(access);
  return repository;
}

async function commit(repository: HostedRepository, files: Record<string, string>): Promise<string> {
  await writeFiles(repository.directory, files);
  await repository.stage(Object.keys(files), false);
  return (await repository.commitAsUser("Change files", access.token)).revision;
}

describe("checkRemote", () => {
  it("accepts the workspace of the access and refuses one moved to another server or repository", async () => {
    const repository = await workspace(true);
    await repository.checkRemote(access);
    expect(await repository.localIdentity()).toEqual({
      loreId: access.loreId,
      serverUrl: serverOrigin(access.url),
    });
    const config = join(repository.directory, ".lore", "config.json");
    const settings = JSON.parse(await readFile(config, "utf8")) as { remote_url: string };
    // `checkRemote` drops one trailing slash from the configured address before comparing, so this
    // form still matches.
    await writeFile(config, JSON.stringify({ ...settings, remote_url: `${settings.remote_url}/` }));
    await repository.checkRemote(access);

    const mismatch = {
      code: "REMOTE_MISMATCH",
      message: "This workspace no longer matches its Tovrin repository. Reopen it to check its connection.",
    };
    // The next port number gives a different origin. Nothing has to listen there, since the check
    // compares the folder's settings with the access and contacts no server.
    const port = Number(/:(\d+)\//.exec(access.url)?.[1]);
    const elsewhere = access.url.replace(`:${String(port)}/`, `:${String(port + 1)}/`);
    // One other server, one other identifier, and the right identifier in capitals. The last is
    // refused because only the identifier read from the folder is put in lower case; the one in
    // the access is compared as it stands.
    for (const other of [
      { ...access, url: elsewhere },
      { ...access, loreId: "0".repeat(32) },
      { ...access, loreId: access.loreId.toUpperCase() },
    ]) {
      expect(await failureOf(repository.checkRemote(other))).toEqual(mismatch);
    }
    // Still 32 hexadecimal digits, so the folder reads as a repository and the refusal is a
    // mismatch, not a missing repository.
    await writeFile(join(repository.directory, ".lore", "id"), "ab".repeat(16));
    expect(await failureOf(repository.checkRemote(access))).toEqual(mismatch);
    // Of two slashes only one is dropped, so the address keeps one too many. The right identifier
    // is written back next, which leaves the address as the only difference.
    await writeFile(config, JSON.stringify({ ...settings, remote_url: `${settings.remote_url}//` }));
    await writeFile(join(repository.directory, ".lore", "id"), access.loreId);
    expect(await failureOf(repository.checkRemote(access))).toEqual(mismatch);
  });
});

describe("withServer", () => {
  it("restores the globals and the read origin after a read that succeeds and one that fails", async () => {
    const repository = await workspace(true);
    // Kept as a reference because `toBe` compares identity: restoring an equal copy of the globals
    // would fail the checks below.
    const { globals } = repository;
    const seen: unknown[] = [];
    const read = () => {
      // Records what is in force while the read runs, since both values are put back before
      // `withServer` returns.
      seen.push([repository.globals.accessToken, repository.storageRemote]);
      return Promise.resolve(1);
    };
    expect(await repository.withServer(access.token, read)).toBe(1);
    await expect(
      repository.withServer(access.token, () => Promise.reject(new Error("read failed"))),
    ).rejects.toThrow("read failed");
    expect(seen).toEqual([[access.token, serverOrigin(access.url)]]);
    expect(repository.globals).toBe(globals);
    expect(repository.storageRemote).toBeUndefined();
    // The empty token is refused while the online globals are being made, so `read` is not called
    // and the object's own globals stay in place.
    expect((await failureOf(repository.withServer("", read))).code).toBe("INVALID_CREDENTIAL");
    expect(repository.globals).toBe(globals);
  });
});

describe("server reads", () => {
  it("read a revision that the workspace never downloaded, and never move it", async () => {
    const first = await workspace(true);
    await commit(first, { "a.txt": "one\n" });
    await first.upload(access.token);
    const second = await workspace();
    const base = await second.snapshot();
    // Uploaded after `second` was cloned, so `second` has neither this revision nor its files.
    const later = await commit(first, { "a.txt": "two\n", "docs/b.txt": "b\n" });
    await first.upload(access.token);

    await expect(second.files(later)).rejects.toThrow("is not known");
    // The cast lets the helper send commands that are not server reads, such as the "refresh"
    // below.
    const read = (command: object, output?: string) =>
      second.readServer(command as never, access.token, output);
    const tree = (await read({ action: "files", revision: later, server: true })) as {
      entries: { path: string }[];
    };
    expect(tree.entries.map((entry) => entry.path)).toEqual(["a.txt", "docs", "docs/b.txt"]);
    const page = (await read({
      action: "history",
      revision: later,
      limit: 10,
      search: "nothing",
      server: true,
    })) as {
      revisions: { id: string }[];
    };
    // No commit message contains "nothing", yet both revisions come back: `readServer` passes on
    // the revision, limit and path and leaves the search to its caller.
    expect(page.revisions.map((revision) => revision.id)).toEqual([later, base.revision]);
    expect(await read({ action: "preview", path: "a.txt", revision: later, server: true })).toMatchObject({
      text: "two\n",
    });
    const output = join(await host.folder(), "a.txt");
    expect(await read({ action: "export", path: "a.txt", revision: later, server: true }, output)).toEqual({
      exported: true,
    });
    expect(await readFile(output, "utf8")).toBe("two\n");
    // Without an output path the export is refused before anything is read from the server.
    expect(await failureOf(read({ action: "export", path: "a.txt", revision: later, server: true }))).toEqual(
      {
        code: "EXPORT_DESTINATION",
        message: "Choose an export destination.",
      },
    );
    expect(await failureOf(read({ action: "refresh" }))).toEqual({
      code: "INVALID_REQUEST",
      message: "This operation is not a server read.",
    });
    const after = await second.snapshot();
    // After all these reads the workspace is still at the revision it was cloned at, with no
    // changes and the old file content.
    expect([after.revision, after.changes]).toEqual([base.revision, []]);
    expect(await readFile(join(second.directory, "a.txt"), "utf8")).toBe("one\n");
  });
});

describe("sharing", () => {
  it("uploads, refuses a diverged upload keeping the local commit, and fast-forwards updates", async () => {
    const first = await workspace(true);
    const reports: unknown[] = [];
    await commit(first, { "a.txt": "one\n" });
    const uploaded = await first.upload(access.token, (report) => reports.push(report));
    expect(reports.at(-1)).toMatchObject({ phase: "Uploading fragments" });
    expect(uploaded.remote).toMatchObject({ localAhead: false, remoteAhead: false, branchExists: true });
    const second = await workspace();

    const ahead = await commit(first, { "a.txt": "two\n" });
    await first.upload(access.token);
    // The two commits touch different files, but they still diverge: each builds on the first
    // upload, and a push can only move the server's branch forward.
    const local = await commit(second, { "b.txt": "b\n" });
    expect(await failureOf(second.upload(access.token))).toEqual({
      code: "BRANCH_DIVERGED",
      message:
        "Branch has diverged. Refresh, then open Branches to merge server changes before uploading again. Local commits are retained.",
    });
    expect((await second.snapshot()).history[0]?.id).toBe(local);

    // Each refusal needs its own workspace. `second` is clean but has a commit the server lacks,
    // while `third` is a new clone at the server's tip whose single untracked file is enough to
    // count as a local change.
    const updates = [
      await failureOf(second.getUpdates(access.token)),
      await (async () => {
        const third = await workspace();
        await writeFiles(third.directory, { "new.txt": "n\n" });
        return failureOf(third.getUpdates(access.token));
      })(),
    ];
    expect(updates).toEqual([
      {
        code: "LOCAL_COMMITS",
        message: "Get updates currently requires the local branch tip with no unuploaded commits.",
      },
      { code: "LOCAL_CHANGES", message: "Commit local changes and finish any merge before getting updates." },
    ]);

    // Cloned before the next upload, so it starts exactly one commit behind the server.
    const behind = await workspace();
    const latest = await commit(first, { "a.txt": "three\n" });
    await first.upload(access.token);
    expect((await behind.snapshot()).revision).toBe(ahead);
    const updated = await behind.getUpdates(access.token);
    expect([updated.revision, updated.remote?.revision]).toEqual([latest, latest]);
    expect(await readFile(join(behind.directory, "a.txt"), "utf8")).toBe("three\n");
    // Being up to date already is not a failure: the revisions are equal, so the sync is skipped
    // and a snapshot is returned.
    const again = await behind.getUpdates(access.token);
    expect([again.revision, again.changes]).toEqual([latest, []]);

    expect((await behind.checkStatus(access.token)).remote).toMatchObject({ revision: latest });
    // Comes last because nothing after it can reach the server. Both calls then fail with the same
    // code but different messages, since `checkStatus` finds no remote in its snapshot while
    // `getUpdates` finds the remote branch unavailable.
    await host.server.stop();
    expect(await failureOf(behind.checkStatus(access.token))).toEqual({
      code: "REMOTE_UNAVAILABLE",
      message: "The server could not be checked. Your last known status is unchanged.",
    });
    expect(await failureOf(behind.getUpdates(access.token))).toEqual({
      code: "REMOTE_UNAVAILABLE",
      message: "The remote branch could not be accessed. Check your connection and repository access.",
    });
  });

  it("refuses updates for a folder without a repository and for access the server refuses", async () => {
    const repository = await workspace(true);
    expect(await failureOf(new HostedRepository(await host.folder()).getUpdates(access.token))).toEqual({
      code: "NOT_A_REPOSITORY",
      message: "Choose a compatible Lore workspace.",
    });
    // Access to another repository of the same account: the token is well formed, but it does not
    // open this repository.
    const other = await host.access(ada, (await host.repository(ada)).id);
    expect(await failureOf(repository.getUpdates(other.token))).toEqual({
      code: "REMOTE_UNAVAILABLE",
      message: "The remote branch could not be accessed. Check your connection and repository access.",
    });
  });

  it("commits under the credentials alone, refusing nothing staged", async () => {
    const repository = await workspace(true);
    expect(await failureOf(repository.commitAsUser("Nothing", access.token))).toEqual({
      code: "NOTHING_STAGED",
      message: "Stage at least one file before committing.",
    });
    await writeFiles(repository.directory, { "a.txt": "a\n" });
    // Staged before the empty token is tried, so that the token is the only thing wrong; the file
    // stays staged for the commit that follows.
    await repository.stage(["a.txt"], false);
    expect((await failureOf(repository.commitAsUser("Bad token", ""))).code).toBe("INVALID_CREDENTIAL");
    const committed = await repository.commitAsUser("First", access.token);
    // The author is the account the server named for these credentials when the workspace was made.
    expect(committed.history.map(({ message, author }) => [message, author])).toEqual([["First", "ada"]]);
    // `commitAsUser` returns an offline snapshot, which says nothing about the server. Only
    // `checkStatus` asks it, and then the new commit shows as ahead.
    expect(committed.remote).toBeUndefined();
    expect((await repository.checkStatus(access.token)).remote).toMatchObject({ localAhead: true });
  });
});

describe("fetchBranches", () => {
  it("keeps a listing of 1,000 server branches and refuses one more, keeping the old cache", async () => {
    const repository = await workspace(true);
    // The upload gives the server its `main` branch and a revision that the added branches can
    // point to.
    const revision = await commit(repository, { "a.txt": "a\n" });
    await repository.upload(access.token);
    // The server's own store, opened beside the running server, holds the branches a thousand pushes would make.
    const store = new SqliteMetadataStore(join(host.server.dataFolder, "metadata.sqlite"));
    // The upper bound is left out: from 1 to 1,000 adds 999 branches, which with `main` makes
    // exactly 1,000. The later call from 1,000 to 1,001 adds the one that goes over the limit.
    const addBranches = async (from: number, to: number) => {
      for (let index = from; index < to; index += 1) {
        // Gives each branch a distinct identifier of 32 hexadecimal digits: index 255 becomes "ff"
        // with 30 zeros before it. Counting from 1 avoids the identifier made of zeros alone.
        const branchId = index.toString(16).padStart(32, "0");
        const move = {
          repositoryId: hostedId,
          branchId,
          name: `b${String(index)}`,
          expected: null,
          next: revision,
        };
        await store.moveBranch(move, Date.now());
      }
    };
    try {
      await addBranches(1, 1_000);
      const fetched = await repository.fetchBranches(access.token);
      expect(fetched.serverBranches?.branches).toHaveLength(1_000);
      // `current` is false even though the workspace is on `main`, because `fetchBranches` sets it
      // to false for each branch it lists from the server.
      expect(fetched.serverBranches?.branches.find((branch) => branch.name === "main")).toMatchObject({
        name: "main",
        revision,
        current: false,
      });
      expect(fetched.remote).toMatchObject({ revision, branchExists: true });
      await addBranches(1_000, 1_001);
      expect(await failureOf(repository.fetchBranches(access.token))).toEqual({
        code: "BRANCH_LIMIT",
        message: "Server listing is limited to 1,000 branches.",
      });
      // The count is checked before the cache is written, so the refused listing leaves the
      // earlier 1,000 branches as they were.
      expect((await repository.snapshot()).serverBranches).toEqual(fetched.serverBranches);
    } finally {
      // Closes the store even when an expectation fails, and before `afterEach` stops the host
      // that uses the same database.
      await store.close();
    }
  });
});
