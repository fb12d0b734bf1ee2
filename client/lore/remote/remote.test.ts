/*
 * Runs workspaces against a hosted server that is started afresh for each test, with two accounts
 * that share one repository. `createHosted` ties a new workspace to that repository and `clone`
 * makes a second one from the server; commits then travel between them through `push` and
 * `revisionSync`. The tests follow what each side knows of the other in the status, and read
 * revisions that were never downloaded. They also cover locks, remembered identities and refusals.
 * Several stop the server in the middle of a transfer and start it again to check that both sides
 * stay whole and the repeated call succeeds.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cpSync, existsSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { HostedStorage } from "../../../server/storage/testing/hosted-storage.ts";
import type { AccountRecord, RepositoryRecord } from "../../../server/store/metadata-store.ts";
import { tokenHash } from "../../../server/store/tokens.ts";
import {
  checkRepository,
  createLore,
  LoreEventTag,
  LoreReturnCode,
  LoreSharedStoreMode,
  type Lore,
  type LoreGlobals,
} from "../index.ts";
import {
  commitFiles,
  dataOf,
  diskTexts,
  events,
  makeTemporaryFolder,
  readStatus,
  writeFiles,
  type TestWorkspace,
} from "../testing/builders.ts";
import { toldIdentity } from "../storage/identities.ts";

/**
 * These are set anew before each test. The helpers below read them when called, so they work only
 * inside a running test.
 */
let hosted: HostedStorage;
let alice: AccountRecord;
let bob: AccountRecord;
let repository: RepositoryRecord;
let aliceToken: string;
let bobToken: string;
/**
 * Engines and folders made by the helpers are collected here, so that they are released even when
 * a test fails halfway.
 */
const engines: Lore[] = [];
const folders: string[] = [];

// The repository belongs to alice, and bob is added as a contributor so that he can clone, push
// and take locks too. Each token is made for one account and this one repository.
beforeEach(async () => {
  hosted = new HostedStorage();
  await hosted.start();
  alice = await hosted.account("alice");
  bob = await hosted.account("bob");
  repository = await hosted.repository(alice);
  await hosted.metadata.addContributor(repository.id, bob.id);
  aliceToken = await hosted.token(alice, repository);
  bobToken = await hosted.token(bob, repository);
});

// Engines shut down before their folders are deleted and the server stops. `splice(0)` empties
// each list while handing over its items, so the next test starts with none.
afterEach(async () => {
  for (const lore of engines.splice(0))
    await lore.shutdown({ repositoryPath: "/", workingDirectory: "/" }, {}).wait();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  await hosted.close();
});

/** A workspace folder with its own engine and the online globals of one token. */
function workspace(token: string): TestWorkspace {
  const root = makeTemporaryFolder();
  folders.push(root);
  const lore = createLore();
  engines.push(lore);
  // Without `offline` the calls may reach the server. The one token serves both as proof of access
  // and as the identity for commits.
  const globals: LoreGlobals = {
    repositoryPath: root,
    workingDirectory: root,
    syncData: true,
    cache: true,
    identityToken: token,
    accessToken: token,
  };
  // `dispose` has nothing to do here, because `afterEach` removes the folder and shuts the engine
  // down.
  return { root, lore, globals, dispose: () => Promise.resolve() };
}

/**
 * The repository is created locally under the ID the server already holds for it, so that later
 * pushes and status calls refer to the same one. It starts without commits, and a test must commit
 * and push before `clone` has files to bring.
 */
async function createHosted(token = aliceToken): Promise<TestWorkspace> {
  const ws = workspace(token);
  await ws.lore
    .repositoryCreate(ws.globals, {
      repositoryUrl: hosted.url(repository),
      useSharedStore: LoreSharedStoreMode.DISABLED,
      repositoryId: repository.loreId,
    })
    .wait();
  return ws;
}

/**
 * The clone gets its own folder and engine, so it shares nothing with the first workspace except
 * through the server. With `bare` it holds metadata but no working files.
 */
async function clone(token: string, bare = false): Promise<TestWorkspace> {
  const ws = workspace(token);
  await ws.lore
    .repositoryClone(ws.globals, {
      repositoryUrl: hosted.url(repository),
      useSharedStore: LoreSharedStoreMode.DISABLED,
      bare,
    })
    .wait();
  return ws;
}

/**
 * Gives the progress events of a finished push and rejects when the push is refused, so
 * `failure(push(ws))` works as well.
 */
async function push(ws: TestWorkspace) {
  return dataOf(await events(ws.lore.branchPush(ws.globals, {})), LoreEventTag.BRANCH_PUSH_FRAGMENT_PROGRESS);
}

/**
 * Turns an expected rejection into its code and message. The final throw stands outside the `try`,
 * since inside it the `catch` would take it for the failure that was asked for.
 */
async function failure(call: Promise<unknown>): Promise<{ returnCode: number; message: string }> {
  try {
    await call;
  } catch (error) {
    const { returnCode, errorDetail } = error as { returnCode: number; errorDetail: { message: string } };
    return { returnCode, message: errorDetail.message };
  }
  throw new Error("The call succeeded.");
}

