import type { RemoteObservation } from "./remote.ts";
import type { Emit } from "../call.ts";
import { LoreEventTag, LoreFileAction, LoreNodeType } from "../types.ts";
import type { Workspace } from "../storage/workspace.ts";
import { zeroRevision } from "../storage/revisions.ts";
import { readNodes, runsThroughLink, type WorkingTree } from "../storage/scan.ts";
import {
  currentBranch,
  type MergeConflict,
  type RepositoryState,
  type StagedEntry,
} from "../storage/state.ts";
import { EntryKind, sameNode, type Node } from "../storage/trees.ts";
import { readView } from "../storage/view.ts";

/** One changed entry of the status. */
export interface StatusEntry {
  path: string;
  size: number;
  action: LoreFileAction;
  type: LoreNodeType;
  isStaged: boolean;
  isDirty: boolean;
}

/** The last status of a workspace, kept so that a status after a quick scan compares only what may have changed. */
interface StatusCache {
  key: string;
  nodes: Map<string, Node>;
  /** The scan the entries were computed from, so that only what scans found changed since is compared. */
  generation: number;
  entries: Map<string, StatusEntry>;
}

/** By workspace, so that a workspace that is released takes its cache with it. */
const statusCaches = new WeakMap<Workspace, StatusCache>();

/** The node type events report for a stored entry kind: a symbolic link counts as a file. */
export function nodeType(kind: EntryKind): LoreNodeType {
  if (kind === EntryKind.DIRECTORY) return LoreNodeType.DIRECTORY;
  if (kind === EntryKind.LINK) return LoreNodeType.LINK;
  return LoreNodeType.FILE;
}

/**
 * Compares the working folder (scanned through the index) with the base revision and the staged
 * paths. Gives the changed entries in UTF-16 code-unit order of their paths.
 */
export async function computeStatus(
  repository: Workspace,
  state: RepositoryState,
  options: { scan: boolean },
): Promise<StatusEntry[]> {
  const base = repository.nodesOf(state.revision);
  const staged = new Map(state.staged.map((entry) => [entry.path, entry]));
  const result: StatusEntry[] = [];
  if (!options.scan) {
    for (const entry of state.staged) {
      const old = base.get(entry.path);
      result.push(describe(entry.path, old, entry.node ?? undefined, true, false));
    }
    return result.sort(byPath);
  }
  const working = await repository.scanWorking(state.revision);
  const view = readView(repository.loreFolder);
  const key = `${state.revision}\n${JSON.stringify(state.staged)}\n${view.source}`;
  const cached = statusCaches.get(repository);
  // The cached entries hold for the scan they came from; other operations' scans (a fileInfo, the
  // staging of a folder) may have come since, and the changes they found count too.
  const reusable = cached?.key === key && cached.nodes === working.nodes ? cached : undefined;
  const changed = reusable === undefined ? undefined : working.changedSince?.(reusable.generation);
  const entries =
    reusable !== undefined && changed !== undefined ? reusable.entries : new Map<string, StatusEntry>();
  // Staged paths the scan leaves out (ignored ones, staged by name) are looked at on their own, every
  // time, since no scan watches them for edits.
  const leftOut = await readLeftOut(
    repository,
    [...staged.keys()].filter(
      (path) => !working.nodes.has(path) && !base.has(path) && !view.isExcluded(path),
    ),
  );
  // Every path to compare once: all of them, or after a quick scan only those that may have changed.
  const paths =
    changed !== undefined
      ? [...changed, ...leftOut.keys()]
      : [
          ...working.nodes.keys(),
          ...[...base.keys()].filter((path) => !working.nodes.has(path)),
          ...[...staged.keys()].filter((path) => !working.nodes.has(path) && !base.has(path)),
        ];
  let filled: Set<string> | undefined;
  // A folder counts only with content below it: an empty folder in a tracked file's place is a removal.
  const hasContent = (folder: string): boolean => {
    if (filled === undefined) {
      filled = new Set();
      for (const path of working.nodes.keys())
        for (let end = path.lastIndexOf("/"); end > 0; end = path.lastIndexOf("/", end - 1)) {
          const above = path.slice(0, end);
          if (filled.has(above)) break;
          filled.add(above);
        }
    }
    return filled.has(folder);
  };
  for (const path of paths) {
    // Outside the view nothing is on disk by design: neither a change nor a deletion; a staged path
    // there shows as staged.
    const stagedEntry = staged.get(path);
    const entry = !view.isExcluded(path)
      ? compare(
          path,
          base.get(path),
          working.nodes.get(path) ?? leftOut.get(path),
          working,
          stagedEntry,
          hasContent,
        )
      : stagedEntry === undefined
        ? undefined
        : describe(path, base.get(path), stagedEntry.node ?? undefined, true, false);
    if (entry === undefined) entries.delete(path);
    else entries.set(path, entry);
  }
  statusCaches.set(repository, { key, nodes: working.nodes, generation: working.generation, entries });
  return [...entries.values()].sort(byPath);
}

