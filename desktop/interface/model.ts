import { sharingState, zero } from "../../client/shared/index.ts";
import type {
  BranchRecord,
  RevisionRecord,
  SharingInput,
  TreeEntry,
  WorkingChange,
  WorkspaceSnapshot,
} from "../../client/shared/index.ts";

/** What the sharing button does when pressed. */
export type SharingActionKind = "check" | "merge" | "upload" | "update";

/** The sharing button's label and the action behind it. */
export interface SharingAction {
  label: string;
  action: SharingActionKind;
}

/** A local branch, or a server branch from the cache, as the views show it. */
export interface BranchPointer extends BranchRecord {
  /** "local:" or "shared:" followed by the branch ID. */
  key: string;
  source: "local" | "shared";
  /** When the server was listed; shared pointers only. */
  checkedAt?: number;
}

/** A line from a row to one of its parents. */
export interface GraphEdge {
  id: string;
  /** The lane where the line to the parent ends. */
  lane: number;
  /** Whether the parent is itself a row of the graph. */
  loaded: boolean;
}

/** One revision of the activity graph, placed in a lane. */
export interface GraphRow {
  revision: RevisionRecord;
  lane: number;
  edges: GraphEdge[];
  pointers: BranchPointer[];
}

/** Which working files a list shows. */
export type WorkingScope = "all" | "changed" | "staged" | "unstaged";

/** A file of the working copy; a changed file carries its change and the change's action as `status`. */
export interface WorkingFileEntry extends TreeEntry {
  change?: WorkingChange;
}

/** Whether a revision value names a real revision rather than none ("empty", all zeros, or nothing at all). */
export function hasRevision(value: string | null | undefined): boolean {
  return value !== undefined && value !== null && value !== "" && value !== "empty" && !zero(value);
}

/** The sharing button for a workspace; staleness never changes it. */
export function sharingAction(snapshot: SharingInput, connected: boolean, signedIn: boolean): SharingAction {
  if (!connected || !signedIn) return { label: "Working offline", action: "check" };
  switch (sharingState(snapshot).state) {
    case "diverged":
      return { label: "Review and merge", action: "merge" };
    case "unshared":
      return { label: "Share commits", action: "upload" };
    case "server-ahead":
      return { label: "Get updates", action: "update" };
    case "up-to-date":
      return { label: "Up to date", action: "check" };
    case "unknown":
      return { label: "Check sharing status", action: "check" };
  }
}

/** Every local branch, then every branch of the snapshot's server-branch cache, as pointers. */
export function branchPointers(
  branches: readonly BranchRecord[],
  snapshot: Pick<WorkspaceSnapshot, "serverBranches">,
): BranchPointer[] {
  const local = branches.map((branch): BranchPointer => ({
    ...branch,
    key: `local:${branch.id}`,
    source: "local",
  }));
  const cache = snapshot.serverBranches;
  if (cache === undefined) return local;
  const shared = cache.branches.map((branch): BranchPointer => ({
    ...branch,
    key: `shared:${branch.id}`,
    source: "shared",
    checkedAt: cache.checkedAt,
  }));
  return [...local, ...shared];
}

/** The selected pointers plus the current branch's local pointer, which is always shown. */
export function visiblePointers(
  pointers: readonly BranchPointer[],
  selectedKeys: readonly string[],
  currentBranchId: string,
): BranchPointer[] {
  const visible = new Set(selectedKeys);
  visible.add(`local:${currentBranchId}`);
  return pointers.filter((pointer) => visible.has(pointer.key));
}

/** Folds repeated records into one, first position kept, parents joined in first-seen order and cleaned. */
function mergedRevisions(revisions: readonly RevisionRecord[]): Map<string, RevisionRecord> {
  const merged = new Map<string, RevisionRecord>();
  for (const revision of revisions) {
    const earlier = merged.get(revision.id)?.parents ?? [];
    merged.set(revision.id, { ...revision, parents: [...new Set([...earlier, ...revision.parents])] });
  }
  for (const revision of merged.values())
    revision.parents = revision.parents.filter((parent) => hasRevision(parent));
  return merged;
}

/** Children before parents, breadth-first from the revisions nobody in the set names as a parent. */
function orderedRows(revisions: Map<string, RevisionRecord>): RevisionRecord[] {
  const children = new Map<string, number>();
  for (const revision of revisions.values()) {
    for (const parent of revision.parents) {
      if (revisions.has(parent)) children.set(parent, (children.get(parent) ?? 0) + 1);
    }
  }
  const queue = [...revisions.values()].filter((revision) => !children.has(revision.id));
  // The queue only grows at the back, so reading it by index keeps it first-in-first-out.
  for (let index = 0; index < queue.length; index += 1) {
    for (const parent of queue[index]?.parents ?? []) {
      const loaded = revisions.get(parent);
      if (loaded === undefined) continue;
      const remaining = (children.get(parent) ?? 0) - 1;
      children.set(parent, remaining);
      if (remaining === 0) queue.push(loaded);
    }
  }
  return queue;
}

