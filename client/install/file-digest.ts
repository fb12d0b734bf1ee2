import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { open } from "node:fs/promises";

const chunkBytes = 64 * 1024;
// Never follows a final link, and never blocks on a pipe put in a file's place.
const readFlags = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/** The lower-case hexadecimal SHA-256 digest of a regular file, read in pieces; a final link is not followed. */
export async function fileDigest(file: string): Promise<string> {
  const hash = createHash("sha256");
  const handle = await open(file, readFlags);
  try {
    if (!(await handle.stat()).isFile()) throw new Error("Only a regular file has a digest.");
    const buffer = Buffer.alloc(chunkBytes);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, chunkBytes, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}

/** Reads a whole small file without following a final symbolic link; undefined when it is absent or too large. */
export async function readSmallFile(file: string, maxBytes: number): Promise<Buffer | undefined> {
  let handle;
  try {
    handle = await open(file, readFlags);
  } catch {
    return undefined;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > maxBytes) return undefined;
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > maxBytes) return undefined;
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}
