import { constants, type Stats } from "node:fs";
import { lstat, mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { asText, hasErrno } from "../shared/index.ts";

/** Reads at most `limit` bytes of a file opened read-only, refusing a symbolic link as its final component. */
export async function readBounded(path: string, limit: number): Promise<Buffer> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const buffer = Buffer.alloc(limit);
    let filled = 0;
    while (filled < limit) {
      const { bytesRead } = await handle.read(buffer, filled, limit - filled, null);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** The bytes as text when they hold no zero byte and are valid UTF-8 (a leading byte-order mark dropped). */
export function decodeText(bytes: Uint8Array): string | null {
  return asText(bytes)?.replace(/^\uFEFF/, "") ?? null;
}

/** Runs `work` in a new private temporary folder, which is removed afterwards whatever happens. */
export async function withTemporaryFolder<T>(
  prefix: string,
  work: (folder: string) => Promise<T>,
): Promise<T> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  try {
    return await work(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * What is at a path, looked at without following a final symbolic link; undefined when nothing is there,
 * also when an ancestor is not a folder (nothing can exist below a file).
 */
export async function entryAt(path: string): Promise<Stats | undefined> {
  try {
    return await lstat(path);
  } catch (error) {
    if (hasErrno(error, "ENOENT", "ENOTDIR")) return undefined;
    throw error;
  }
}