describe("two workspaces of one hosted repository", () => {
  it("share commits: create, push, clone, push back, sync", async () => {
    const a = await createHosted();
    const first = await commitFiles(a, { "readme.txt": "hello\n", "src/main.ts": "main\n" });
    const progress = await push(a);
    // The last progress event has to report everything as sent, and the check after it rules out a
    // push that had nothing to send.
    expect(progress.at(-1)?.bytesTransferred).toBe(progress.at(-1)?.bytesTotal);
    expect(progress.at(-1)?.bytesTotal).toBeGreaterThan(0);

    const b = await clone(bobToken);
    expect(diskTexts(b.root)).toEqual({ "readme.txt": "hello\n", "src/main.ts": "main\n" });
    // The status asks the server as well, so it can compare the local tip with the remote one.
    // Straight after a clone both are `first` and neither side is ahead.
    const cloned = await readStatus(b);
    expect(cloned.revision).toMatchObject({
      revision: first,
      revisionRemote: first,
      remoteAvailable: true,
      remoteAuthorized: true,
      remoteBranchExist: true,
      isLocalAhead: false,
      isRemoteAhead: false,
      repository: repository.loreId,
    });
    expect(cloned.files.size).toBe(0);

    const second = await commitFiles(b, { "src/main.ts": "main, edited\n" });
    expect((await readStatus(b)).revision).toMatchObject({ isLocalAhead: true, isRemoteAhead: false });
    await push(b);

    // The status alone tells the first workspace of the new tip. Its own position stays at `first`
    // until the sync below.
    expect((await readStatus(a)).revision).toMatchObject({
      revision: first,
      revisionRemote: second,
      isLocalAhead: false,
      isRemoteAhead: true,
    });
    // No view is given, so the current one stays. The new revision continues the branch, and the
    // local tip `revisionLocal` moves along with the position.
    await a.lore.revisionSync(a.globals, { revision: second }).wait();
    expect(readFileSync(join(a.root, "src/main.ts"), "utf8")).toBe("main, edited\n");
    expect((await readStatus(a)).revision).toMatchObject({
      revision: second,
      revisionLocal: second,
      isRemoteAhead: false,
    });
    expect(checkRepository(a.root).problems).toEqual([]);
  });

  it("refuses a push that would lose server commits, with both texts the engine matches", async () => {
    const a = await createHosted();
    await commitFiles(a, { "f.txt": "1\n" });
    await push(a);
    const b = await clone(bobToken);
    await commitFiles(b, { "f.txt": "b\n" });
    await push(b);
    // This commit is built on the first revision, while the server's branch already stands at
    // bob's, so neither tip is in the history of the other.
    await commitFiles(a, { "f.txt": "a\n" });

    const diverged = await failure(push(a));
    expect(diverged.returnCode).toBe(LoreReturnCode.DIVERGED);
    expect(diverged.message).toContain("Branch has diverged");

    // The refused push leaves the local commit in place, and the status now reports both sides as
    // ahead.
    expect((await readStatus(a)).revision).toMatchObject({ isLocalAhead: true, isRemoteAhead: true });
  });

  it("lets exactly one of two racing pushes onto one tip through", async () => {
    const a = await createHosted();
    await commitFiles(a, { "f.txt": "1\n" });
    await push(a);
    const b = await clone(bobToken);
    // Both commits start from the same tip and touch different files. The refusal below is
    // therefore about the branch tip and not about conflicting contents.
    await commitFiles(a, { "a.txt": "a\n" });
    await commitFiles(b, { "b.txt": "b\n" });
    // `allSettled` waits for both pushes and keeps the rejection as a value, whereas `all` would
    // reject as soon as one of them is refused.
    const outcomes = await Promise.allSettled([push(a), push(b)]);
    expect(outcomes.filter((outcome) => outcome.status === "fulfilled")).toHaveLength(1);
    const refused = outcomes.find((outcome) => outcome.status === "rejected");
    expect(refused?.reason).toMatchObject({ returnCode: LoreReturnCode.DIVERGED });
    expect((refused?.reason as Error).message).toContain("Branch has diverged");
    // The outcomes keep the order of the calls, so index 0 belongs to `a` whichever push ended
    // first.
    const winner = outcomes[0].status === "fulfilled" ? a : b;
    // The server's branch must stand at the winner's commit, so the refused push has not moved it.
    expect((await hosted.metadata.branches(repository.id))[0]?.revision).toBe(
      (await readStatus(winner)).revision.revision,
    );
  });

  it("merges the server's tip of the current branch with the server's tip first", async () => {
    const a = await createHosted();
    await commitFiles(a, { "a.txt": "a\n", "b.txt": "b\n" });
    await push(a);
    const b = await clone(bobToken);
    const theirs = await commitFiles(b, { "b.txt": "b from bob\n" });
    await push(b);
    const ours = await commitFiles(a, { "a.txt": "a from alice\n" });
    // The current branch is the only one here, and its ID is what the merge is given. Merging a
    // branch into itself makes sense because the tip taken is the one the server holds.
    const [main] = dataOf(await events(a.lore.branchList(a.globals, {})), LoreEventTag.BRANCH_LIST_ENTRY);
    // `noCommit` leaves the merge staged, so its parents can be read through `revisionStaged`
    // before anything is committed.
    await a.lore.branchMergeStart(a.globals, { branch: main?.id ?? "", noCommit: true }).wait();
    const status = await readStatus(a);
    expect(status.revision.revisionMerged).toBe(theirs);
    const info = dataOf(
      await events(
        a.lore.revisionInfo(a.globals, { revision: status.revision.revisionStaged, delta: false }),
      ),
      LoreEventTag.REVISION_INFO,
    );
    // The order of parents is part of the result: the server's commit comes first and the local
    // one second, although the merge runs in the workspace that made the local one.
    expect(info[0]?.parent).toEqual([theirs, ours]);
    expect(readFileSync(join(a.root, "b.txt"), "utf8")).toBe("b from bob\n");
  });

  it("reads trees, history and file bytes of a revision never downloaded, keeping none of it", async () => {
    const a = await createHosted();
    await commitFiles(a, { "docs/guide.md": "guide\n", "top.txt": "top\n" });
    await push(a);
    const b = await clone(bobToken);
    // 3 MiB of one repeated byte, large enough to check that more than a small file comes through
    // whole.
    const big = Buffer.alloc(3 * 1024 * 1024, 7);
    const remoteOnly = await commitFiles(b, { "docs/new.md": "new\n", "art/big.bin": big });
    await push(b);

    // Reading through the server needs both a non-empty URL and `hasRemoteConfig`. Without them,
    // loading a revision that is not stored locally would fail.
    const [opened] = dataOf(
      await events(
        a.lore.storageOpen(a.globals, {
          repositoryPath: a.root,
          remoteConfig: { remoteUrl: hosted.origin(), hasRemoteConfig: true },
        }),
      ),
      LoreEventTag.STORAGE_OPENED,
    );
    const store = { handleId: opened?.handleId ?? 0 };
    const [loaded] = dataOf(
      await events(
        a.lore.revisionTreeLoad(a.globals, {
          store,
          repository: repository.loreId,
          revisionHash: remoteOnly,
        }),
      ),
      LoreEventTag.REVISION_TREE_LOADED,
    );
    const handle = { handleId: loaded?.handleId ?? 0 };
    const root = dataOf(
      await events(a.lore.revisionTreeListChildren(a.globals, { handle, parentNodeId: 0 })),
      LoreEventTag.REVISION_TREE_CHILD,
    );
    // The folder objects are missing from the local store, yet the codes are 0, because the tree
    // handle holds the folders it fetched for itself.
    expect(root.map((child) => [child.name, child.errorCode])).toEqual([
      ["art", 0],
      ["docs", 0],
      ["top.txt", 0],
    ]);
    const docs = root.find((child) => child.name === "docs");
    const inDocs = dataOf(
      await events(a.lore.revisionTreeListChildren(a.globals, { handle, parentNodeId: docs?.nodeId ?? 0 })),
      LoreEventTag.REVISION_TREE_CHILD,
    );
    expect(inDocs.map((child) => child.name)).toEqual(["guide.md", "new.md"]);

    const history = dataOf(
      await events(a.lore.revisionHistory(a.globals, { revision: remoteOnly, length: 10 })),
      LoreEventTag.REVISION_HISTORY_ENTRY,
    );
    // Entries come newest first. Number 2 is bob's commit, known only to the server, and number 1
    // is the shared one.
    expect(history.map((entry) => entry.revisionNumber)).toEqual([2, 1]);
    const output = join(makeTemporaryFolder(), "big.bin");
    // The parent folder is registered for removal, since the temporary folder was made inline and
    // has no variable of its own.
    folders.push(join(output, ".."));
    await a.lore.fileWrite(a.globals, { path: "art/big.bin", revision: remoteOnly, output }).wait();
    expect(readFileSync(output).equals(big)).toBe(true);

    // Offline the same revision is simply not there, and nothing of it was kept.
    const offline = { ...a.globals, offline: true };
    // The calls above succeeded for this revision while online. Failing now shows that they did
    // not add it to the workspace's own store.
    expect(
      (await failure(a.lore.revisionInfo(offline, { revision: remoteOnly, delta: false }).wait())).returnCode,
    ).toBe(LoreReturnCode.NOT_FOUND);
    expect(checkRepository(a.root).problems).toEqual([]);
  });

  it("lists the server's branches beside the local ones", async () => {
    const a = await createHosted();
    await commitFiles(a, { "f.txt": "1\n" });
    await push(a);
    // Creating a branch also switches to it, so the next commit and push go to `feature`, and
    // `main` on the server stays at the first commit.
    await a.lore.branchCreate(a.globals, { branch: "feature" }).wait();
    const tip = await commitFiles(a, { "g.txt": "2\n" });
    await push(a);
    // Never pushed, so this branch must be absent from the remote list and present in the local
    // one.
    await a.lore.branchCreate(a.globals, { branch: "local-only" }).wait();
    const remote = dataOf(
      await events(a.lore.branchList({ ...a.globals, remote: true }, {})),
      LoreEventTag.BRANCH_LIST_ENTRY,
    );
    // No remote entry is marked as current, not even `feature`, whose local copy was current until
    // the last branch was made. Sorting makes the comparison independent of the order in which the
    // server lists them.
    expect(remote.map((entry) => [entry.name, entry.isCurrent]).sort()).toEqual([
      ["feature", false],
      ["main", false],
    ]);
    expect(remote.find((entry) => entry.name === "feature")?.latest).toBe(tip);
    const local = dataOf(await events(a.lore.branchList(a.globals, {})), LoreEventTag.BRANCH_LIST_ENTRY);
    expect(local.map((entry) => entry.name)).toEqual(["main", "feature", "local-only"]);
  });

  it("takes a branch only the server has as a local one of the same ID, which a push then moves on", async () => {
    const a = await createHosted();
    await commitFiles(a, { "f.txt": "1\n" });
    await push(a);
    // Cloned before `feature` exists, so this workspace knows `main` alone.
    const b = await clone(bobToken);
    await a.lore.branchCreate(a.globals, { branch: "feature" }).wait();
    const tip = await commitFiles(a, { "g.txt": "2\n" });
    await push(a);
    // `remote: true` turns `branchCreate` from making a new branch at the current position into
    // taking the server's branch of that name.
    const take = (name: string, globals = b.globals) =>
      b.lore.branchCreate({ ...globals, remote: true }, { branch: name }).wait();
    await take("feature");
    const local = dataOf(await events(b.lore.branchList(b.globals, {})), LoreEventTag.BRANCH_LIST_ENTRY);
    const feature = local.find((entry) => entry.name === "feature");
    // Unlike a plain creation, taking a branch does not switch to it, and the working folder below
    // still shows the files of `main`.
    expect(feature).toMatchObject({ latest: tip, isCurrent: false });
    // The ID has to match the one in the first workspace. A later push then moves the server's
    // existing branch instead of adding another with the same name.
    expect(feature?.id).toBe((await readStatus(a)).revision.branch);
    expect(diskTexts(b.root)).toEqual({ "f.txt": "1\n" });
    // `feature` is there by now, so taking it again is refused, a name the server lacks is not
    // found, and offline the server cannot be asked at all. The name passed to `expect` labels a
    // failing case.
    for (const [name, globals, code] of [
      ["feature", b.globals, LoreReturnCode.ALREADY_EXISTS],
      ["nowhere", b.globals, LoreReturnCode.NOT_FOUND],
      ["feature", { ...b.globals, offline: true }, LoreReturnCode.SERVER_REQUIRED],
    ] as const)
      expect((await failure(take(name, globals))).returnCode, name).toBe(code);

    // Offline now: the branch's files were downloaded with it.
    await b.lore.branchSwitch({ ...b.globals, offline: true }, { branch: "feature" }).wait();
    expect(diskTexts(b.root)).toEqual({ "f.txt": "1\n", "g.txt": "2\n" });
    const next = await commitFiles(b, { "g.txt": "3\n" });
    await push(b);
    // The first workspace is still on `feature`, so its status sees the commit pushed from the
    // other one.
    expect((await readStatus(a)).revision).toMatchObject({ revisionRemote: next, isRemoteAhead: true });
  });

  it("gives a lock to one of two accounts racing for it, and releases only on the holder's or a forced call", async () => {
    const a = await createHosted();
    await commitFiles(a, { "art/hero.psd": "layers" });
    await push(a);
    const b = await clone(bobToken);
    const args = { branch: "main", paths: ["art/hero.psd"] };
    // Both accounts ask for the same path on the same branch at once, and either may win. The rest
    // of the test therefore works out winner and loser from the outcomes.
    const outcomes = await Promise.allSettled([
      a.lore.lockFileAcquire(a.globals, args).wait(),
      b.lore.lockFileAcquire(b.globals, args).wait(),
    ]);
    expect(outcomes.filter((outcome) => outcome.status === "fulfilled")).toHaveLength(1);
    const refused = outcomes.find((outcome) => outcome.status === "rejected");
    expect((refused?.reason as { returnCode: number }).returnCode).toBe(LoreReturnCode.LOCK_HELD);
    const winner = outcomes[0].status === "fulfilled" ? alice : bob;
    // `winner` is an account while `loser` is the other account's workspace: if alice holds the
    // lock, the calls below come from bob's `b`.
    const loser = winner === alice ? b : a;

    // Asked from the losing side and with no paths named, the query still reports the lock and
    // names its holder by account ID.
    const locks = dataOf(
      await events(loser.lore.lockFileQuery(loser.globals, { branch: "main", paths: [] })),
      LoreEventTag.LOCK_FILE_QUERY,
    );
    expect(locks).toHaveLength(1);
    expect(locks[0]).toMatchObject({ path: "art/hero.psd", owner: winner.id });
    // `Date.parse` gives NaN for text that is no date, and also for the empty string used when
    // there is no entry.
    expect(Number.isNaN(Date.parse(locks[0]?.lockedAt ?? ""))).toBe(false);

    expect((await failure(loser.lore.lockFileRelease(loser.globals, args).wait())).returnCode).toBe(
      LoreReturnCode.LOCK_HELD,
    );
    // The same account and arguments that were just refused succeed with `force`, so that flag
    // alone makes the difference.
    await loser.lore.lockFileRelease({ ...loser.globals, force: true }, args).wait();
    expect(
      dataOf(
        await events(a.lore.lockFileQuery(a.globals, { branch: "main", paths: [] })),
        LoreEventTag.LOCK_FILE_QUERY,
      ),
    ).toEqual([]);
  });

  it("records the server and identifier as the engine reads them, and a bare clone moves into a project", async () => {
    const a = await createHosted();
    const config = dataOf(
      await events(a.lore.repositoryConfigGet({ ...a.globals, offline: true }, { key: "remote_url" })),
      LoreEventTag.REPOSITORY_CONFIG_GET,
    );
    // The workspace was created with the repository's full URL, but the recorded value is the
    // server's origin. The repository itself is told by the `id` file checked next.
    expect(config).toEqual([{ key: "remote_url", value: hosted.origin() }]);
    expect(readFileSync(join(a.root, ".lore", "id"), "utf8")).toBe(repository.loreId);

    // The engine's clone into a folder that holds a project: a bare clone aside, its metadata copied in.
    const staging = await clone(bobToken, true);
    // The engine lets go of the staging folder before its metadata is copied. This and the path
    // update below run offline, as neither needs the server.
    await staging.lore.repositoryRelease({ ...staging.globals, offline: true }, {}).wait();
    const project = workspace(bobToken);
    writeFileSync(join(project.root, "notes.txt"), "mine\n");
    // With `force` off and `errorOnExist` on, the copy throws where a target file exists instead
    // of overwriting it. The project has no `.lore` yet, so nothing collides.
    cpSync(join(staging.root, ".lore"), join(project.root, ".lore"), {
      recursive: true,
      errorOnExist: true,
      force: false,
    });
    // The copied metadata came from another folder, so the workspace is told its new location
    // before the status is read.
    await project.lore.repositoryUpdatePath({ ...project.globals, offline: true }, {}).wait();
    const status = await readStatus(project);
    // The project's own file shows up as a local change and the metadata folder does not.
    expect([...status.files.keys()]).toEqual(["notes.txt"]);
    expect(status.revision).toMatchObject({
      repository: repository.loreId,
      remoteAvailable: true,
      remoteAuthorized: true,
    });
    // The repository had no commits so far. This one comes from the adopted folder, and a fresh
    // clone below proves that it reached the server.
    await commitFiles(project, { "notes.txt": "mine\n" });
    await push(project);
    expect(diskTexts((await clone(aliceToken)).root)).toEqual({ "notes.txt": "mine\n" });
  });

  it("makes a bare clone: branches and history, no working files", async () => {
    const a = await createHosted();
    const tip = await commitFiles(a, { "f.txt": "1\n" });
    await push(a);
    const bare = await clone(bobToken, true);
    // The commit holds `f.txt`, so an empty folder means that the bare clone wrote no working
    // files.
    expect(diskTexts(bare.root)).toEqual({});
    const local = dataOf(
      await events(bare.lore.branchList(bare.globals, {})),
      LoreEventTag.BRANCH_LIST_ENTRY,
    );
    expect(local.map((entry) => [entry.name, entry.latest])).toEqual([["main", tip]]);
    const offline = { ...bare.globals, offline: true };
    // Asked offline, so the answer can come only from what the clone stored.
    const history = dataOf(
      await events(bare.lore.revisionHistory(offline, { revision: tip, length: 5 })),
      LoreEventTag.REVISION_HISTORY_ENTRY,
    );
    expect(history).toHaveLength(1);
  });
});

