/*
 * Tests the disk object store by itself, then together with the SQLite metadata store through
 * advanceBranch. A fresh temporary folder is made before each test and removed after it, so only
 * the repository ID is shared between tests. The last test runs a separate writer process on that
 * folder, kills it abruptly and reads the files directly, to check that the tip left behind leads
 * to whole objects.
 */
import { spawn } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppError } from "../../client/shared/index.ts";
import { advanceBranch } from "./advance-branch.ts";
import { DiskObjectStore } from "./disk-object-store.ts";
import { SqliteMetadataStore } from "./sqlite-metadata-store.ts";

let folder: string;
let objects: DiskObjectStore;
const repositoryId = randomUUID();
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), "tovrin-objects-"));
  // The small limit of 1024 bytes lets a test cross it with a buffer of 1025.
  objects = new DiskObjectStore(path.join(folder, "objects"), 1024);
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Lists regular files at any depth as paths relative to the root. Directories are left out, so a
 * comparison with the expected list exposes a stray temporary file.
 */
function filesBelow(root: string): string[] {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)));
}

describe("DiskObjectStore", () => {
  it("stores bytes under their SHA-256, privately, apart per repository and without leftovers", async () => {
    const bytes = Buffer.from("fragment");
    const digest = await objects.put(repositoryId, bytes);
    expect(digest).toBe(sha256(bytes));
    // Storing the same bytes again, this time naming their digest, succeeds and yields the same
    // address.
    expect(await objects.put(repositoryId, bytes, digest)).toBe(digest);
    expect(await objects.get(repositoryId, digest)).toEqual(bytes);
    const other = randomUUID();
    expect(await objects.has(other, digest)).toBe(false);
    expect(await objects.get(other, digest)).toBeUndefined();
    expect(await objects.missing(repositoryId, ["0".repeat(64), digest])).toEqual(["0".repeat(64)]);
    const stored = path.join(folder, "objects", repositoryId, digest.slice(0, 2), digest);
    // The mask drops the file-type bits from the mode and leaves the permissions, which must be
    // read and write for the owner alone.
    expect(statSync(stored).mode & 0o777).toBe(0o600);
    expect(filesBelow(path.join(folder, "objects"))).toEqual([
      path.relative(path.join(folder, "objects"), stored),
    ]);
  });

  // Each call is wrapped in a function because the table is built while tests are being collected,
  // before beforeEach has assigned the store.
  it.each([
    ["an object over the limit", () => objects.put(repositoryId, Buffer.alloc(1025)), "OBJECT_TOO_LARGE"],
    [
      "bytes that are not the named object",
      () => objects.put(repositoryId, Buffer.from("a"), "0".repeat(64)),
      "OBJECT_MISMATCH",
    ],
    ["a digest in upper case", () => objects.get(repositoryId, "A".repeat(64)), "INVALID_OBJECT"],
    ["a repository ID that climbs out", () => objects.put("../../etc", Buffer.from("a")), "INVALID_ID"],
    [
      "a repository ID with a slash",
      () => objects.has("12345678-1234-1234-1234-12345678901/", "0".repeat(64)),
      "INVALID_ID",
    ],
  ])("refuses %s before writing anything", async (_name, act, code) => {
    await expect(act()).rejects.toSatisfy((error) => error instanceof AppError && error.code === code);
    // An empty listing also shows that constructing the store does not create its folder.
    expect(readdirSync(folder)).toEqual([]);
  });

  it("writes through no symbolic link planted as a repository folder", async () => {
    const elsewhere = path.join(folder, "elsewhere");
    mkdirSync(elsewhere);
    // The store has written nothing yet, so the parent of the link has to be made by hand.
    mkdirSync(path.join(folder, "objects"));
    symlinkSync(elsewhere, path.join(folder, "objects", repositoryId));
    await expect(objects.put(repositoryId, Buffer.from("a"))).rejects.toThrow();
    expect(readdirSync(elsewhere)).toEqual([]);
  });
});

describe("advanceBranch", () => {
  const branchId = "ab".repeat(16);

  // The account must exist before the repository, whose creator is a foreign key; branch rows in
  // turn need the repository.
  async function setUp(metadata: SqliteMetadataStore): Promise<void> {
    const account = await metadata.ensureAccount({ email: "ada@example.com", displayName: "Ada", now: 1 });
    await metadata.createRepository({
      id: repositoryId,
      loreId: "cd".repeat(16),
      name: "Game",
      createdBy: account.id,
      createdAt: 1,
    });
  }

  it("refuses to move a tip over an object that is not stored, and moves it once it is", async () => {
    const metadata = new SqliteMetadataStore(path.join(folder, "metadata.sqlite"));
    try {
      await setUp(metadata);
      const revision = await objects.put(repositoryId, Buffer.from("revision"));
      const fragment = Buffer.from("fragment");
      // A null expected revision means that the branch must not exist yet.
      const move = { repositoryId, branchId, name: "main", expected: null, next: revision };
      await expect(advanceBranch({ metadata, objects }, move, [sha256(fragment)], 2)).rejects.toSatisfy(
        (error) => error instanceof AppError && error.code === "OBJECTS_MISSING",
      );
      expect(await metadata.branch(repositoryId, branchId)).toBeUndefined();
      await objects.put(repositoryId, fragment);
      // The same move can be repeated unchanged because the refusal left no branch row, so null is
      // still the right expectation.
      expect((await advanceBranch({ metadata, objects }, move, [sha256(fragment)], 3)).moved).toBe(true);
    } finally {
      await metadata.close();
    }
  });

  it("leaves a tip that references only whole objects when the writer is killed mid-push", async () => {
    const metadata = new SqliteMetadataStore(path.join(folder, "metadata.sqlite"));
    await setUp(metadata);
    // Only the rows are needed from here on; the child opens the file through its own connection.
    await metadata.close();
    const script = path.join(import.meta.dirname, "testing", "push-writer.ts");
    // Standard output is piped so that moves can be counted, while the child's errors go straight
    // to the test's own output.
    const child = spawn(process.execPath, ["--import", "tsx", script, folder, repositoryId, branchId], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    const exited = new Promise((resolve) => child.once("exit", resolve));
    let moves = 0;
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      // One newline stands for one finished move: "moved\nmoved\n" splits into three pieces and
      // counts as 2. A line cut between chunks is counted when its newline arrives.
      moves += chunk.split("\n").length - 1;
      // SIGKILL cannot be caught, so the writer gets no chance to finish a write or tidy up.
      if (moves >= 20) child.kill("SIGKILL");
    });
    await exited;
    // A writer that fails early also ends the wait, and is caught here by its low count.
    expect(moves).toBeGreaterThanOrEqual(20);
    const reopened = new SqliteMetadataStore(path.join(folder, "metadata.sqlite"));
    try {
      const tip = await reopened.branch(repositoryId, branchId);
      const revisionFile = path.join(
        folder,
        "objects",
        repositoryId,
        tip?.revision.slice(0, 2) ?? "",
        tip?.revision ?? "",
      );
      const revision = readFileSync(revisionFile);
      // Hashing the content again detects a truncated or partly written file, which its name alone
      // would not show.
      expect(sha256(revision)).toBe(tip?.revision);
      // The writer's revision text is this prefix followed by the fragment's digest, so removing
      // the prefix leaves the address of the object it references.
      const fragment = revision.toString("utf8").replace("revision over ", "");
      const fragmentBytes = readFileSync(
        path.join(folder, "objects", repositoryId, fragment.slice(0, 2), fragment),
      );
      expect(sha256(fragmentBytes)).toBe(fragment);
    } finally {
      await reopened.close();
    }
  });
});