/** The lowest free slot, claimed by a new one at the end when every slot is taken. */
function freeSlot(slots: (string | null)[]): number {
  const free = slots.indexOf(null);
  if (free !== -1) return free;
  slots.push(null);
  return slots.length - 1;
}

/**
 * Lays revisions out in rows, every child above its loaded parents, each in a lane, with one edge per parent.
 * Revisions may come in any order and more than once. A lane whose line leads to a parent outside the set stays
 * reserved for the rest of the graph, so later revisions with the same missing parent join it.
 */
export function activityGraph(
  revisions: readonly RevisionRecord[],
  pointers: readonly BranchPointer[],
): GraphRow[] {
  const merged = mergedRevisions(revisions);
  // Each slot holds the revision expected next in that lane, or null when the lane is free.
  const slots: (string | null)[] = [];
  return orderedRows(merged).map((revision) => {
    const expected = slots.indexOf(revision.id);
    const lane = expected === -1 ? freeSlot(slots) : expected;
    slots[lane] = null;
    const edges = revision.parents.map((parent, index): GraphEdge => {
      let target = slots.indexOf(parent);
      if (target === -1) target = index === 0 ? lane : freeSlot(slots);
      slots[target] = parent;
      return { id: parent, lane: target, loaded: merged.has(parent) };
    });
    return {
      revision,
      lane,
      edges,
      pointers: pointers.filter((pointer) => pointer.revision === revision.id),
    };
  });
}

/** Whether a working file belongs to a scope; any scope other than the four known ones admits nothing. */
export function inScope(scope: string, entry: WorkingFileEntry): boolean {
  switch (scope) {
    case "all":
      return true;
    case "changed":
      return entry.change !== undefined;
    case "staged":
      return entry.change?.staged === true;
    case "unstaged":
      return entry.change !== undefined && !entry.change.staged;
    default:
      return false;
  }
}

/**
 * How the user's locale orders two paths. `localeCompare` without options gives the order of a collator made with
 * the same locale, and in Chromium it compares about three times faster than a collator's own `compare`.
 */
export function pathOrder(locale?: string): (a: string, b: string) => number {
  return locale === undefined ? (a, b) => a.localeCompare(b) : (a, b) => a.localeCompare(b, locale);
}

/**
 * The items sorted by path in the locale's order, items of equal paths in the order given. The items are first put
 * in the order of their code units, which for most paths is already the locale's order, so that the locale-aware
 * sort finds long sorted runs and compares little more than once per item.
 */
export function sortedByPath<T extends { path: string }>(items: readonly T[], locale?: string): T[] {
  const order = pathOrder(locale);
  const paths = items.map((item) => item.path);
  const positions = [...paths.keys()];
  positions.sort((a, b) => {
    const first = paths[a] ?? "";
    const second = paths[b] ?? "";
    return first < second ? -1 : first > second ? 1 : a - b;
  });
  positions.sort((a, b) => order(paths[a] ?? "", paths[b] ?? "") || a - b);
  return positions.map((position) => items[position] as T);
}

/**
 * The working copy's files with their changes, restricted to a scope and a case-insensitive search of the path, in
 * the order of the entries, with changed paths missing from them last. Directories never appear.
 */
export function workingEntries(
  entries: readonly TreeEntry[],
  changes: readonly WorkingChange[],
  scope: WorkingScope,
  search = "",
  locale?: string,
): WorkingFileEntry[] {
  const files = new Map<string, WorkingFileEntry>();
  for (const entry of entries) if (entry.kind === "file") files.set(entry.path, { ...entry });
  for (const change of changes) {
    files.set(change.path, {
      ...files.get(change.path),
      path: change.path,
      size: change.size,
      kind: "file",
      status: change.action,
      change,
    });
  }
  const needle = search.toLocaleLowerCase(locale);
  return [...files.values()].filter(
    (entry) =>
      inScope(scope, entry) && (needle === "" || entry.path.toLocaleLowerCase(locale).includes(needle)),
  );
}

/**
 * The working copy's files with their changes, restricted to a scope and a case-insensitive search of the path,
 * sorted as the user's locale orders text. Directories never appear; a changed path missing from the tree does.
 */
export function workingFiles(
  entries: readonly TreeEntry[],
  changes: readonly WorkingChange[],
  scope: WorkingScope,
  search = "",
  locale?: string,
): WorkingFileEntry[] {
  return sortedByPath(workingEntries(entries, changes, scope, search, locale), locale);
}
