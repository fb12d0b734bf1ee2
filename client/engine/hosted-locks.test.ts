/*
 * Tests file locks between two accounts that share one hosted repository, each with its own
 * workspace. Ada creates, commits and uploads two files, and Bo clones them, so both start on the
 * same branch and revision. Locks live on the server, which is why one workspace can check what
 * the other did. The helpers `lock` and `unlock` read the current head just before each request,
 * so a stale guard occurs only where a test builds one on purpose.
 */
import { rm, symlink } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HeadGuard, RepositoryAccess } from "../shared/index.ts";
import { HostedRepository } from "./index.ts";
import { failureOf } from "./testing/failure.ts";
import { startTestHost, type TestAccount, type TestHost } from "./testing/hosted.ts";
import { writeFiles } from "./testing/repository.ts";

let host: TestHost;
let ada: TestAccount;
let bo: TestAccount;
let adaAccess: RepositoryAccess;
let boAccess: RepositoryAccess;
let adaCopy: HostedRepository;
let boCopy: HostedRepository;

beforeEach(async () => {
  host = await startTestHost();
  ada = await host.account("ada");
  bo = await host.account("bo");
  const { id } = await host.repository(ada, ["bo"]);
  adaAccess = await host.access(ada, id);
  boAccess = await host.access(bo, id);
  adaCopy = new HostedRepository(await host.folder());
  await adaCopy.createHosted(adaAccess, adaAccess.loreId);
  await writeFiles(adaCopy.directory, { "art/scene.bin": "scene", "notes.txt": "n\n" });
  await adaCopy.stage(["art/scene.bin", "notes.txt"], false);
  await adaCopy.commitAsUser("Assets", adaAccess.token);
  await adaCopy.upload(adaAccess.token);
  boCopy = new HostedRepository(await host.folder());
  // Has to follow Ada's upload, or Bo's workspace would lack the committed files that the tests
  // lock.
  await boCopy.clone(boAccess);
});
afterEach(async () => {
  await host.stop();
});

async function head(repository: HostedRepository): Promise<HeadGuard> {
  const { branchId, revision } = await repository.snapshot();
  return { expectedBranch: branchId, expectedRevision: revision };
}

/**
 * The owner is passed separately from the token, which lets a test below name an owner the token
 * does not belong to.
 */
const lock = (repository: HostedRepository, access: RepositoryAccess, owner: string, path: string) =>
  head(repository).then((guard) => repository.changeLock(path, true, access.token, owner, guard));
const unlock = (repository: HostedRepository, access: RepositoryAccess, owner: string, path: string) =>
  head(repository).then((guard) => repository.changeLock(path, false, access.token, owner, guard));

