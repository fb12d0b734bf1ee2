import { spawn } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  mkdirSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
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
  objects = new DiskObjectStore(path.join(folder, "objects"), 1024);
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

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
    expect(await objects.put(repositoryId, bytes, digest)).toBe(digest);
    expect(await objects.get(repositoryId, digest)).toEqual(bytes);
    const other = randomUUID();
    expect(await objects.has(other, digest)).toBe(false);
    expect(await objects.get(other, digest)).toBeUndefined();
    expect(await objects.missing(repositoryId, ["0".repeat(64), digest])).toEqual(["0".repeat(64)]);
    const stored = path.join(folder, "objects", repositoryId, digest.slice(0, 2), digest);
    expect(statSync(stored).mode & 0o777).toBe(0o600);
    expect(filesBelow(path.join(folder, "objects"))).toEqual([
      path.relative(path.join(folder, "objects"), stored),
    ]);
  });

  it.each([
    ["an object over the limit", () => objects.put(repositoryId, Buffer.alloc(1025)), "OBJECT_TOO_LARGE"],
    [
      "bytes that are not the named object",
      () => objects.put(repositoryId, Buffer.from("a"), "0".repeat(64)),
      "OBJECT_MISMATCH",
    ],
    [
      "a batch with one object over the limit",
      () => objects.putMany(repositoryId, [{ bytes: Buffer.from("a") }, { bytes: Buffer.alloc(1025) }]),
      "OBJECT_TOO_LARGE",
    ],
    [
      "a batch with one object that is not the named one",
      () =>
        objects.putMany(repositoryId, [
          { bytes: Buffer.from("a") },
          { bytes: Buffer.from("b"), expected: sha256(Buffer.from("c")) },
        ]),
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
    expect(readdirSync(folder)).toEqual([]);
  });

  it("stores a batch as one private pack, each object once, that another store reads back", async () => {
    const root = path.join(folder, "objects");
    const batch = [Buffer.from("tree"), Buffer.from("file"), Buffer.from("tree")];
    const digests = await objects.putMany(
      repositoryId,
      batch.map((bytes) => ({ bytes })),
    );
    expect(digests).toEqual(batch.map(sha256));
    expect(
      await objects.putMany(repositoryId, [{ bytes: Buffer.from("file"), expected: digests[1] }]),
    ).toEqual([digests[1]]);
    const [pack, ...others] = filesBelow(root);
    expect(others).toEqual([]);
    expect(pack).toMatch(new RegExp(`^${repositoryId}/packs/[0-9a-f]{32}\\.pack$`));
    expect(statSync(path.join(root, pack ?? "")).mode & 0o777).toBe(0o600);
    expect(statSync(path.join(root, repositoryId, "packs")).mode & 0o777).toBe(0o700);
    const reader = new DiskObjectStore(root, 1024);
    for (const [at, bytes] of batch.entries())
      expect(await reader.get(repositoryId, digests[at] ?? "")).toEqual(bytes);
    expect(await reader.missing(repositoryId, ["0".repeat(64), digests[0] ?? ""])).toEqual(["0".repeat(64)]);
    expect(await reader.has(randomUUID(), digests[0] ?? "")).toBe(false);
    const [later] = await objects.putMany(repositoryId, [{ bytes: Buffer.from("later") }]);
    expect(await reader.get(repositoryId, later ?? "")).toEqual(Buffer.from("later"));
  });

  it.each([
    [
      "a packed object with a byte changed",
      "pack",
      (file: string) => {
        writeFileSync(file, Buffer.concat([Buffer.from("X"), readFileSync(file).subarray(1)]));
      },
    ],
    [
      "a pack cut short",
      "pack",
      (file: string) => {
        truncateSync(file, statSync(file).size - 3);
      },
    ],
    [
      "an object file with other bytes",
      "file",
      (file: string) => {
        writeFileSync(file, "other");
      },
    ],
  ])("refuses to read %s", async (_name, form, damage) => {
    const root = path.join(folder, "objects");
    const bytes = Buffer.from("fragment");
    const digest =
      form === "pack"
        ? ((await objects.putMany(repositoryId, [{ bytes }]))[0] ?? "")
        : await objects.put(repositoryId, bytes);
    const [file] = filesBelow(root);
    damage(path.join(root, file ?? ""));
    await expect(new DiskObjectStore(root, 1024).get(repositoryId, digest)).rejects.toSatisfy(
      (error) => error instanceof AppError && error.code === "OBJECT_DAMAGED",
    );
  });

  it("writes through no symbolic link planted as a repository folder", async () => {
    const elsewhere = path.join(folder, "elsewhere");
    mkdirSync(elsewhere);
    mkdirSync(path.join(folder, "objects"));
    symlinkSync(elsewhere, path.join(folder, "objects", repositoryId));
    await expect(objects.put(repositoryId, Buffer.from("a"))).rejects.toThrow();
    expect(readdirSync(elsewhere)).toEqual([]);
  });
});

describe("advanceBranch", () => {
  const branchId = "ab".repeat(16);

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
      const move = { repositoryId, branchId, name: "main", expected: null, next: revision };
      await expect(advanceBranch({ metadata, objects }, move, [sha256(fragment)], 2)).rejects.toSatisfy(
        (error) => error instanceof AppError && error.code === "OBJECTS_MISSING",
      );
      expect(await metadata.branch(repositoryId, branchId)).toBeUndefined();
      await objects.put(repositoryId, fragment);
      expect((await advanceBranch({ metadata, objects }, move, [sha256(fragment)], 3)).moved).toBe(true);
    } finally {
      await metadata.close();
    }
  });

  /** Runs the push writer until it has moved the tip `moves` times, then kills it wherever it is. */
  async function killWriterAfter(moves: number, ...mode: string[]): Promise<void> {
    const metadata = new SqliteMetadataStore(path.join(folder, "metadata.sqlite"));
    await setUp(metadata);
    await metadata.close();
    const script = path.join(import.meta.dirname, "testing", "push-writer.ts");
    const child = spawn(
      process.execPath,
      ["--import", "tsx", script, folder, repositoryId, branchId, ...mode],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    const exited = new Promise((resolve) => child.once("exit", resolve));
    let moved = 0;
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      moved += chunk.split("\n").length - 1;
      if (moved >= moves) child.kill("SIGKILL");
    });
    await exited;
    expect(moved).toBeGreaterThanOrEqual(moves);
  }

  it("leaves a tip that references only whole objects when the writer is killed mid-push", async () => {
    await killWriterAfter(20);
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
      expect(sha256(revision)).toBe(tip?.revision);
      const fragment = revision.toString("utf8").replace("revision over ", "");
      const fragmentBytes = readFileSync(
        path.join(folder, "objects", repositoryId, fragment.slice(0, 2), fragment),
      );
      expect(sha256(fragmentBytes)).toBe(fragment);
    } finally {
      await reopened.close();
    }
  });

  it("leaves a tip whose every object reads back whole when a batch writer is killed mid-push", async () => {
    await killWriterAfter(10, "batch");
    const reopened = new SqliteMetadataStore(path.join(folder, "metadata.sqlite"));
    try {
      const tip = await reopened.branch(repositoryId, branchId);
      const store = new DiskObjectStore(path.join(folder, "objects"));
      const revision = await store.get(repositoryId, tip?.revision ?? "");
      const fragments = revision?.toString("utf8").replace("revision over ", "").split(" ") ?? [];
      expect(fragments).toHaveLength(32);
      for (const fragment of fragments)
        expect((await store.get(repositoryId, fragment))?.length).toBe(8 * 1024);
    } finally {
      await reopened.close();
    }
  });
});
