import {
  LoreEventTag,
  LoreNodeType,
  type Lore,
  type LoreCall,
  type LoreEvent,
  type LoreEventDataMap,
  type LoreGlobals,
} from "../client/lore/index.ts";

/** The globals the application's engine uses for a workspace. */
export function benchGlobals(root: string): LoreGlobals {
  return { repositoryPath: root, workingDirectory: root, offline: true, syncData: true, identity: "bench" };
}

/** The number of events of `tag` that a call delivers. */
async function countOf(call: LoreCall, tag: LoreEventTag): Promise<number> {
  let count = 0;
  await call
    .onEvent((event) => {
      if (event.tag === tag) count += 1;
    })
    .wait();
  return count;
}

/** Runs a status with a scan, as every snapshot does; gives the number of changed entries. */
export function status(lore: Lore, root: string): Promise<number> {
  return countOf(
    lore.repositoryStatus(benchGlobals(root), { scan: true, staged: true }),
    LoreEventTag.REPOSITORY_STATUS_FILE,
  );
}

/** Stages every changed path and commits it, as the application's stage and commit do. */
export async function commitAll(lore: Lore, root: string): Promise<number> {
  const globals = benchGlobals(root);
  const paths: string[] = [];
  await lore
    .repositoryStatus(globals, { scan: true, staged: true })
    .onEvent((event) => {
      if (event.tag === LoreEventTag.REPOSITORY_STATUS_FILE) paths.push(event.data.path);
    })
    .wait();
  await lore.fileStage(globals, { paths }).wait();
  await lore.revisionCommit(globals, { message: "bench" }).wait();
  return paths.length;
}

/** The data of the one event of `tag` that a call delivers. */
async function eventOf<K extends LoreEventTag>(call: LoreCall, tag: K): Promise<LoreEventDataMap[K]> {
  let found: LoreEventDataMap[K] | undefined;
  await call
    .onEvent((event) => {
      if (event.tag === tag) found = (event as LoreEvent<K>).clone().data;
    })
    .wait();
  if (found === undefined) throw new Error(`No ${tag} event`);
  return found;
}

/** The repository ID, branch name and revision of a workspace, as its status reports them. */
export function workspaceState(
  lore: Lore,
  root: string,
): Promise<LoreEventDataMap["REPOSITORY_STATUS_REVISION"]> {
  return eventOf(
    lore.repositoryStatus(benchGlobals(root), { scan: false, staged: false }),
    LoreEventTag.REPOSITORY_STATUS_REVISION,
  );
}

/** Creates a branch at the workspace's revision; the workspace moves onto it. */
export async function createBranch(lore: Lore, root: string, branch: string): Promise<void> {
  await lore.branchCreate(benchGlobals(root), { branch }).wait();
}

/** Switches the workspace to a branch, as the application's branch menu does. */
export async function switchBranch(lore: Lore, root: string, branch: string): Promise<void> {
  await lore.branchSwitch(benchGlobals(root), { branch }).wait();
}

/** Compares two revisions; gives the number of changed entries. */
export function revisionDiff(lore: Lore, root: string, from: string, to: string): Promise<number> {
  return countOf(
    lore.revisionDiff(benchGlobals(root), { revisionSource: from, revisionTarget: to }),
    LoreEventTag.REVISION_DIFF_FILE,
  );
}

/**
 * Lists a whole revision tree folder by folder, breadth first, as the folder selection walks it: open
 * storage, load the tree, list each folder's children, close both. Gives the number of entries.
 */
export async function listTree(
  lore: Lore,
  root: string,
  repository: string,
  revision: string,
): Promise<number> {
  const globals = benchGlobals(root);
  const store = await eventOf(
    lore.storageOpen(globals, { repositoryPath: root }),
    LoreEventTag.STORAGE_OPENED,
  );
  let count = 0;
  try {
    const handle = await eventOf(
      lore.revisionTreeLoad(globals, { store, repository, revisionHash: revision }),
      LoreEventTag.REVISION_TREE_LOADED,
    );
    try {
      const queue = [0];
      for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
        await lore
          .revisionTreeListChildren(globals, { handle, parentNodeId: next })
          .onEvent((event) => {
            if (event.tag !== LoreEventTag.REVISION_TREE_CHILD) return;
            count += 1;
            if (event.data.type === LoreNodeType.DIRECTORY) queue.push(event.data.nodeId);
          })
          .wait();
      }
    } finally {
      await lore.revisionTreeClose(globals, { handle }).wait();
    }
  } finally {
    await lore.storageClose(globals, { handle: store }).wait();
  }
  return count;
}
