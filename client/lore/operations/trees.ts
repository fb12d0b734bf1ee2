import type { Emit } from "../call.ts";
import { revisionArg, stringArg } from "../args.ts";
import { LoreError, LoreReturnCode } from "../errors.ts";
import { LoreEventTag, type LoreGlobals } from "../types.ts";
import type { RepositoryRegistry } from "../storage/repository.ts";
import type { Workspace } from "../storage/workspace.ts";
import { readRevision, zeroRevision } from "../storage/revisions.ts";
import { EntryKind, type TreeEntry } from "../storage/trees.ts";
import { readThroughServer } from "./remote.ts";
import { nodeType } from "./status.ts";

/** Open storage: the repository it reads, and whether reads may fall back on a server. */
interface StoreHandle {
  kind: "store";
  repository: Workspace;
  hasRemote: boolean;
  /** The globals it was opened with: their token reads through the server. */
  globals: LoreGlobals;
  trees: Set<number>;
}

/**
 * A loaded revision tree. Node IDs are handed out as folders are listed: node 0 is the root, and the
 * children of a folder get consecutive IDs the first time it is listed, so listing a folder twice gives the
 * same IDs and nothing below an unlisted folder is ever read.
 */
interface TreeHandle {
  kind: "tree";
  store: number;
  repository: Workspace;
  /** The folder object of each folder node; null for a node that is not a folder. */
  folders: (string | null)[];
  /** The first child's node ID of each folder listed so far. */
  firstChild: Map<number, number>;
  /** Folders read through the server for this tree only, never stored in the workspace. */
  fetched: Map<string, TreeEntry[]>;
}

function invalidHandle(): LoreError {
  return new LoreError(LoreReturnCode.INVALID_HANDLE, "The handle is unknown or was closed.");
}

function handleIdArg(args: unknown, key: string): number {
  const record = (args as Record<string, unknown> | null)?.[key];
  const id = (record as { handleId?: unknown } | null | undefined)?.handleId;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0) {
    throw new LoreError(LoreReturnCode.INVALID_ARGUMENT, `The argument ${key} must be a handle.`);
  }
  return id;
}

/**
 * The storage and tree handles of one engine. Handles live in this process only: closing releases one
 * (closing storage also releases the trees loaded from it), and whatever a process leaves open ends
 * with it. A closed or unknown handle fails with `INVALID_HANDLE`.
 */
export class TreeHandles {
  private readonly open = new Map<number, StoreHandle | TreeHandle>();
  private nextId = 1;

  constructor(private readonly registry: RepositoryRegistry) {}

  /** `storageOpen`: storage of the repository at `repositoryPath`. */
  openStorage(emit: Emit, globals: LoreGlobals, args: unknown): void {
    const repositoryPath = stringArg(args, "repositoryPath");
    const remote = (args as { remoteConfig?: unknown }).remoteConfig;
    let hasRemote = false;
    if (remote !== undefined) {
      const { remoteUrl, hasRemoteConfig } = remote as { remoteUrl?: unknown; hasRemoteConfig?: unknown };
      if (typeof remoteUrl !== "string" || typeof hasRemoteConfig !== "boolean") {
        throw new LoreError(LoreReturnCode.INVALID_ARGUMENT, "The remote configuration is not valid.");
      }
      hasRemote = hasRemoteConfig && remoteUrl !== "";
    }
    const repository = this.registry.get({ ...globals, repositoryPath });
    const handleId = this.add({ kind: "store", repository, hasRemote, globals, trees: new Set() });
    emit(LoreEventTag.STORAGE_OPENED, { handleId });
  }

  /** `storageClose`. */
  closeStorage(args: unknown): void {
    const id = handleIdArg(args, "handle");
    const store = this.open.get(id);
    if (store?.kind !== "store") throw invalidHandle();
    for (const tree of store.trees) this.open.delete(tree);
    this.open.delete(id);
  }

