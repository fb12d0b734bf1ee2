import { lstatSync, readFileSync } from "node:fs";
import { isAbsolute, join, resolve } from "node:path";
import { LoreError, LoreReturnCode } from "../errors.ts";
import type { LoreGlobals } from "../types.ts";
import { takeWriterLock } from "./lock.ts";
import { ObjectStore, type PackWriter } from "./objects.ts";
import { readState, writeState, type RepositoryState } from "./state.ts";
import { TreeReader, type Node } from "./trees.ts";
import { readRevision, zeroRevision } from "./revisions.ts";
import { RecentReads, WorkingIndex, WorkingScanner, type WorkingTree } from "./scan.ts";
import { makeWorkPool } from "./content.ts";
import type { WorkPool } from "./pool.ts";
import { loreFolderName } from "./names.ts";
import type { StatusEntry } from "../operations/status.ts";

/** One repository as this process sees it: the store and caches of immutable data. */
export class Repository {
  readonly loreFolder: string;
  readonly store: ObjectStore;
  readonly trees: TreeReader;
  readonly workingIndex: WorkingIndex;
  readonly scanner: WorkingScanner;
  readonly recent = new RecentReads();
  /** The last status, kept so that a status after a quick scan compares only what may have changed. */
  statusCache: { key: string; nodes: Map<string, Node>; entries: Map<string, StatusEntry> } | undefined;
  private flatCache: { revision: string; nodes: Map<string, Node> } | undefined;
  private folderCache: { revision: string; folders: Set<string> } | undefined;

  constructor(
    readonly root: string,
    readonly pool: WorkPool,
    /** What `.lore` was when opened, to tell a replaced metadata folder. */
    readonly identity: string,
  ) {
    this.loreFolder = join(root, loreFolderName);
    this.store = new ObjectStore(join(this.loreFolder, "objects"), join(this.loreFolder, "tmp"));
    this.trees = new TreeReader(this.store);
    this.workingIndex = new WorkingIndex(this.loreFolder);
    this.scanner = new WorkingScanner(root, this.workingIndex, pool, this.recent);
  }

  /** What reading working entries needs. */
  get reader(): { root: string; index: WorkingIndex; pool: WorkPool; recent: RecentReads } {
    return { root: this.root, index: this.workingIndex, pool: this.pool, recent: this.recent };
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

  /** Every non-folder node of a revision by path (kept for the last revision asked). */
  nodesOf(revision: string): Map<string, Node> {
    if (this.flatCache?.revision === revision) return this.flatCache.nodes;
    const tree = this.treeOf(revision);
    const nodes = tree === undefined ? new Map<string, Node>() : this.trees.flatten(tree);
    this.flatCache = { revision, nodes };
    return nodes;
  }

  /** Every folder path of a revision (kept for the last revision asked). */
  foldersOf(revision: string): Set<string> {
    if (this.folderCache?.revision === revision) return this.folderCache.folders;
    const tree = this.treeOf(revision);
    const folders = tree === undefined ? new Set<string>() : this.trees.folders(tree);
    this.folderCache = { revision, folders };
    return folders;
  }

  /**
   * Runs a change of repository state under the writer lock: `body` writes new objects into the pack
   * and gives the new state, which replaces the old one only after the pack is in place. A dry run
   * does the work and keeps nothing.
   */
  async change<T>(
    options: { durable: boolean; dryRun: boolean },
    body: (
      state: RepositoryState,
      writer: PackWriter,
    ) => Promise<{ state: RepositoryState | undefined; result: T }>,
  ): Promise<T> {
    const release = takeWriterLock(this.loreFolder);
    try {
      const state = this.state();
      const writer = this.store.newPack(options.durable);
      let outcome: { state: RepositoryState | undefined; result: T };
      try {
        outcome = await body(state, writer);
        if (options.dryRun) writer.abort();
        else writer.finish();
      } catch (error) {
        writer.abort();
        throw error;
      }
      if (outcome.state !== undefined && !options.dryRun)
        writeState(this.loreFolder, outcome.state, options.durable);
      return outcome.result;
    } finally {
      release();
    }
  }

  close(): void {
    this.store.close();
  }
}

/** The repositories this process has opened, by folder. */
export class RepositoryRegistry {
  private readonly open = new Map<string, Repository>();
  private readonly pool = makeWorkPool();

  /** Opens the workspace the globals name; fails unless it is a Lore workspace. */
  get(globals: LoreGlobals): Repository {
    const root = workspaceRoot(globals);
    const metadata = lstatSync(join(root, loreFolderName), { throwIfNoEntry: false });
    const state =
      metadata?.isDirectory() === true
        ? lstatSync(join(root, loreFolderName, "state"), { throwIfNoEntry: false })
        : undefined;
    if (metadata === undefined || state?.isFile() !== true) {
      this.release(root);
      throw new LoreError(LoreReturnCode.NOT_A_WORKSPACE, "The folder is not a Lore workspace.");
    }
    const known = this.open.get(root);
    // A metadata folder replaced since it was opened (removed and created again, copied over) is another
    // repository: nothing known about the old one may be used for it. Inode numbers are reused, so the
    // folder's birth time and the repository identifier count as well.
    const identity = `${String(metadata.ino)}:${String(metadata.birthtimeMs)}:${readIdentifier(root)}`;
    if (known !== undefined && known.identity === identity) {
      known.store.refresh();
      return known;
    }
    this.release(root);
    const repository = new Repository(root, this.pool, identity);
    repository.store.refresh();
    this.open.set(root, repository);
    return repository;
  }

  /** Forgets a repository, closing its files. */
  release(root: string): void {
    this.open.get(root)?.close();
    this.open.delete(root);
  }

  async closeAll(): Promise<void> {
    for (const repository of this.open.values()) repository.close();
    this.open.clear();
    await this.pool.close();
  }
}

/** The workspace folder of a call, checked. */
export function workspaceRoot(globals: LoreGlobals): string {
  const path: unknown = (globals as { repositoryPath?: unknown } | undefined)?.repositoryPath;
  if (typeof path !== "string" || path === "" || path.includes("\0")) {
    throw new LoreError(LoreReturnCode.INVALID_ARGUMENT, "The globals need a repository path.");
  }
  return isAbsolute(path) ? resolve(path) : resolve(process.cwd(), path);
}

function readIdentifier(root: string): string {
  try {
    return readFileSync(join(root, loreFolderName, "id"), "utf8");
  } catch {
    return "";
  }
}