describe("the author of a commit made with an identity token", () => {
  it("is the account the server named for that token on an earlier call, remembered by a digest only", async () => {
    const a = await createHosted();
    const cache = join(a.root, ".lore", "identities");
    let commits = 0;
    // Commits offline and then calls `readStatus` with the workspace's own globals, which goes
    // online. An identity learned in one call can therefore show up in the next one at the
    // earliest. The counter gives each commit new content, and `extra` is spread last so that it
    // can override the token or name a typed identity.
    const authorOf = async (extra: Partial<LoreGlobals>): Promise<unknown> => {
      commits += 1;
      writeFiles(a.root, { "f.txt": `${String(commits)}\n` });
      await a.lore.fileStage(a.globals, { paths: ["f.txt"] }).wait();
      await a.lore.revisionCommit({ ...a.globals, offline: true, ...extra }, { message: "change" }).wait();
      const { revision } = (await readStatus(a)).revision;
      // A history of length 1 gives the metadata of the new commit alone, so `created-by` cannot
      // come from an earlier one.
      const metadata = dataOf(
        await events(a.lore.revisionHistory({ ...a.globals, offline: true }, { revision, length: 1 })),
        LoreEventTag.METADATA,
      );
      return metadata.find((entry) => entry.key === "created-by")?.value.data;
    };
    // Nothing was told yet; `readStatus` goes online, and the server names the account of its token.
    expect(await authorOf({})).toBe("");
    // The status at the end of the previous call stored the account's name, and this offline
    // commit finds it.
    expect(await authorOf({})).toBe("alice");
    // The remembered name belongs to alice's token. The server was never asked about bob's from
    // this workspace, so the commit gets no name rather than the wrong one.
    expect(await authorOf({ identityToken: bobToken })).toBe("");
    // A typed identity is used as given, ahead of the name remembered for the token.
    expect(await authorOf({ identity: "Typed name" })).toBe("Typed name");
    const text = readFileSync(cache, "utf8");
    // The mask drops the file type bits from the mode and leaves the permissions: reading and
    // writing for the owner, nothing for others.
    expect(statSync(cache).mode & 0o777).toBe(0o600);
    // Neither the token nor the hash the server keeps of it may appear, so the digest in this file
    // is a different one.
    for (const secret of [aliceToken, tokenHash(aliceToken)]) expect(text).not.toContain(secret);

    // A damaged or linked file is no identity at all, and the next online call puts it right.
    for (const damage of [
      () => {
        // Puts a control character inside the name, which makes the stored entry unfit for a
        // commit while the rest of the file stays as it was.
        writeFileSync(cache, text.replace("alice", "ali\u0007ce"));
      },
      () => {
        // The link leads to a copy with valid contents, so it is refused for being a link and not
        // for what it says.
        writeFileSync(join(a.root, "kept"), text);
        rmSync(cache);
        symlinkSync(join(a.root, "kept"), cache);
      },
    ]) {
      // The first commit after the damage finds no identity. The online status that follows it
      // writes the file again, and the second commit has the name back.
      damage();
      expect(await authorOf({})).toBe("");
      expect(await authorOf({})).toBe("alice");
    }
    // The target of the link is unchanged, so the repair replaced the link and did not write
    // through it.
    expect(readFileSync(join(a.root, "kept"), "utf8")).toBe(text);
  });

  // The rows reach the test as a label for its title, the record as the server might send it, and
  // whether it is accepted. Apart from the first, each has a single defect, such as a slash in the
  // ID or a space before the name.
  it.each([
    ["an account", { accountId: "9f0c-1", displayName: "Ada Lovelace" }, true],
    ["no record", null, false],
    ["an ID with a slash", { accountId: "a/b", displayName: "Ada" }, false],
    ["an empty name", { accountId: "a", displayName: "" }, false],
    ["a name with a line break", { accountId: "a", displayName: "Ada\nEve" }, false],
    ["a name with space around it", { accountId: "a", displayName: " Ada" }, false],
    ["a name of 201 characters", { accountId: "a", displayName: "x".repeat(201) }, false],
    ["a name that is no text", { accountId: "a", displayName: 7 }, false],
  ])("takes %s from the server only when it is one a commit may record", (_name, told, isTaken) => {
    expect(toldIdentity(told) !== undefined).toBe(isTaken);
  });
});