  /** `revisionTreeLoad`: the tree of one revision of the storage's repository (all-zero: the empty tree). */
  async loadTree(emit: Emit, args: unknown): Promise<void> {
    const storeId = handleIdArg(args, "store");
    const store = this.open.get(storeId);
    if (store?.kind !== "store") throw invalidHandle();
    const repositoryId = stringArg(args, "repository");
    const revision = revisionArg(args, "revisionHash");
    const { repository } = store;
    if (repositoryId !== repository.state().repository) {
      throw new LoreError(LoreReturnCode.NOT_FOUND, "The storage holds another repository.");
    }
    let root: string | null = null;
    const fetched = new Map<string, TreeEntry[]>();
    if (revision !== zeroRevision) {
      if (!repository.store.has(revision) && store.hasRemote) {
        const objects = await readThroughServer(repository, store.globals, revision);
        root = objects.treeOf(revision) ?? null;
        for (const [id, entries] of objects.folders) fetched.set(id, entries);
      } else root = readRevision(repository.store, revision).tree;
    }
    const tree: TreeHandle = {
      kind: "tree",
      store: storeId,
      repository,
      folders: [root],
      firstChild: new Map(),
      fetched,
    };
    const handleId = this.add(tree);
    store.trees.add(handleId);
    emit(LoreEventTag.REVISION_TREE_LOADED, { handleId });
  }

  /**
   * `revisionTreeListChildren`: one event per entry of one folder, in stored order (UTF-16 code units of the names). A child folder
   * whose stored object is missing is reported with a non-zero `errorCode` (the return code `NOT_FOUND`).
   */
  listChildren(emit: Emit, args: unknown): void {
    const tree = this.open.get(handleIdArg(args, "handle"));
    if (tree?.kind !== "tree") throw invalidHandle();
    const parent = (args as { parentNodeId?: unknown }).parentNodeId;
    if (
      typeof parent !== "number" ||
      !Number.isSafeInteger(parent) ||
      parent < 0 ||
      parent >= tree.folders.length
    ) {
      throw new LoreError(LoreReturnCode.INVALID_ARGUMENT, "The argument parentNodeId names no node.");
    }
    const folderId = tree.folders[parent] ?? null;
    if (folderId === null) {
      if (parent === 0) return;
      throw new LoreError(LoreReturnCode.INVALID_ARGUMENT, "The node is not a folder.");
    }
    const { store, trees } = tree.repository;
    const entries = tree.fetched.get(folderId) ?? trees.entries(folderId);
    let first = tree.firstChild.get(parent);
    if (first === undefined) {
      first = tree.folders.length;
      tree.firstChild.set(parent, first);
      for (const entry of entries) tree.folders.push(entry.kind === EntryKind.DIRECTORY ? entry.id : null);
    }
    entries.forEach((entry, i) => {
      const isUnreadable =
        entry.kind === EntryKind.DIRECTORY && !store.has(entry.id) && !tree.fetched.has(entry.id);
      emit(LoreEventTag.REVISION_TREE_CHILD, {
        errorCode: isUnreadable ? LoreReturnCode.NOT_FOUND : 0,
        name: entry.name,
        type: nodeType(entry.kind),
        size: entry.size,
        nodeId: first + i,
      });
    });
  }

  /** `revisionTreeClose`. */
  closeTree(args: unknown): void {
    const id = handleIdArg(args, "handle");
    const tree = this.open.get(id);
    if (tree?.kind !== "tree") throw invalidHandle();
    this.open.delete(id);
    const store = this.open.get(tree.store);
    if (store?.kind === "store") store.trees.delete(id);
  }

  /** Releases every handle (the engine shuts down). */
  closeAll(): void {
    this.open.clear();
  }

  private add(handle: StoreHandle | TreeHandle): number {
    const id = this.nextId;
    this.nextId += 1;
    this.open.set(id, handle);
    return id;
  }
}
