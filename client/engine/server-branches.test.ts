/*
 * Drives the on-disk cache of server branches through its writer and its reader, against a real
 * temporary folder. Before each test a fresh folder with an empty .lore directory is made, and
 * cacheFile names the path that both functions derive on their own, so a test can inspect what was
 * written or plant content for the reader. Unusable content must come back as undefined, whereas a
 * refused write must reject.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readServerBranches, writeServerBranches } from "./index.ts";

const repository = "f".repeat(32);
/**
 * The index becomes a 32-digit hexadecimal ID, so different indexes give different valid IDs: 10
 * gives 31 zeros and "a". Setting current to true lets the round trip show that it is replaced by
 * false.
 */
const branch = (index: number, name = `b${index}`) => ({
  id: index.toString(16).padStart(32, "0"),
  name,
  revision: "a".repeat(64),
  current: true,
});

let folder: string;
let cacheFile: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tovrin-test-"));
  await mkdir(join(folder, ".lore"));
  cacheFile = join(folder, ".lore", "tovrin-server-branches.json");
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("server-branch cache", () => {
  it("round-trips a listing, writing current as false, compactly and privately", async () => {
    await writeServerBranches(folder, repository, { checkedAt: 1234, branches: [branch(1), branch(2)] });
    const text = await readFile(cacheFile, "utf8");
    expect(text).not.toContain("\n");
    expect(Object.keys(JSON.parse(text) as object)).toEqual(["repository", "checkedAt", "branches"]);
    // The mask drops the file-type bits of the mode and keeps the permissions.
    expect((await stat(cacheFile)).mode & 0o777).toBe(0o600);
    // A single entry proves that the randomly named temporary file was renamed, not left beside
    // the cache.
    expect(await readdir(join(folder, ".lore"))).toEqual(["tovrin-server-branches.json"]);
    expect(await readServerBranches(folder, repository)).toEqual({
      checkedAt: 1234,
      branches: [
        { ...branch(1), current: false },
        { ...branch(2), current: false },
      ],
    });
  });

  it("reads exactly 1,000 branches", async () => {
    const branches = Array.from({ length: 1000 }, (_, i) => branch(i));
    await writeFile(cacheFile, JSON.stringify({ repository, checkedAt: 1, branches }));
    expect((await readServerBranches(folder, repository))?.branches).toHaveLength(1000);
  });

  // Each row breaks one rule and keeps the rest acceptable, so that rule alone explains the
  // undefined. The 1,001 entries take about 150,000 bytes, far below the limit of 524,288, so it
  // is the count that fails. In the long-name row the first branch is valid: one bad entry
  // discards the whole listing.
  it.each<[string, unknown]>([
    [
      "1,001 branches",
      { repository, checkedAt: 1, branches: Array.from({ length: 1001 }, (_, i) => branch(i)) },
    ],
    [
      "a name of 201 characters",
      { repository, checkedAt: 1, branches: [branch(1), branch(2, "n".repeat(201))] },
    ],
    ["another repository", { repository: "e".repeat(32), checkedAt: 1, branches: [] }],
    ["checkedAt not finite", { repository, checkedAt: "1", branches: [] }],
    ["branches not a list", { repository, checkedAt: 1, branches: {} }],
    [
      "an upper-case branch ID",
      { repository, checkedAt: 1, branches: [{ ...branch(1), id: "A".repeat(32) }] },
    ],
    ["a short revision", { repository, checkedAt: 1, branches: [{ ...branch(1), revision: "a" }] }],
    ["a branch that is not an object", { repository, checkedAt: 1, branches: [null] }],
  ])("ignores a cache with %s", async (_name, content) => {
    await writeFile(cacheFile, JSON.stringify(content));
    expect(await readServerBranches(folder, repository)).toBeUndefined();
  });

  it("ignores a missing, invalid, oversized or linked cache file", async () => {
    expect(await readServerBranches(folder, repository)).toBeUndefined();
    await writeFile(cacheFile, "{not json");
    expect(await readServerBranches(folder, repository)).toBeUndefined();
    // The padding alone fills the 524,288 bytes allowed, so the JSON around it takes the file over
    // the limit.
    await writeFile(
      cacheFile,
      JSON.stringify({ repository, checkedAt: 1, branches: [], pad: "x".repeat(524_288) }),
    );
    expect(await readServerBranches(folder, repository)).toBeUndefined();
    const elsewhere = join(folder, "elsewhere.json");
    // The link's target is an acceptable cache, so the refusal can come only from the link.
    await writeFile(elsewhere, JSON.stringify({ repository, checkedAt: 1, branches: [] }));
    await rm(cacheFile);
    await symlink(elsewhere, cacheFile);
    expect(await readServerBranches(folder, repository)).toBeUndefined();
  });

  it("refuses to write through a linked .lore folder", async () => {
    // This folder lies outside the one that afterEach removes, hence the cleanup in finally.
    const target = await mkdtemp(join(tmpdir(), "tovrin-test-"));
    try {
      const linked = join(folder, "ws");
      await mkdir(linked);
      await symlink(target, join(linked, ".lore"));
      await expect(writeServerBranches(linked, repository, { checkedAt: 1, branches: [] })).rejects.toThrow();
      expect(await readdir(target)).toEqual([]);
    } finally {
      await rm(target, { recursive: true, force: true });
    }
  });
});