describe("locks", () => {
  it("takes, lists and releases a lock, with each refusal before the server changes anything", async () => {
    const taken = await lock(adaCopy, adaAccess, ada.id, "art/scene.bin");
    expect(taken.entries.map(({ path, owner }) => [path, owner])).toEqual([["art/scene.bin", ada.id]]);
    // The fallback text is not a date, so a missing entry or time fails here as well.
    expect(Number.isNaN(Date.parse(taken.entries[0]?.lockedAt ?? ""))).toBe(false);
    const seen = await boCopy.locks(boAccess.token, await head(boCopy));
    expect(seen).toMatchObject({ branchId: (await boCopy.snapshot()).branchId, entries: taken.entries });

    await writeFiles(adaCopy.directory, { "working-only.txt": "w" });
    // The link lies on none of the paths requested below, and the release at the end succeeds with
    // it still in place.
    await symlink(join(adaCopy.directory, "art"), join(adaCopy.directory, "linked"));
    // The requests run one after another, in the order of the expected list. Asking again for
    // one's own lock is refused just like asking for another account's.
    const refusals = [
      await failureOf(lock(adaCopy, adaAccess, ada.id, "art/scene.bin")),
      await failureOf(lock(boCopy, boAccess, bo.id, "art/scene.bin")),
      await failureOf(lock(adaCopy, adaAccess, ada.id, "art")),
      await failureOf(lock(adaCopy, adaAccess, ada.id, "working-only.txt")),
      await failureOf(lock(adaCopy, adaAccess, ada.id, "../outside")),
      await failureOf(unlock(boCopy, boAccess, bo.id, "art/scene.bin")),
      await failureOf(unlock(adaCopy, adaAccess, ada.id, "notes.txt")),
      await failureOf(
        adaCopy.changeLock("notes.txt", true, adaAccess.token, ada.id, {
          ...(await head(adaCopy)),
          expectedRevision: "1".repeat(64),
        }),
      ),
    ];
    const alreadyLocked = {
      code: "ALREADY_LOCKED",
      message: "This file is already locked. Check the current owner.",
    };
    // Covers both a folder and a file that exists in the workspace but was not committed.
    const noFile = { code: "NO_FILE", message: "Choose a committed file on this branch." };
    // Covers both a lock held by the other account and a file that has no lock at all.
    const notYours = { code: "NOT_YOUR_LOCK", message: "Only your own current locks can be released here." };
    expect(refusals).toEqual([
      alreadyLocked,
      alreadyLocked,
      noFile,
      noFile,
      { code: "INVALID_PATH", message: "Choose a file inside the current workspace." },
      notYours,
      notYours,
      {
        code: "STALE_BRANCH",
        message: "The workspace branch or revision changed. Refresh before continuing.",
      },
    ]);
    // Eight refusals later the list is unchanged, down to the time of the first lock.
    expect((await adaCopy.locks(adaAccess.token, await head(adaCopy))).entries).toEqual(taken.entries);

    const released = await unlock(adaCopy, adaAccess, ada.id, "art/scene.bin");
    expect(released.entries).toEqual([]);
  });

  it("refuses a path through a symbolic link", async () => {
    await writeFiles(boCopy.directory, { "elsewhere/notes.txt": "x" });
    // The real folder has to go first to free its name for the link. The link's target is inside
    // the same workspace, and the path is refused all the same.
    await rm(join(boCopy.directory, "art"), { recursive: true });
    await symlink(join(boCopy.directory, "elsewhere"), join(boCopy.directory, "art"));
    expect(await failureOf(lock(boCopy, boAccess, bo.id, "art/scene.bin"))).toEqual({
      code: "LOCAL_WORK",
      message: "Move symlinks out of affected paths before changing branches or resolving a merge.",
    });
    // The refusal came before a lock was taken, so Bo's list is empty.
    expect((await boCopy.locks(boAccess.token, await head(boCopy))).entries).toEqual([]);
  });

  it("drops the locks of other branches", async () => {
    await boCopy.createBranch("side", await head(boCopy));
    // The new branch is uploaded before the lock is requested on it. Ada's workspace stays on the
    // first branch, so the same path shows as locked for Bo and not for her.
    await boCopy.upload(boAccess.token);
    await lock(boCopy, boAccess, bo.id, "notes.txt");
    expect((await adaCopy.locks(adaAccess.token, await head(adaCopy))).entries).toEqual([]);
    expect((await boCopy.locks(boAccess.token, await head(boCopy))).entries).toMatchObject([
      { path: "notes.txt" },
    ]);
  });

  it("fails the confirmation when the lock read afterwards is not the owner's", async () => {
    // Ada's token takes the lock for a request that names Bo as the owner, as when accounts change in between.
    const changed = {
      code: "LOCK_CHANGED",
      message: "The lock could not be confirmed. Check locks before trying again.",
    };
    // The server records the lock under Ada, whose token it is, so the check against Bo's
    // identifier fails.
    expect(await failureOf(lock(adaCopy, adaAccess, bo.id, "notes.txt"))).toEqual(changed);
    // This error does not mean that nothing happened: the lock exists and stays with Ada, which is
    // why the message asks to check locks before trying again.
    expect((await adaCopy.locks(adaAccess.token, await head(adaCopy))).entries).toMatchObject([
      { path: "notes.txt", owner: ada.id },
    ]);
  });
});
