/*
 * Tests the SQLite metadata store against a real database file in a temporary folder. The hooks
 * give each test a new store holding one account and one repository, shared through module
 * variables, and remove them afterwards. Times are small made-up numbers passed into the calls, so
 * expiry is tested without waiting. The branch race is the exception to the single-process tests:
 * it spawns two child processes that open the same file, then rebuilds the history of the tip from
 * what they print.
 */
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AccountRecord, RepositoryRecord } from "./metadata-store.ts";
import { SqliteMetadataStore } from "./sqlite-metadata-store.ts";
import { schemaVersion } from "./sqlite-schema.ts";

let folder: string;
let file: string;
let store: SqliteMetadataStore;
let owner: AccountRecord;
let repository: RepositoryRecord;
const branchId = "0123456789abcdef0123456789abcdef";
/**
 * Repeats one digit into the 64-character form of a revision ID, so `revision("1")` is 64 ones.
 */
const revision = (digit: string) => digit.repeat(64);

// The account has to come first because the repository names it as creator, which also makes it
// the owner that later tests rely on.
beforeEach(async () => {
  folder = mkdtempSync(path.join(tmpdir(), "tovrin-metadata-"));
  file = path.join(folder, "metadata.sqlite");
  store = new SqliteMetadataStore(file);
  owner = await store.ensureAccount({ email: "ada@example.com", displayName: "Ada", now: 1 });
  repository = await store.createRepository({
    id: randomUUID(),
    loreId: "ab".repeat(16),
    name: "Assets",
    createdBy: owner.id,
    createdAt: 1,
  });
});

