import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import { join } from "node:path";
import { LoreError, LoreReturnCode } from "../errors.ts";
import { writeAtomic } from "./files.ts";
import { compileIgnore, IgnoreRules } from "./ignore.ts";
import type { Node } from "./trees.ts";
import { hasErrno } from "../../shared/errno.ts";

/** The workspace's applied view, in the metadata folder. */
export const viewFileName = "view";
/** A view file larger than this is refused rather than read. */
export const viewSizeLimit = 1024 * 1024;

/**
 * Which paths of a revision the working folder holds. The rules are those of `.loreignore` and name what
 * is left out; a path is outside the view when it, or any folder above it, is excluded.
 */
export class ViewRules {
  private readonly rules: IgnoreRules;
  private readonly folders = new Map<string, boolean>();

  constructor(readonly source: string) {
    this.rules = new IgnoreRules(compileIgnore(source), source);
  }

  /** Whether the view excludes nothing, so that every path is inside it. */
  get isEmpty(): boolean {
    return this.rules.isEmpty;
  }

  /** Whether a path (a file, or a folder with `isFolder`) lies outside the view. */
  isExcluded(path: string, isFolder = false): boolean {
    if (this.rules.isEmpty) return false;
    for (let end = path.indexOf("/"); end !== -1; end = path.indexOf("/", end + 1)) {
      if (this.isFolderExcluded(path.slice(0, end))) return true;
    }
    return isFolder ? this.isFolderExcluded(path) : this.rules.isIgnored(path, false);
  }

  private isFolderExcluded(folder: string): boolean {
    let verdict = this.folders.get(folder);
    if (verdict === undefined) {
      verdict = this.rules.isIgnored(folder, true);
      this.folders.set(folder, verdict);
    }
    return verdict;
  }

  /** The nodes of a flattened tree that lie inside the view (the same map when nothing is excluded). */
  filter(nodes: ReadonlyMap<string, Node>): ReadonlyMap<string, Node> {
    if (this.isEmpty) return nodes;
    const kept = new Map<string, Node>();
    for (const [path, node] of nodes) if (!this.isExcluded(path)) kept.set(path, node);
    return kept;
  }
}

/** Reads a view file without following a symbolic link; it must be a regular file within the size limit. */
export function readViewText(path: string, isMissingEmpty: boolean): string {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if (hasErrno(error, "ENOENT") && isMissingEmpty) return "";
    if (hasErrno(error, "ENOENT"))
      throw new LoreError(LoreReturnCode.NOT_FOUND, "The view file does not exist.");
    if (hasErrno(error, "ELOOP"))
      throw new LoreError(LoreReturnCode.SYMLINK, "The view file is a symbolic link.");
    throw error;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > viewSizeLimit)
      throw new LoreError(
        LoreReturnCode.INVALID_ARGUMENT,
        "The view must be a regular file of at most 1 MiB.",
      );
    const bytes = Buffer.alloc(stat.size);
    let done = 0;
    while (done < bytes.length) {
      const got = readSync(fd, bytes, done, bytes.length - done, done);
      if (got === 0) break;
      done += got;
    }
    return bytes.toString("utf8", 0, done);
  } finally {
    closeSync(fd);
  }
}

/** The workspace's applied view (everything, when none was ever applied). */
export function readView(loreFolder: string): ViewRules {
  return new ViewRules(readViewText(join(loreFolder, viewFileName), true));
}

/** Records the applied view. */
export function writeView(loreFolder: string, text: string, durable: boolean): void {
  writeAtomic(join(loreFolder, viewFileName), Buffer.from(text), {
    durable,
    temporaryFolder: join(loreFolder, "tmp"),
  });
}