describe("getting updates", () => {
  it("downloads only what the folder view keeps, and reads the rest through the server", async () => {
    const a = await createHosted();
    const base = await commitFiles(a, { "art/hero.bin": "hero 1", "code/main.ts": "main 1\n" });
    await push(a);
    const b = await clone(bobToken);
    const view = join(makeTemporaryFolder(), "view");
    folders.push(join(view, ".."));
    writeFileSync(view, "/art\n");
    // The clone brought everything, and this sync at the same revision removes `art` and records
    // the view for later calls.
    await b.lore.revisionSync(b.globals, { revision: base, view }).wait();
    expect(diskTexts(b.root)).toEqual({ "code/main.ts": "main 1\n" });
    const next = await commitFiles(a, { "art/hero.bin": "hero 2", "code/main.ts": "main 2\n" });
    await push(a);

    // No view is passed, so the recorded one decides, and the new version of `art/hero.bin` is
    // left on the server.
    await b.lore.revisionSync(b.globals, { revision: next }).wait();
    expect(diskTexts(b.root)).toEqual({ "code/main.ts": "main 2\n" });
    const output = join(makeTemporaryFolder(), "hero.bin");
    folders.push(join(output, ".."));
    const args = { path: "art/hero.bin", revision: next, output };
    // Offline, the new contents cannot be found, which shows that the sync skipped the download
    // and not just the write to disk.
    expect((await failure(b.lore.fileWrite({ ...b.globals, offline: true }, args).wait())).returnCode).toBe(
      LoreReturnCode.NOT_FOUND,
    );
    // The same arguments work online, where the missing bytes come from the server for this one
    // output.
    await b.lore.fileWrite(b.globals, args).wait();
    expect(readFileSync(output, "utf8")).toBe("hero 2");
  });

  it("refuses an offline sync that needs data it never downloaded before writing anything, and stays usable", async () => {
    const a = await createHosted();
    const base = await commitFiles(a, { "art/hero.bin": "hero 1", "code/main.ts": "main 1\n" });
    await push(a);
    const b = await clone(bobToken);
    const folder = makeTemporaryFolder();
    folders.push(folder);
    const [excluded, all] = [join(folder, "excluded"), join(folder, "all")];
    writeFileSync(excluded, "/art\n");
    writeFileSync(all, "");
    // The clone holds "hero 1", so the data missing later is that of the next revision alone.
    await b.lore.revisionSync(b.globals, { revision: base, view: excluded }).wait();
    const next = await commitFiles(a, { "art/hero.bin": "hero 2", "code/main.ts": "main 2\n" });
    await push(a);
    // The workspace now stands at `next` without the bytes of "hero 2". Widening the view at this
    // same revision is then what needs them.
    await b.lore.revisionSync(b.globals, { revision: next }).wait();

    const offline = { ...b.globals, offline: true };
    const refused = await failure(b.lore.revisionSync(offline, { revision: next, view: all }).wait());
    expect(refused.returnCode).toBe(LoreReturnCode.NOT_FOUND);
    // This file marks a move in progress, so its absence shows that the refusal came before any
    // move began.
    expect(existsSync(join(b.root, ".lore", "checkout"))).toBe(false);
    expect(diskTexts(b.root)).toEqual({ "code/main.ts": "main 2\n" });
    // Nothing was left half done: the workspace reads, and the same sync online brings the folder back.
    await b.lore.repositoryStatus(offline, { scan: true, staged: true }).wait();
    await b.lore.revisionSync(b.globals, { revision: next, view: all }).wait();
    expect(diskTexts(b.root)).toEqual({ "art/hero.bin": "hero 2", "code/main.ts": "main 2\n" });
  });

  it("keeps the workspace as it was when the server goes away during a sync, and the next sync works", async () => {
    const a = await createHosted();
    const base = await commitFiles(a, { "small.txt": "s\n" });
    await push(a);
    const b = await clone(bobToken);
    const bytes = Buffer.alloc(24 * 1024 * 1024);
    // Fills 24 MiB with 32-bit words that do not repeat: multiplying distinct offsets by an odd
    // number gives distinct results modulo 2^32. `Math.imul` may return a negative number, which
    // `writeUInt32LE` would refuse, so `>>> 0` makes it unsigned.
    for (let at = 0; at < bytes.length; at += 4) bytes.writeUInt32LE(Math.imul(at, 2246822519) >>> 0, at);
    const next = await commitFiles(a, { "big.bin": bytes });
    await push(a);
    // Deliberately not awaited, so that the server is killed while the sync is still under way.
    const fetching = b.lore.revisionSync(b.globals, { revision: next }).wait();
    hosted.kill();
    expect((await failure(fetching)).returnCode).toBe(LoreReturnCode.SERVER_UNREACHABLE);
    // The position is still `base`, and the status answers without the server instead of failing.
    expect((await readStatus(b)).revision).toMatchObject({ revision: base, remoteAvailable: false });
    expect(diskTexts(b.root)).toEqual({ "small.txt": "s\n" });
    expect(checkRepository(b.root).problems).toEqual([]);
    await hosted.start();
    // The server comes back with its data, and the same call now completes.
    await b.lore.revisionSync(b.globals, { revision: next }).wait();
    expect(readFileSync(join(b.root, "big.bin")).equals(bytes)).toBe(true);
  });
});

