import { join } from "node:path";
import { ObjectStore } from "./objects.ts";
import { readState, type RepositoryState } from "./state.ts";
import { TreeReader, type Node } from "./trees.ts";
import { readRevision, zeroRevision } from "./revisions.ts";
import { RecentReads, WorkingIndex, WorkingScanner, type WorkingReader, type WorkingTree } from "./scan.ts";
import { readFragmenting } from "./content.ts";
import type { WorkPool } from "./pool.ts";
import type { FragmentLimits, WorkTools } from "./work.ts";
import { loreFolderName } from "./names.ts";

/** The entry of `revision` in a cache of the last two revisions asked, made when missing; moved to the end. */
function kept<T extends { revision: string }>(cache: T[], revision: string, make: () => T): T {
  const at = cache.findIndex((entry) => entry.revision === revision);
  const entry = at === -1 ? make() : (cache.splice(at, 1)[0] ?? make());
  cache.push(entry);
  if (cache.length > 2) cache.shift();
  return entry;
}

/**
 * One workspace as this process sees it: the store and caches of immutable data, and the working folder
 * with its index. Everything here reads, or writes only what stored data dictates; changes of repository
 * state are made by `LoreRepository.change`.
 */
export class Workspace {
  readonly loreFolder: string;
  readonly store: ObjectStore;
  readonly trees: TreeReader;
  readonly workingIndex: WorkingIndex;
  readonly scanner: WorkingScanner;
  readonly recent = new RecentReads();
  /** How this repository cuts large files into fragments. */
  readonly limits: FragmentLimits;
  /** Of the last revisions asked, newest last: a switch and the switch back need neither flattened anew. */
  private flatCache: { revision: string; nodes: Map<string, Node> }[] = [];
  private folderCache: { revision: string; folders: Set<string> }[] = [];

  constructor(
    readonly root: string,
    readonly pool: WorkPool,
    /** What `.lore` was when opened, to tell a replaced metadata folder. */
    readonly identity: string,
  ) {
    this.loreFolder = join(root, loreFolderName);
    this.limits = readFragmenting(this.loreFolder);
    this.store = new ObjectStore(join(this.loreFolder, "objects"), join(this.loreFolder, "tmp"));
    this.trees = new TreeReader(this.store);
    this.workingIndex = new WorkingIndex(this.loreFolder);
    this.scanner = new WorkingScanner(this.reader);
  }

  /** What reading working entries needs. */
  get reader(): WorkingReader {
    return {
      root: this.root,
      index: this.workingIndex,
      pool: this.pool,
      recent: this.recent,
      limits: this.limits,
    };
  }

  /** The work functions' tools with this repository's cutting, for work in this thread. */
  get tools(): WorkTools {
    return { ...this.pool.tools, limits: this.limits };
  }

  /** Scans the working folder against a base revision, keeping the working index up to date. */
  async scanWorking(revision: string): Promise<WorkingTree> {
    this.workingIndex.load();
    const started = Date.now();
    const working = await this.scanner.scan(this.nodesOf(revision), this.foldersOf(revision));
    this.workingIndex.save(started);
    return working;
  }

  /** The current state, with the store brought up to date with it. */
  state(): RepositoryState {
    const state = readState(this.loreFolder);
    this.store.refresh();
    return state;
  }

  /** The root folder ID of a revision; undefined for the all-zero revision. */
  treeOf(revision: string): string | undefined {
    if (revision === zeroRevision) return undefined;
    return readRevision(this.store, revision).tree;
  }

  /** Every non-folder node of a revision by path (kept for the last two revisions asked). */
  nodesOf(revision: string): Map<string, Node> {
    return kept(this.flatCache, revision, () => {
      const tree = this.treeOf(revision);
      return { revision, nodes: tree === undefined ? new Map<string, Node>() : this.trees.flatten(tree) };
    }).nodes;
  }

  /** Every folder path of a revision (kept for the last two revisions asked). */
  foldersOf(revision: string): Set<string> {
    return kept(this.folderCache, revision, () => {
      const tree = this.treeOf(revision);
      return { revision, folders: tree === undefined ? new Set<string>() : this.trees.folders(tree) };
    }).folders;
  }

  close(): void {
    this.store.close();
  }
}
