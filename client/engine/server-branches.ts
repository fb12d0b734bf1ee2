import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { lstat, open, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { isRecord, type BranchRecord, type ServerBranchCache } from "../shared/index.ts";
import { readBounded } from "./files.ts";

const cacheName = "tovrin-server-branches.json";
const cacheLimit = 524_288;
const branchLimit = 1_000;

function branchOf(entry: unknown): BranchRecord | undefined {
  if (!isRecord(entry)) return undefined;
  const { id, name, revision } = entry as Record<string, unknown>;
  if (typeof id !== "string" || !/^[0-9a-f]{32}$/.test(id)) return undefined;
  if (typeof revision !== "string" || !/^[0-9a-f]{64}$/.test(revision)) return undefined;
  if (typeof name !== "string" || name.length > 200) return undefined;
  return { id, name, revision, current: false };
}

/**
 * The last listing of the server's branches kept in the workspace, or undefined when the file is missing,
 * not a regular file, too large, malformed, or made for another repository. Never raises: a damaged cache must
 * not stop a snapshot.
 */
export async function readServerBranches(
  folder: string,
  repositoryId: string,
): Promise<ServerBranchCache | undefined> {
  try {
    const path = join(folder, ".lore", cacheName);
    const info = await lstat(path);
    if (!info.isFile() || info.size > cacheLimit) return undefined;
    const bytes = await readBounded(path, cacheLimit + 1);
    if (bytes.length > cacheLimit) return undefined;
    const stored: unknown = JSON.parse(bytes.toString("utf8"));
    if (!isRecord(stored)) return undefined;
    const { repository, checkedAt, branches } = stored as Record<string, unknown>;
    if (repository !== repositoryId) return undefined;
    if (typeof checkedAt !== "number" || !Number.isFinite(checkedAt)) return undefined;
    if (!Array.isArray(branches) || branches.length > branchLimit) return undefined;
    const read: BranchRecord[] = [];
    for (const entry of branches) {
      const branch = branchOf(entry);
      if (branch === undefined) return undefined;
      read.push(branch);
    }
    return { checkedAt, branches: read };
  } catch {
    return undefined;
  }
}

/**
 * Replaces the cache with a new listing: written to an exclusively created private file beside it, then renamed
 * over it, so that readers see the old or the new listing whole. The caller bounds the listing.
 */
export async function writeServerBranches(
  folder: string,
  repositoryId: string,
  listing: ServerBranchCache,
): Promise<void> {
  const lore = join(folder, ".lore");
  if (!(await lstat(lore)).isDirectory()) throw new Error("The workspace's .lore is not a folder.");
  const text = JSON.stringify({
    repository: repositoryId,
    checkedAt: listing.checkedAt,
    branches: listing.branches.map(({ id, name, revision }) => ({ id, name, revision, current: false })),
  });
  const temporary = join(lore, `${cacheName}.${randomUUID()}`);
  const handle = await open(
    temporary,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o600,
  );
  try {
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, join(lore, cacheName));
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