describe("uploads", () => {
  it("sends only the fragments around a change to a large file", async () => {
    const a = await createHosted();
    const bytes = Buffer.alloc(32 * 1024 * 1024);
    // Words that do not repeat keep the parts of the file from being alike, so the sizes below
    // reflect what really has to be sent.
    for (let at = 0; at < bytes.length; at += 4) bytes.writeUInt32LE(Math.imul(at, 2654435761) >>> 0, at);
    await commitFiles(a, { "big.bin": bytes });
    const first = await push(a);
    // The first push has to carry the whole file and some data besides, hence more than 32 MiB.
    expect(first.at(-1)?.bytesTotal).toBeGreaterThan(bytes.length);
    // Overwrites 1 MiB in the middle with the same byte and keeps the length, so the data before
    // and after the change stays as it was.
    bytes.fill(1, 16 * 1024 * 1024, 17 * 1024 * 1024);
    await commitFiles(a, { "big.bin": bytes });
    const second = await push(a);
    // An eighth of 32 MiB is 4 MiB, which leaves room for the changed 1 MiB and the fragments at
    // its edges but not for sending the file again.
    expect(second.at(-1)?.bytesTotal).toBeLessThan(bytes.length / 8);
    const b = await clone(bobToken);
    // A fresh clone has to put old and new fragments together into exactly the changed file.
    expect(readFileSync(join(b.root, "big.bin")).equals(bytes)).toBe(true);
  });
});