/** The status entry of one path, or undefined when it has no change. */
function compare(
  path: string,
  old: Node | undefined,
  current: Node | undefined,
  working: WorkingTree,
  stagedEntry: StagedEntry | undefined,
  hasContent: (folder: string) => boolean,
): StatusEntry | undefined {
  if (stagedEntry === undefined && sameNode(old, current)) return undefined;
  if (current === undefined && old !== undefined && working.folders.has(path) && hasContent(path)) {
    // A tracked file or link that is now a folder: the folder is what changed at this path.
    return {
      path,
      size: 0,
      action: LoreFileAction.KEEP,
      type: LoreNodeType.DIRECTORY,
      isStaged: stagedEntry !== undefined,
      isDirty: false,
    };
  }
  const isDirty = stagedEntry !== undefined && !sameNode(stagedEntry.node, current);
  return describe(path, old, current, stagedEntry !== undefined, isDirty);
}

/** The working nodes of paths that no scan looks at; a path through a symbolic link has none. */
async function readLeftOut(repository: Workspace, paths: string[]): Promise<Map<string, Node | undefined>> {
  if (paths.length === 0) return new Map();
  const checked = new Set<string>();
  return readNodes(
    repository.reader,
    paths.filter((path) => !runsThroughLink(repository.root, path, checked)),
  );
}

/** The action that turns one node into another: absent before is an addition, absent after a removal. */
export function actionOf(old: Node | undefined, current: Node | undefined): LoreFileAction {
  if (old === undefined) return LoreFileAction.ADD;
  return current === undefined ? LoreFileAction.DELETE : LoreFileAction.KEEP;
}

function describe(
  path: string,
  old: Node | undefined,
  current: Node | undefined,
  isStaged: boolean,
  isDirty: boolean,
): StatusEntry {
  const action = actionOf(old, current);
  const node = current ?? old;
  return {
    path,
    size: node?.size ?? 0,
    action,
    type: node === undefined ? LoreNodeType.FILE : nodeType(node.kind),
    isStaged,
    isDirty,
  };
}

function byPath(a: StatusEntry, b: StatusEntry): number {
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}

/** Emits the revision state of a workspace. */
export function emitRevisionState(emit: Emit, state: RepositoryState, remote?: RemoteObservation): void {
  const branch = currentBranch(state);
  emit(LoreEventTag.REPOSITORY_STATUS_REVISION, {
    repository: state.repository,
    branch: branch.id,
    branchName: branch.name,
    revision: state.revision,
    revisionLocal: branch.tip,
    revisionRemote: zeroRevision,
    revisionStaged: state.merge?.staged ?? zeroRevision,
    revisionMerged: state.merge?.merged ?? zeroRevision,
    remoteAvailable: false,
    remoteAuthorized: false,
    isLocalAhead: false,
    isRemoteAhead: false,
    remoteBranchExist: false,
    ...remote,
  });
}

const conflictTypes = {
  file: LoreNodeType.FILE,
  directory: LoreNodeType.DIRECTORY,
  link: LoreNodeType.LINK,
} as const;

/** The status entries with every conflict of a pending merge among them, also where its path shows no change. */
function withConflicts(
  entries: StatusEntry[],
  conflicts: readonly MergeConflict[],
): (StatusEntry & { conflict?: MergeConflict })[] {
  if (conflicts.length === 0) return entries;
  const byPathMap = new Map<string, StatusEntry & { conflict?: MergeConflict }>(
    entries.map((entry) => [entry.path, entry]),
  );
  for (const conflict of conflicts) {
    const entry = byPathMap.get(conflict.path) ?? {
      path: conflict.path,
      size: conflict.working?.size ?? 0,
      action: LoreFileAction.KEEP,
      type: conflictTypes[conflict.kind],
      isStaged: false,
      isDirty: false,
    };
    byPathMap.set(conflict.path, {
      ...entry,
      type: conflict.kind === "file" ? entry.type : conflictTypes[conflict.kind],
      conflict,
    });
  }
  return [...byPathMap.values()].sort(byPath);
}

/** `repositoryStatus`: the revision state, then one event per changed entry and per conflict of a pending merge. */
export async function runStatus(
  emit: Emit,
  repository: Workspace,
  options: { scan: boolean; staged: boolean },
  remote?: RemoteObservation,
): Promise<void> {
  const state = repository.state();
  emitRevisionState(emit, state, remote);
  const entries = withConflicts(
    await computeStatus(repository, state, { scan: options.scan }),
    state.merge?.conflicts ?? [],
  );
  for (const entry of entries) {
    emit(LoreEventTag.REPOSITORY_STATUS_FILE, {
      path: entry.path,
      size: entry.size,
      action: entry.action,
      type: entry.type,
      flagStaged: options.staged && entry.isStaged,
      flagDirty: options.staged && entry.isDirty,
      flagConflict: entry.conflict !== undefined,
      flagConflictUnresolved: entry.conflict !== undefined && entry.conflict.resolution === undefined,
    });
  }
}
