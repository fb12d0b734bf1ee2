/*
 * Verifies one repository in two passes that add to one shared list of problems. The first reads
 * the stored objects one by one. The second starts from the recorded state and follows revisions
 * to their parents and trees to their entries, testing that each ID exists with a fitting kind.
 * Findings are collected as text instead of thrown, and an exception outside the per-object reads
 * ends the run early as one more problem.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { fragmentsOf } from "./content.ts";
import { loreFolderName } from "./names.ts";
import { ObjectKind, ObjectStore } from "./objects.ts";
import { readRevision, zeroRevision } from "./revisions.ts";
import { readState } from "./state.ts";
import { EntryKind, TreeReader } from "./trees.ts";

/** The outcome of a consistency check. */
export interface CheckReport {
  isConsistent: boolean;
  problems: string[];
  /** Objects read and verified. */
  objectCount: number;
}

const kindOfEntry: Record<EntryKind, ObjectKind[]> = {
  [EntryKind.FILE]: [ObjectKind.BLOB, ObjectKind.FRAGMENTED],
  [EntryKind.DIRECTORY]: [ObjectKind.TREE],
  [EntryKind.LINK]: [ObjectKind.LINK],
  [EntryKind.SYMLINK]: [ObjectKind.SYMLINK],
};

/**
 * Checks a repository as stored: the state file parses, every pack index points into its pack, every
 * stored object matches its ID, and everything reachable from the state (branch tips, the workspace
 * revision, staged entries, a pending merge's revisions and conflict versions) is stored with the right kind. Reads everything; meant for tests and tools.
 */
export function checkRepository(root: string): CheckReport {
  const loreFolder = join(root, loreFolderName);
  const problems: string[] = [];
  const store = new ObjectStore(join(loreFolder, "objects"), join(loreFolder, "tmp"));
  let objectCount = 0;
  try {
    const state = readState(loreFolder);
    store.refresh();
    for (const name of readdirSync(join(loreFolder, "objects"))) {
      if (name.endsWith(".pack") && !name.startsWith("pack-"))
        problems.push(`Unexpected file objects/${name}.`);
    }
    for (const id of store.ids()) {
      try {
        // The count rises only after the read returns, so an object that throws adds a problem, is
        // not counted, and does not stop the loop.
        store.read(id, true);
        objectCount += 1;
      } catch (error) {
        problems.push(error instanceof Error ? error.message : `Object ${id} is unreadable.`);
      }
    }
    const trees = new TreeReader(store);
    // Shared by all the walks below: a tree reached again from another revision, a staged entry or
    // a conflict is not descended into twice.
    const seenTrees = new Set<string>();
    const expect = (id: string, kinds: ObjectKind[], what: string): boolean => {
      const kind = store.kindOf(id);
      if (kind === undefined || !kinds.includes(kind)) {
        problems.push(`${what} ${id} is missing or of the wrong kind.`);
        return false;
      }
      return true;
    };
    const checkNode = (kind: EntryKind, id: string, what: string): void => {
      // Stopping here keeps the steps below from reading an object that is missing or of another
      // kind.
      if (!expect(id, kindOfEntry[kind], what)) return;
      if (store.kindOf(id) === ObjectKind.FRAGMENTED) {
        for (const fragment of fragmentsOf(store.read(id).payload))
          expect(fragment.id, [ObjectKind.FRAGMENT], "Fragment");
      }
      if (kind === EntryKind.DIRECTORY && !seenTrees.has(id)) {
        seenTrees.add(id);
        for (const entry of trees.entries(id)) checkNode(entry.kind, entry.id, `Entry ${entry.name}`);
      }
    };
    const seenRevisions = new Set<string>();
    const pending = [
      ...state.branches.map((branch) => branch.tip),
      state.revision,
      ...(state.merge === undefined ? [] : [state.merge.staged, state.merge.merged]),
    ];
    // Works as a stack, so long histories need no recursion. If two branch tips share a parent,
    // that parent is pushed twice but checked once, because the second pop finds it in
    // `seenRevisions`.
    while (pending.length > 0) {
      const revision = pending.pop() ?? zeroRevision;
      if (revision === zeroRevision || seenRevisions.has(revision)) continue;
      seenRevisions.add(revision);
      if (!expect(revision, [ObjectKind.REVISION], "Revision")) continue;
      const record = readRevision(store, revision);
      checkNode(EntryKind.DIRECTORY, record.tree, "Tree");
      pending.push(...record.parents);
    }
    for (const entry of state.staged) {
      // A staged entry with a null node names no object, so there is nothing to look up.
      if (entry.node !== null) checkNode(entry.node.kind, entry.node.id, `Staged ${entry.path}`);
    }
    for (const conflict of state.merge?.conflicts ?? []) {
      const nodes = [conflict.mine, conflict.theirs, conflict.base, conflict.working];
      for (const node of [...nodes, ...conflict.versions.map((version) => version.node)])
        if (node !== null) checkNode(node.kind, node.id, `Conflict ${conflict.path}`);
    }
  } catch (error) {
    problems.push(error instanceof Error ? error.message : "The repository could not be read.");
  } finally {
    // Runs after a failure as well, so the store is closed on either way out.
    store.close();
  }
  return { isConsistent: problems.length === 0, problems, objectCount };
}
