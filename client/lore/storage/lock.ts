import { hostname } from "node:os";
import { closeSync, linkSync, lstatSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { createHash, randomUUID } from "node:crypto";
import { LoreError, LoreReturnCode } from "../errors.ts";
import { createExclusive, writeAll } from "./files.ts";
import { hasErrno } from "../../shared/errno.ts";

const lockName = "lock";

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return hasErrno(error, "EPERM");
  }
}

/** Whether the lock file names a process of this machine that has ended. */
function isStale(text: string): boolean {
  const [pid, host] = text.split("\n");
  const number = Number(pid);
  return host === hostname() && Number.isSafeInteger(number) && number > 0 && !isAlive(number);
}

/**
 * Runs `body` with a file under `tmp/` that holds a fresh owner text (process ID, host, random token), so
 * that linking it into place creates a file that is never seen empty. The file is removed afterwards.
 */
function withOwnerFile<T>(loreFolder: string, body: (filled: string, owner: string) => T): T {
  const owner = `${String(process.pid)}\n${hostname()}\n${randomUUID()}\n`;
  const filled = join(loreFolder, "tmp", `lock-${randomUUID()}`);
  const fd = createExclusive(filled);
  try {
    writeAll(fd, Buffer.from(owner));
  } finally {
    closeSync(fd);
  }
  try {
    return body(filled, owner);
  } finally {
    rmSync(filled, { force: true });
  }
}

/**
 * Links `filled` at `path` unless a live owner holds it; an owner that has ended is broken first. Gives
 * whether `path` is now ours.
 */
function claim(loreFolder: string, path: string, filled: string): boolean {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      linkSync(filled, path);
      return true;
    } catch (error) {
      if ((error as { code?: unknown }).code !== "EEXIST") throw error;
    }
    let text: string;
    try {
      text = readFileSync(path, "utf8");
    } catch {
      continue;
    }
    if (!isStale(text) || !breakStaleLock(loreFolder, path, text)) return false;
  }
  return false;
}

/**
 * Takes the repository's writer lock: `lock` in the metadata folder, created exclusively, holding the
 * owner's process ID and host. A lock left by a process that has ended is broken; a live one makes
 * this writer fail with `LOCKED` at once. Temporary files of dead writers are removed on the way.
 * Gives the function that releases the lock.
 */
export function takeWriterLock(loreFolder: string): () => void {
  const path = join(loreFolder, lockName);
  return withOwnerFile(loreFolder, (filled, owner) => {
    if (!claim(loreFolder, path, filled))
      throw new LoreError(LoreReturnCode.LOCKED, "Another process is changing this repository.");
    clearTemporaries(join(loreFolder, "tmp"));
    clearAbandonedIndexFiles(loreFolder);
    return () => {
      try {
        if (readFileSync(path, "utf8") === owner) rmSync(path, { force: true });
      } catch {
        // Already gone: nothing to release.
      }
    };
  });
}

/**
 * Removes the stale lock file at `path` whose text is `text`, unless another live process is breaking that
 * same lock. A live lock must never be moved, not even for a moment (a third writer could take the lock
 * in that instant), so breakers of one stale lock first claim a token named after its text: only the
 * token's holder may remove the lock, and only while it still holds that text. Nobody else removes a file
 * with that text (its owner has ended), so the check and the removal cannot be split by another writer.
 * A token is claimed like the lock itself, so the token of a breaker that died is broken the same way.
 * Gives false when a live process holds the token.
 */
export function breakStaleLock(loreFolder: string, path: string, text: string): boolean {
  const token = join(loreFolder, "tmp", `break-${createHash("sha256").update(text).digest("hex")}`);
  return withOwnerFile(loreFolder, (filled) => {
    if (!claim(loreFolder, token, filled)) return false;
    try {
      if (readFileSync(path, "utf8") === text) rmSync(path);
    } catch (error) {
      if ((error as { code?: unknown }).code !== "ENOENT") throw error;
    } finally {
      // The file with that text is gone for good, so a late breaker that claims the token again finds
      // another text at the path and leaves it alone.
      rmSync(token, { force: true });
    }
    return true;
  });
}

/** Another process may be between creating and using such a file; only old ones are certainly left over. */
const abandonedAgeMs = 60_000;

function clearTemporaries(folder: string): void {
  const now = Date.now();
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (name.startsWith("pack-") || name.startsWith(".tmp-")) rmSync(path, { force: true });
    else if (name.startsWith("lock-") || name.startsWith("break-")) {
      const stat = lstatSync(path, { throwIfNoEntry: false });
      if (stat !== undefined && now - stat.mtimeMs > abandonedAgeMs) rmSync(path, { force: true });
    }
  }
}

/** Scans write the working index through temporaries in the metadata folder; a killed scan leaves one. */
function clearAbandonedIndexFiles(loreFolder: string): void {
  const now = Date.now();
  for (const name of readdirSync(loreFolder)) {
    if (!name.startsWith(".tmp-")) continue;
    const path = join(loreFolder, name);
    const stat = lstatSync(path, { throwIfNoEntry: false });
    if (stat?.isFile() === true && now - stat.mtimeMs > abandonedAgeMs) rmSync(path, { force: true });
  }
}
