import { randomUUID } from "node:crypto";
import {
  closeSync,
  constants,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { LoreError, LoreReturnCode } from "../errors.ts";
import { hasErrno } from "../../shared/errno.ts";

/** Opens a new file exclusively, never through a symbolic link, mode 0600. */
export function createExclusive(path: string): number {
  return openSync(
    path,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o600,
  );
}

/** Makes a folder (and its parents) with mode 0700. */
export function makePrivateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
}

/** Flushes a folder's entries, so that a rename inside it survives a power loss. */
export function syncFolder(path: string): void {
  const fd = openSync(path, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Replaces `path` with `bytes` atomically: readers see the old file or the new one whole.
 * The temporary file goes into `temporaryFolder` (same file system) and never survives a failure.
 */
export function writeAtomic(
  path: string,
  bytes: Uint8Array,
  options: { durable: boolean; temporaryFolder?: string },
): void {
  const temporary = join(options.temporaryFolder ?? dirname(path), `.tmp-${randomUUID()}`);
  const fd = createExclusive(temporary);
  try {
    try {
      writeAll(fd, bytes);
      if (options.durable) fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  if (options.durable) syncFolder(dirname(path));
}

/**
 * Replaces a cache file with `bytes`: readers see the old file, the new one whole, or for a moment none.
 * The old file is renamed aside before the new one takes its place, because a rename over an existing file
 * makes some file systems (ext4) write the new file's data out at once; a lost cache costs time, never
 * data. Temporary names are made in `temporaryFolder` (same file system) and never survive a failure.
 */
export function replaceCacheFile(path: string, bytes: Uint8Array, temporaryFolder: string): void {
  const temporary = join(temporaryFolder, `.tmp-${randomUUID()}`);
  const aside = join(temporaryFolder, `.tmp-${randomUUID()}`);
  const fd = createExclusive(temporary);
  try {
    try {
      writeAll(fd, bytes);
    } finally {
      closeSync(fd);
    }
    try {
      renameSync(path, aside);
    } catch (error) {
      if (!hasErrno(error, "ENOENT")) throw error;
    }
    renameSync(temporary, path);
  } finally {
    rmSync(temporary, { force: true });
    rmSync(aside, { force: true });
  }
}

/** Writes all of `bytes` at the file's current position. */
export function writeAll(fd: number, bytes: Uint8Array): void {
  let written = 0;
  while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
}

/**
 * Writes `pieces` to a new file beside `output` and puts it in place: renamed over what is there when
 * `isForced` (a symbolic link is replaced, never followed), otherwise linked, failing with `OUTPUT_EXISTS`
 * when something is there. The new file never survives a failure.
 */
export function writeOutput(output: string, pieces: Iterable<Uint8Array>, isForced: boolean): void {
  const temporary = join(dirname(output), `.${basename(output)}.lore-${randomUUID()}`);
  const fd = createExclusive(temporary);
  try {
    try {
      for (const piece of pieces) writeAll(fd, piece);
    } finally {
      closeSync(fd);
    }
    if (isForced) renameSync(temporary, output);
    else linkSync(temporary, output);
  } catch (error) {
    if (hasErrno(error, "EEXIST")) throw new LoreError(LoreReturnCode.OUTPUT_EXISTS, "The output exists.");
    throw error;
  } finally {
    rmSync(temporary, { force: true });
  }
}
