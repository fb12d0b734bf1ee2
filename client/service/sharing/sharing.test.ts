import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServiceRequest } from "../../connection/index.ts";
import { HostedRepository } from "../../engine/index.ts";
import type {
  CommitResult,
  HistoryPage,
  LockList,
  RepositoryAccess,
  ResultEnvelope,
  WorkspaceSnapshot,
} from "../../shared/index.ts";
import { api, signIn } from "../../../server/testing/hosted.ts";
import { signedIn, startHostedStandIn, type HostedStandIn } from "../testing/hosted-world.ts";
import { serviceWorld, type ServiceWorld } from "../testing/service-world.ts";
import type { StatusReport } from "./status.ts";
import { uploadResult } from "./sharing.ts";

/**
 * One person as the tests see them: a service world that is signed in, and apart from it a session
 * token for direct API calls such as creating a repository or adding a member.
 */
interface Person {
  email: string;
  displayName: string;
  world: ServiceWorld;
  /** A session of the same account for the test's own calls to the account API. */
  session: string;
}

let server: HostedStandIn;
let ada: Person;
let bo: Person;
/**
 * Numbers the repositories, so that names and folders (`game-1`, `game-2`) do not collide although
 * server and worlds outlive a single test.
 */
let repositories = 0;

/**
 * Needs a running server, because the world is built from its API address; the world is started
 * before the sign-in goes through it.
 */
async function person(name: string): Promise<Person> {
  const email = `${name.toLowerCase()}@example.test`;
  const world = serviceWorld({ TOVRIN_API_URL: server.apiUrl });
  await world.start();
  await signedIn(world, server, { email, displayName: name });
  return { email, displayName: name, world, session: await signIn(server, { email, displayName: name }) };
}

beforeAll(async () => {
  server = await startHostedStandIn();
  ada = await person("Ada");
  bo = await person("Bo");
}, 60_000);

afterAll(async () => {
  await ada.world.dispose();
  await bo.world.dispose();
  await server.stop();
});

// The caller names the shape it expects; a wrong guess fails the assertions that follow.
// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters
function value<T>(envelope: ResultEnvelope<unknown>): T {
  // Puts the refusal's code and message in the thrown error. That makes a bare `value(await
  // run(...))` an assertion that the request succeeded, even where its result is dropped.
  if (!envelope.ok) throw new Error(`${envelope.error.code}: ${envelope.error.message}`);
  return envelope.value as T;
}

function errorOf(envelope: ResultEnvelope<unknown>): { code: string; message: string } {
  // A success has to throw here, or a test expecting a refusal would go on without one.
  if (envelope.ok) throw new Error("The request succeeded.");
  return envelope.error;
}

/**
 * The cast lets tests pass plain objects, so the compiler does not check a command's fields; a
 * misspelt one shows up only when the test runs.
 */
function run(who: Person, command: object): Promise<ResultEnvelope<unknown>> {
  return who.world.request({ kind: "run", command } as ServiceRequest);
}

function cloud(who: Person, command: object): Promise<ResultEnvelope<unknown>> {
  return who.world.request({ kind: "cloud", command } as ServiceRequest);
}

async function snapshot(who: Person): Promise<WorkspaceSnapshot> {
  return value<WorkspaceSnapshot>(await run(who, { action: "refresh" }));
}

/**
 * Every commit or switch moves the head, so callers spread a fresh result into each guarded
 * command instead of keeping one from earlier in the test.
 */
async function head(who: Person): Promise<{ expectedBranch: string; expectedRevision: string }> {
  const { branchId, revision } = await snapshot(who);
  return { expectedBranch: branchId, expectedRevision: revision };
}

/**
 * Writes the files into the open workspace, stages exactly those and commits them. `extra` is
 * spread last, so it can replace the author or add `local: true`. A refused upload does not throw:
 * the commit itself succeeded, and the refusal is in the result's `upload`.
 */
async function commit(who: Person, files: Record<string, string>, extra: object = {}): Promise<CommitResult> {
  const { path: folder } = await snapshot(who);
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(folder, name), text);
  value(await run(who, { action: "stage", paths: Object.keys(files) }));
  return value<CommitResult>(
    await run(who, {
      action: "commit",
      message: `Change ${Object.keys(files).join(", ")}`,
      author: who.displayName,
      ...extra,
    }),
  );
}

async function open(who: Person, folder: string): Promise<void> {
  value(await who.world.request({ kind: "workspace", action: "open", path: folder }));
}

/**
 * A hosted repository of Ada's with Bo as a contributor: Ada's copy made with the engine and opened in her service,
 * one shared commit of `a.txt`, and Bo's copy cloned from it and opened in his.
 */