// Closes whatever `store` holds at that point, so a test that reopens the database must assign the
// new store to this variable.
afterEach(async () => {
  await store.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Starts a rival writer; resolves once it is ready, with its start function and its eventual output. */
async function startWriter(
  label: string,
  attempts: number,
): Promise<{ go: () => void; output: Promise<string> }> {
  const script = path.join(import.meta.dirname, "testing", "race-writer.ts");
  const child = spawn(
    process.execPath,
    ["--import", "tsx", script, file, repository.id, branchId, label, String(attempts)],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  let output = "";
  let ready: () => void = () => undefined;
  const started = new Promise<void>((resolve) => (ready = resolve));
  // Output may arrive in pieces of any size, so the ready line is looked for in the accumulated
  // text rather than in one chunk.
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    output += chunk;
    if (output.startsWith("ready\n")) ready();
  });
  const finished = new Promise<string>((resolve, reject) => {
    child.once("exit", (code) => {
      if (code === 0) resolve(output.slice("ready\n".length));
      else reject(new Error(`The writer exited with ${String(code)}.`));
    });
  });
  // Racing against `finished` makes a writer that fails before it is ready reject here instead of
  // leaving the test waiting.
  await Promise.race([started, finished]);
  return { go: () => child.stdin.end("go\n"), output: finished };
}

describe("SqliteMetadataStore", () => {
  it("keeps its data privately across reopening, in write-ahead-log mode, and refuses a newer schema", async () => {
    await store.close();
    store = new SqliteMetadataStore(file);
    expect(await store.memberRepositories(owner.id)).toEqual([{ repository, role: "owner" }]);
    // The mask drops the file-type bits of the mode and leaves only the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(`${file}-wal`).mode & 0o777).toBe(0o600);
    const raw = new Database(file);
    expect(raw.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(raw.pragma("user_version", { simple: true })).toBe(schemaVersion);
    // Raises the stored version by one behind the store's back, so the next constructor call meets
    // a schema it does not know.
    raw.pragma(`user_version = ${schemaVersion + 1}`);
    raw.close();
    expect(() => new SqliteMetadataStore(file)).toThrow(/schema version/);
  });

  it("enforces foreign keys: a membership needs an account", async () => {
    await expect(store.addContributor(repository.id, randomUUID())).rejects.toThrow(/FOREIGN KEY/);
  });

  it("revokes a session together with every repository token issued under it", async () => {
    const session = { hash: "1".repeat(64), kind: "session" as const, accountId: owner.id, createdAt: 1 };
    await store.addToken({ ...session, expiresAt: 100 });
    await store.addToken({
      hash: "2".repeat(64),
      kind: "repository",
      accountId: owner.id,
      repositoryId: repository.id,
      sessionHash: session.hash,
      createdAt: 1,
      expiresAt: 100,
    });
    expect((await store.token("2".repeat(64), 50))?.repositoryId).toBe(repository.id);
    // The expiry time itself is already too late: with `expiresAt` 100 the token is found at 50
    // but not at 100.
    expect(await store.token("2".repeat(64), 100)).toBeUndefined();
    expect(await store.revokeToken(session.hash)).toBe(true);
    // Asks at 50 again, where the token was found before, so its absence now comes from the
    // revocation and not from expiry.
    expect(await store.token("2".repeat(64), 50)).toBeUndefined();
  });

  it("moves a tip only from the expected revision, and never onto another branch's name", async () => {
    const move = { repositoryId: repository.id, branchId, name: "main" };
    // No branch exists yet, so expecting a revision fails; the next call succeeds with `expected`
    // null, which shows that this one created nothing.
    expect((await store.moveBranch({ ...move, expected: revision("1"), next: revision("2") }, 5)).moved).toBe(
      false,
    );
    expect((await store.moveBranch({ ...move, expected: null, next: revision("1") }, 5)).moved).toBe(true);
    expect(await store.moveBranch({ ...move, expected: null, next: revision("2") }, 6)).toMatchObject({
      moved: false,
      current: { revision: revision("1") },
    });
    expect((await store.moveBranch({ ...move, expected: revision("1"), next: revision("2") }, 7)).moved).toBe(
      true,
    );
    // This branch ID is new, so `expected` null would fit, but the name "main" is taken; the
    // refusal reports the branch that holds the name.
    const other = { ...move, branchId: "f".repeat(32), expected: null, next: revision("3") };
    expect(await store.moveBranch(other, 8)).toMatchObject({ moved: false, current: { branchId } });
    expect(await store.branches(repository.id)).toMatchObject([{ branchId, revision: revision("2") }]);
  });

  it("lets exactly one of two racing processes move the tip from each revision", async () => {
    const writers = await Promise.all([startWriter("left", 300), startWriter("right", 300)]);
    for (const writer of writers) writer.go();
    const outputs = await Promise.all(writers.map((writer) => writer.output));
    const moves = outputs.flatMap((output) =>
      output
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => line.split(" ") as [string, string]),
    );
    // A lost update shows as two moves from one revision: the chain would fork.
    const nextOf = new Map(moves);
    // The map keeps one entry per starting revision. Moves a→b and a→c would be two moves but one
    // entry, so the sizes would differ.
    expect(nextOf.size).toBe(moves.length);
    // Follows the moves from "none", the starting point before the branch exists. With none→a and
    // a→b it takes two steps and ends at b; a step count equal to the number of moves means they
    // form one unbroken chain.
    let tip = "none";
    let steps = 0;
    while (nextOf.has(tip)) {
      tip = nextOf.get(tip) ?? "";
      steps += 1;
    }
    expect(steps).toBe(moves.length);
    expect((await store.branch(repository.id, branchId))?.revision).toBe(tip);
    // Both won some moves and lost others: they really raced.
    expect(outputs.every((output) => output !== "")).toBe(true);
    // The writers get 300 attempts each, 600 together, so a smaller total means some attempts
    // moved nothing.
    expect(moves.length).toBeLessThan(600);
  });

  it("holds one lock per path: a second taker gets the holder, only the holder releases unless forced", async () => {
    const other = await store.ensureAccount({ email: "bo@example.com", displayName: "Bo", now: 2 });
    const lock = {
      repositoryId: repository.id,
      branchId,
      path: "art/hero.psd",
      owner: owner.id,
      lockedAt: 3,
    };
    expect(await store.acquireLock(lock)).toEqual({ acquired: true, lock });
    // The refused attempt gets the first lock back unchanged, with the first owner and `lockedAt`
    // 3 rather than 4.
    expect(await store.acquireLock({ ...lock, owner: other.id, lockedAt: 4 })).toEqual({
      acquired: false,
      lock,
    });
    const release = { repositoryId: repository.id, branchId, path: lock.path, owner: other.id };
    expect(await store.releaseLock({ ...release, force: false })).toBe(false);
    expect(await store.locks(repository.id, branchId)).toEqual([lock]);
    expect(await store.releaseLock({ ...release, force: true })).toBe(true);
    expect(await store.locks(repository.id)).toEqual([]);
  });

  it("keeps owners when contributors are removed", async () => {
    const other = await store.ensureAccount({ email: "bo@example.com", displayName: "Bo", now: 2 });
    expect((await store.addContributor(repository.id, other.id)).role).toBe("contributor");
    // Adding an existing owner as contributor must not lower the role.
    expect((await store.addContributor(repository.id, owner.id)).role).toBe("owner");
    expect(await store.removeContributor(repository.id, owner.id)).toBe(false);
    expect(await store.removeContributor(repository.id, other.id)).toBe(true);
    expect((await store.members(repository.id)).map((member) => member.account.email)).toEqual([
      "ada@example.com",
    ]);
  });
});