describe("refusals", () => {
  it("tells an unreachable server, a refused token and a missing repository apart, and never waits offline", async () => {
    const a = await createHosted();
    await commitFiles(a, { "f.txt": "1\n" });
    // This token is a valid one of the same account but was made for another repository, so the
    // refusal depends on the repository and not on who asks.
    const other = await hosted.repository(alice, "other");
    const otherToken = await hosted.token(alice, other);
    const cases: [string, LoreGlobals, number][] = [
      [
        "another repository's token",
        { ...a.globals, accessToken: otherToken, identityToken: otherToken },
        LoreReturnCode.ACCESS_DENIED,
      ],
      [
        "an unknown token",
        { ...a.globals, accessToken: "x".repeat(43), identityToken: "x".repeat(43) },
        LoreReturnCode.ACCESS_DENIED,
      ],
      ["offline", { ...a.globals, offline: true }, LoreReturnCode.SERVER_REQUIRED],
    ];
    // The label is part of the compared value, so a mismatch names the case that failed.
    for (const [what, globals, code] of cases) {
      expect([what, (await failure(a.lore.branchPush(globals, {}).wait())).returnCode]).toEqual([what, code]);
    }
    const missing = workspace(aliceToken);
    // The server is running and the address well formed, but it holds no repository of this ID.
    // The clone must also leave no `.lore` folder behind.
    const gone = await failure(
      missing.lore
        .repositoryClone(missing.globals, {
          repositoryUrl: `${hosted.origin()}/00000000-0000-4000-8000-000000000000`,
          useSharedStore: LoreSharedStoreMode.DISABLED,
        })
        .wait(),
    );
    expect(gone.returnCode).toBe(LoreReturnCode.REPOSITORY_NOT_FOUND);
    expect(existsSync(join(missing.root, ".lore"))).toBe(false);

    hosted.kill();
    expect((await failure(a.lore.branchPush(a.globals, {}).wait())).returnCode).toBe(
      LoreReturnCode.SERVER_UNREACHABLE,
    );
    // With the server gone nothing can be said about the token, so both flags are false. After the
    // restart, a refused token gives `remoteAvailable` true and `remoteAuthorized` false.
    expect((await readStatus(a)).revision).toMatchObject({ remoteAvailable: false, remoteAuthorized: false });
    await hosted.start();
    // The spread keeps the same folder and engine and swaps the access token alone.
    const refused = await readStatus({ ...a, globals: { ...a.globals, accessToken: otherToken } });
    expect(refused.revision).toMatchObject({ remoteAvailable: true, remoteAuthorized: false });
  });

  it("leaves both sides whole when the server dies in the middle of a push, and the retried push finishes", async () => {
    const a = await createHosted();
    const before = await commitFiles(a, { "small.txt": "s\n" });
    await push(a);
    const bytes = Buffer.alloc(24 * 1024 * 1024);
    for (let at = 0; at < bytes.length; at += 4) bytes.writeUInt32LE((at * 2654435761) >>> 0, at);
    const tip = await commitFiles(a, { "big.bin": bytes });
    let total = 0;
    const killed = await failure(
      a.lore
        .branchPush(a.globals, {})
        .onEvent((event) => {
          // Other events also arrive here and are passed over. The total is kept for comparison
          // with the retry.
          if (event.tag !== LoreEventTag.BRANCH_PUSH_FRAGMENT_PROGRESS) return;
          total = event.data.bytesTotal;
          // Stops the server once more than half of the bytes are reported as sent, when some
          // fragments have arrived but the push is not finished.
          if (event.data.bytesTransferred > event.data.bytesTotal / 2) hosted.kill();
        })
        .wait(),
    );
    expect(killed.returnCode).toBe(LoreReturnCode.SERVER_UNREACHABLE);
    expect(checkRepository(a.root).problems).toEqual([]);
    await hosted.start();
    // The branch still points to the earlier commit, so the server moves a tip only after the data
    // has arrived.
    expect((await hosted.metadata.branches(repository.id))[0]?.revision).toBe(before);

    const retried = await push(a);
    // The retry may send less than the first attempt, because fragments that did arrive can be
    // left out, but never more.
    expect(retried.at(-1)?.bytesTotal).toBeLessThanOrEqual(total);
    expect((await hosted.metadata.branches(repository.id))[0]?.revision).toBe(tip);
    const b = await clone(bobToken);
    expect(readFileSync(join(b.root, "big.bin")).equals(bytes)).toBe(true);
    // Both the contents and the repository check pass in a new clone, so the interrupted upload
    // left nothing broken in what the server hands out.
    expect(checkRepository(b.root).problems).toEqual([]);
  });
});