async function sharedRepository(): Promise<{ adaFolder: string; boFolder: string }> {
  repositories += 1;
  const created = (
    await api(server, "POST", "/v1/repositories", {
      token: ada.session,
      body: { name: `game-${String(repositories)}` },
    })
  ).body as { id: string };
  // Bo has to be a member before his own access is requested for the clone below.
  await api(server, "POST", `/v1/repositories/${created.id}/members`, {
    token: ada.session,
    body: { email: bo.email, grant: true },
  });
  const access = async (who: Person): Promise<RepositoryAccess> =>
    (await api(server, "POST", `/v1/repositories/${created.id}/access`, { token: who.session }))
      .body as RepositoryAccess;
  const adaFolder = path.join(ada.world.folder, `game-${String(repositories)}`);
  const boFolder = path.join(bo.world.folder, `game-${String(repositories)}`);
  await mkdir(adaFolder);
  await mkdir(boFolder);
  const adaAccess = await access(ada);
  await new HostedRepository(adaFolder).createHosted(adaAccess, adaAccess.loreId);
  await open(ada, adaFolder);
  // This upload comes before the clone, so both copies start from the same commit. `z.txt` gives
  // the lock test a file that no later commit changes.
  expect((await commit(ada, { "a.txt": "a\n", "z.txt": "z\n" })).upload).toEqual({ uploaded: true });
  await new HostedRepository(boFolder).clone(await access(bo));
  await open(bo, boFolder);
  return { adaFolder, boFolder };
}

