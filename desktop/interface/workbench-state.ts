import { historyMatcher, historyQuery } from "../../client/shared/index.ts";
import type {
  FileTree,
  HistoryPage,
  RevisionRecord,
  TreeEntry,
  WorkspaceSnapshot,
} from "../../client/shared/index.ts";
import type { HistoryFilter, SelectionContext } from "./screen-records.ts";
import type { PageStorage } from "./screen-store.ts";

/** The revisions a context compares: the working copy against its base, a commit against its first parent. */
export function contextRange(
  context: SelectionContext,
  snapshot: WorkspaceSnapshot,
): { before: string; after: string } {
  switch (context.kind) {
    case "working":
      return { before: snapshot.revision, after: "working" };
    case "revision":
      return { before: context.revision.parents[0] ?? "empty", after: context.revision.id };
    case "comparison":
      return { before: context.before, after: context.after };
  }
}

/** The snapshot's history followed by every page's, one entry per ID at its first place with its last record. */
export function loadedRevisions(
  history: readonly RevisionRecord[],
  pages: ReadonlyMap<string, HistoryPage>,
): RevisionRecord[] {
  const byId = new Map<string, RevisionRecord>();
  for (const revision of history) byId.set(revision.id, revision);
  for (const page of pages.values()) for (const revision of page.revisions) byId.set(revision.id, revision);
  return [...byId.values()];
}

/** The page with only the revisions that the filter's search and dates accept. */
export function filterHistory(page: HistoryPage, filter: HistoryFilter): HistoryPage {
  let matches: (record: RevisionRecord) => boolean;
  try {
    matches = historyMatcher(historyQuery(filter));
  } catch {
    // A filter the validator refuses cannot match anything it would have let through.
    return { ...page, revisions: [] };
  }
  return { ...page, revisions: page.revisions.filter(matches) };
}

/** The storage key of a repository's branch visibility. */
export function visibilityKey(repositoryId: string): string {
  return `branches:${repositoryId}`;
}

/** The stored visibility list, or the current branch's two pointers when none can be read. */
export function readVisibility(storage: PageStorage, snapshot: WorkspaceSnapshot): string[] {
  try {
    const stored: unknown = JSON.parse(storage.getItem(visibilityKey(snapshot.repositoryId)) ?? "null");
    if (Array.isArray(stored) && stored.every((key) => typeof key === "string")) return stored;
  } catch {
    // Unreadable storage falls back like a missing entry.
  }
  return [`local:${snapshot.branchId}`, `shared:${snapshot.branchId}`];
}

/** Stores the visibility list; storage that refuses it only loses the remembered choice. */
export function writeVisibility(storage: PageStorage, repositoryId: string, keys: readonly string[]): void {
  try {
    storage.setItem(visibilityKey(repositoryId), JSON.stringify(keys));
  } catch {
    // See above.
  }
}

/** Whether a read's result is a history page. */
export function isHistoryPage(value: unknown): value is HistoryPage {
  return typeof value === "object" && value !== null && Array.isArray((value as HistoryPage).revisions);
}

function sameEntry(a: TreeEntry, b: TreeEntry): boolean {
  return (
    a.path === b.path &&
    a.kind === b.kind &&
    a.size === b.size &&
    a.status === b.status &&
    a.present === b.present
  );
}

/**
 * The tree to keep when `next` is read: the one already shown when the two list the same, so that the views built
 * from it (a large folder tree among them) are not built again for nothing.
 */
export function keptTree(shown: FileTree | null, next: FileTree): FileTree {
  if (
    shown === null ||
    shown.revision !== next.revision ||
    shown.truncated !== next.truncated ||
    shown.unsupported !== next.unsupported ||
    shown.entries.length !== next.entries.length
  )
    return next;
  return shown.entries.every((entry, index) => {
    const other = next.entries[index];
    return other !== undefined && sameEntry(entry, other);
  })
    ? shown
    : next;
}
