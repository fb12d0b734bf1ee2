import { lstatSync, readdirSync, type Dirent, type Stats } from "node:fs";
import { join } from "node:path";
import { hasErrno } from "../shared/index.ts";
import { engineError } from "./failures.ts";

/** What is at a working path, looked at without following a symbolic link. */
export type DiskKind = "file" | "directory" | "symlink" | "other";

function kindOf(entry: Dirent | Stats): DiskKind {
  if (entry.isSymbolicLink()) return "symlink";
  if (entry.isDirectory()) return "directory";
  return entry.isFile() ? "file" : "other";
}

function parentOf(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash === -1 ? "" : path.slice(0, slash);
}

/**
 * The working folder as one check sees it: each folder is listed at most once, with its entries' kinds, so
 * that a guard looking at thousands of paths pays one listing per folder rather than one look per path
 * segment. Nothing is ever followed: a folder is listed only when its own entry is a real folder. A name
 * that a listing lacks is looked at once more, because a file system that ignores letter case or Unicode
 * form finds entries under names it does not list. Use one object only while nothing writes into the folder.
 */
export class WorkingFolder {
  /** By folder: the kinds of its entries by name; undefined when it is no folder; null when unreadable. */
  private readonly listings = new Map<string, ReadonlyMap<string, DiskKind> | null | undefined>();
  private readonly looked = new Map<string, DiskKind | undefined>();
  private readonly folders = new Map<string, DiskKind | undefined>();

  /** `root` is the workspace's real path. */
  constructor(readonly root: string) {}

  private absolute(path: string): string {
    return path === "" ? this.root : join(this.root, path);
  }

  private listing(folder: string): ReadonlyMap<string, DiskKind> | null | undefined {
    if (this.listings.has(folder)) return this.listings.get(folder);
    let listing: ReadonlyMap<string, DiskKind> | null | undefined;
    if (folder !== "" && this.kindAt(folder) !== "directory") listing = undefined;
    else {
      try {
        const entries = readdirSync(this.absolute(folder), { withFileTypes: true });
        listing = new Map(entries.map((entry) => [entry.name, kindOf(entry)]));
      } catch (error) {
        // A folder that cannot be listed may still let its entries be looked at one by one.
        listing = hasErrno(error, "ENOENT", "ENOTDIR") ? undefined : null;
      }
    }
    this.listings.set(folder, listing);
    return listing;
  }

  private look(path: string): DiskKind | undefined {
    if (this.looked.has(path)) return this.looked.get(path);
    let kind: DiskKind | undefined;
    try {
      kind = kindOf(lstatSync(this.absolute(path)));
    } catch (error) {
      if (!hasErrno(error, "ENOENT", "ENOTDIR")) throw error;
    }
    this.looked.set(path, kind);
    return kind;
  }

  /** What is at the path; undefined when nothing is, also below a missing folder or a file. */
  kindAt(path: string): DiskKind | undefined {
    const listing = this.listing(parentOf(path));
    if (listing === undefined) return undefined;
    return listing?.get(path.slice(path.lastIndexOf("/") + 1)) ?? this.look(path);
  }

  /**
   * What is at the path, when no existing segment of it is a symbolic link (raises the symbolic-link
   * refusal otherwise); undefined when a segment is missing, since nothing can exist below it.
   */
  ordinaryKind(path: string): DiskKind | undefined {
    const parent = parentOf(path);
    if (parent !== "" && this.ordinaryFolder(parent) !== "directory") return undefined;
    const kind = this.kindAt(path);
    if (kind === "symlink") throw engineError("symlinkOnPath");
    return kind;
  }

  /** `ordinaryKind` of a folder on the way to other paths, found once for all of them. */
  private ordinaryFolder(folder: string): DiskKind | undefined {
    if (this.folders.has(folder)) return this.folders.get(folder);
    const kind = this.ordinaryKind(folder);
    this.folders.set(folder, kind);
    return kind;
  }

  /** The names directly inside a folder on disk; raises when it cannot be listed. */
  names(folder: string): string[] {
    const listing = this.listing(folder);
    if (listing === null || listing === undefined) return readdirSync(this.absolute(folder));
    return [...listing.keys()];
  }

  /** The entry at the path, looked at now without following a final symbolic link. */
  statAt(path: string): Stats | undefined {
    try {
      return lstatSync(this.absolute(path));
    } catch (error) {
      if (hasErrno(error, "ENOENT", "ENOTDIR")) return undefined;
      throw error;
    }
  }
}