describe("sharing through the service", () => {
  it("uploads each commit and reports why one was not", async () => {
    await sharedRepository();
    const shared = await commit(ada, { "b.txt": "b\n" }, { author: "Typed name" });
    expect(shared.upload).toEqual({ uploaded: true });
    // Made under the account's credentials, which are the only identity given: the author is the account's.
    expect(shared.history[0]?.author).toBe("Ada");
    const status = value<StatusReport>(
      await ada.world.request({ kind: "cli", request: { kind: "status", workspace: shared.path } }),
    );
    expect(status.sharing).toMatchObject({ state: "up-to-date", stale: false });

    // `local: true` makes the service return before any push, although the account is connected
    // and uploading after commits is on.
    const kept = await commit(ada, { "c.txt": "c\n" }, { local: true });
    expect(kept.upload).toEqual({
      uploaded: false,
      code: "KEPT_LOCAL",
      message: "The commit was kept on this computer.",
    });
    // The observation of the last upload is still attached, so the state is known without asking the server.
    const later = value<StatusReport>(
      await ada.world.request({ kind: "cli", request: { kind: "status", workspace: kept.path } }),
    );
    // The kept observation was made at the shared commit, so its local tip is that revision and
    // not the newer one of the kept commit.
    expect(later.remote?.localRevision).toBe(shared.localRevision);
    expect(later.sharing).toMatchObject({ state: "unshared", next: "push", command: "tovrin push" });
    // The same code is now reached through the setting instead of the command. It is turned back
    // on afterwards because the later tests use Ada's world too and expect their commits to
    // upload.
    value(await ada.world.request({ kind: "settings", uploadAfterCommit: false }));
    expect((await commit(ada, { "d.txt": "d\n" })).upload).toMatchObject({ code: "KEPT_LOCAL" });
    value(await ada.world.request({ kind: "settings", uploadAfterCommit: true }));

    // Bo has not taken Ada's commits: his commit is kept and its upload refused as diverged.
    const diverged = await commit(bo, { "e.txt": "e\n" });
    // The engine's code and message come through unchanged, as `BRANCH_DIVERGED` is neither
    // `OPERATION_FAILED` nor a `LORE_` code and so does not turn into an uncertain upload.
    expect(diverged.upload).toEqual({
      uploaded: false,
      code: "BRANCH_DIVERGED",
      message:
        "Branch has diverged. Refresh, then open Branches to merge server changes before uploading again. Local commits are retained.",
    });
    expect(diverged.history[0]?.message).toBe("Change e.txt");

    // Signed in, but in a folder with no hosted repository.
    const local = path.join(ada.world.folder, "local");
    await mkdir(local);
    value(
      await ada.world.request({
        kind: "cli",
        request: { kind: "workspace", action: "open", path: local, create: true },
      }),
    );
    // Opening the folder made it Ada's current workspace, so this commit lands there. It is saved
    // first; the failed connection only becomes its upload result.
    expect((await commit(ada, { "f.txt": "f\n" })).upload).toMatchObject({
      uploaded: false,
      code: "NOT_CONNECTED",
    });
  });

  it("lets two people diverge, merge the server's changes and share the merge", async () => {
    const { boFolder } = await sharedRepository();
    // Both commits grow from the same shared one but touch different files, `a.txt` and `b.txt`,
    // so the histories diverge without the contents conflicting.
    const adaTip = (await commit(ada, { "a.txt": "ada\n" })).localRevision;
    await commit(bo, { "b.txt": "bo\n" });
    const checked = value<{ snapshot: WorkspaceSnapshot }>(await cloud(bo, { action: "check" })).snapshot;
    expect(checked.remote).toMatchObject({ localAhead: true, remoteAhead: true, revision: adaTip });
    const status = value<StatusReport>(
      await bo.world.request({ kind: "cli", request: { kind: "status", workspace: boFolder } }),
    );
    expect(status.sharing).toMatchObject({
      state: "diverged",
      command: "tovrin merge-server, then tovrin push",
    });
    // Ada's commit is not downloaded by Bo, and is read through the server.
    const read = value<HistoryPage>(
      await run(bo, { action: "history", limit: 5, revision: adaTip, server: true }),
    );
    expect(read.revisions[0]?.id).toBe(adaTip);

    const merging = value<WorkspaceSnapshot>(await run(bo, { action: "mergeRemote", ...(await head(bo)) }));
    expect(merging.merge).toMatchObject({ source: "server", revision: adaTip });
    // Finishing the merge counts as a commit and is uploaded like one, but it goes through the
    // worker rather than the route that commits under the account's identity. The head is read
    // again for its guard.
    const merged = value<CommitResult>(
      await run(bo, {
        action: "mergeFinish",
        incoming: adaTip,
        message: "Merge server changes",
        author: "Bo",
        ...(await head(bo)),
      }),
    );
    // The merge contains Ada's tip, so the push that was refused as diverged before is now
    // accepted.
    expect(merged.upload).toEqual({ uploaded: true });
    const updated = value<{ snapshot: WorkspaceSnapshot }>(await cloud(ada, { action: "update" })).snapshot;
    expect(updated.revision).toBe(merged.localRevision);
  });

  it("takes and releases locks across two people, refusing a release while the change is unshared", async () => {
    await sharedRepository();
    const taken = value<LockList>(
      await run(ada, { action: "lockAcquire", path: "a.txt", ...(await head(ada)) }),
    );
    const owner = taken.entries[0]?.owner;
    expect(taken.entries).toEqual([
      { path: "a.txt", owner: expect.any(String) as string, lockedAt: expect.any(String) as string },
    ]);
    expect(value<LockList>(await run(bo, { action: "locks", ...(await head(bo)) })).entries).toEqual(
      taken.entries,
    );
    expect(errorOf(await run(bo, { action: "lockAcquire", path: "a.txt", ...(await head(bo)) })).code).toBe(
      "ALREADY_LOCKED",
    );
    // Force skips the check for unshared changes, not the ownership of the lock.
    expect(
      errorOf(await run(bo, { action: "lockRelease", path: "a.txt", force: true, ...(await head(bo)) })).code,
    ).toBe("NOT_YOUR_LOCK");

    await commit(ada, { "a.txt": "changed\n" }, { local: true });
    // The local history less the server's leaves one commit, the one just kept. Its delta holds
    // `a.txt`, so the release is refused before it is sent.
    expect(errorOf(await run(ada, { action: "lockRelease", path: "a.txt", ...(await head(ada)) }))).toEqual({
      code: "UNSHARED_LOCKED_FILE",
      message:
        "A commit that changes this file has not been shared yet. Share your commits first, or force the release if that work is abandoned.",
    });
    const forced = value<LockList>(
      await run(ada, { action: "lockRelease", path: "a.txt", force: true, ...(await head(ada)) }),
    );
    expect(forced.entries).toEqual([]);

    // Takes the lock again so that the upload has one to release. The commit changing `a.txt` is
    // still unshared, and the service collects such files before it pushes; afterwards the
    // difference would be empty and nothing would be released.
    value(await run(ada, { action: "lockAcquire", path: "a.txt", ...(await head(ada)) }));
    const unlocked = value<{ snapshot: WorkspaceSnapshot & { released: string[] } }>(
      await cloud(ada, { action: "upload", unlock: true }),
    ).snapshot;
    expect(unlocked.released).toEqual(["a.txt"]);
    expect(value<LockList>(await run(bo, { action: "locks", ...(await head(bo)) })).entries).toEqual([]);
    expect(owner).toBeDefined();

    // Bo's unshared commit diverges from the server: only the files it changed hold their locks back.
    expect((await commit(bo, { "x.txt": "x\n" })).upload).toMatchObject({ code: "BRANCH_DIVERGED" });
    // Bo's local commits are the first one and the one adding `x.txt`. The server has the first,
    // so only `x.txt` counts as unshared, while `z.txt` from the first commit can be released.
    for (const [file, refused] of [
      ["z.txt", false],
      ["x.txt", true],
    ] as const) {
      value(await run(bo, { action: "lockAcquire", path: file, ...(await head(bo)) }));
      const release = await run(bo, { action: "lockRelease", path: file, ...(await head(bo)) });
      // Turns both outcomes into one string to compare; the second argument names the file if the
      // assertion fails.
      expect(release.ok ? "released" : errorOf(release).code, file).toBe(
        refused ? "UNSHARED_LOCKED_FILE" : "released",
      );
    }
  });

  it("switches to a branch by name, also one only the server has, and refuses a name that is nowhere", async () => {
    const { adaFolder, boFolder } = await sharedRepository();
    // Ada starts a branch after Bo's copy was cloned and shares it; Bo takes it over by its name.
    value(await run(ada, { action: "branchCreate", name: "level-2", ...(await head(ada)) }));
    const started = await commit(ada, { "level.txt": "ada\n" });
    expect(started.upload).toEqual({ uploaded: true });
    // Remembers the branch Bo was cloned on, to prove at the end that switching to `main` returns
    // to that same branch.
    const before = await snapshot(bo);
    await writeFile(path.join(boFolder, "notes.txt"), "mine\n");
    // A function, because it runs twice and each attempt needs its own fresh head.
    const switchToLevel = async () =>
      run(bo, { action: "branchSwitchServer", name: "level-2", ...(await head(bo)) });
    // The switch keeps its guards: untracked work stops it before anything changes.
    expect(errorOf(await switchToLevel()).code).toBe("LOCAL_WORK");
    await rm(path.join(boFolder, "notes.txt"));
    const switched = value<WorkspaceSnapshot>(await switchToLevel());
    expect(switched).toMatchObject({
      branch: "level-2",
      branchId: started.branchId,
      revision: started.localRevision,
    });
    // Reads the file itself, since a snapshot with the right revision would not show that the
    // working folder followed.
    expect(await readFile(path.join(boFolder, "level.txt"), "utf8")).toBe("ada\n");
    const shared = await commit(bo, { "level.txt": "bo\n" });
    expect(shared.upload).toEqual({ uploaded: true });
    expect(shared.history[0]?.author).toBe("Bo");
    const updated = value<{ snapshot: WorkspaceSnapshot }>(await cloud(ada, { action: "update" })).snapshot;
    expect(updated.revision).toBe(shared.localRevision);
    expect(await readFile(path.join(adaFolder, "level.txt"), "utf8")).toBe("bo\n");

    // Moves Bo to a branch of his own. `main` is already local in his copy, so the switch back
    // finds it by name without asking the server.
    value(await run(bo, { action: "branchCreate", name: "side", ...(await head(bo)) }));
    const back = value<WorkspaceSnapshot>(
      await run(bo, { action: "branchSwitchServer", name: "main", ...(await head(bo)) }),
    );
    expect(back.branchId).toBe(before.branchId);
    // The name is looked up among the local branches, then among those fetched from the server.
    // This wording belongs to the connected case; without a connection the code is the same but
    // the message suggests signing in.
    expect(
      errorOf(await run(bo, { action: "branchSwitchServer", name: "nowhere", ...(await head(bo)) })),
    ).toEqual({
      code: "UNKNOWN_BRANCH",
      message: "No branch named nowhere exists here or on the server.",
    });
  });
});

describe("the upload result of a failed push", () => {
  const failed = (code: string, interrupted = false) => ({
    envelope: { ok: false as const, error: { code, message: `Refused: ${code}.` } },
    interrupted,
  });
  // Columns are the title, the outcome, whether the transfer had begun, and the expected code.
  // `LORE_14` appears twice to show that the transfer alone decides: before it the code is kept,
  // during it the result is uncertain. A worker that ended is uncertain even with `false`.
  it.each([
    ["an anticipated refusal", failed("BRANCH_DIVERGED"), true, "BRANCH_DIVERGED"],
    ["an unexpected failure before the transfer", failed("LORE_14"), false, "LORE_14"],
    ["an unexpected failure during the transfer", failed("LORE_14"), true, "UPLOAD_UNCERTAIN"],
    ["a fixed failure during the transfer", failed("OPERATION_FAILED"), true, "UPLOAD_UNCERTAIN"],
    ["a worker that ended", failed("WORKER_STOPPED", true), false, "UPLOAD_UNCERTAIN"],
  ])("%s", (_name, outcome, transferring, code) => {
    expect(uploadResult(outcome, transferring)).toMatchObject({ uploaded: false, code });
  });
});
