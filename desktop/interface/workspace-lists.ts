import type { WorkspaceEntry, WorkspaceSnapshot } from "../../client/shared/index.ts";

function repositoryKey(entry: WorkspaceEntry): string {
  return entry.repositoryId ?? entry.loreId ?? entry.id;
}

/**
 * One entry per repository for the sidebar. The open workspace's entry is placed last so that it stands for its
 * repository: it replaces an earlier entry with the same key at that entry's place, or comes last when none shares it.
 */
export function knownRepositories(
  workspaces: readonly WorkspaceEntry[],
  openPath: string | undefined,
): WorkspaceEntry[] {
  const byKey = new Map<string, WorkspaceEntry>();
  const open = workspaces.filter((entry) => entry.path === openPath);
  for (const entry of [...workspaces.filter((entry) => entry.path !== openPath), ...open])
    byKey.set(repositoryKey(entry), entry);
  return [...byKey.values()];
}

/** The copies the local-copy selector offers: the open one and the other copies of its repository, in list order. */
export function sameRepositoryCopies(
  workspaces: readonly WorkspaceEntry[],
  snapshot: WorkspaceSnapshot,
  currentRepository: string | undefined,
): WorkspaceEntry[] {
  return workspaces.filter(
    (entry) =>
      entry.path === snapshot.path ||
      (currentRepository !== undefined
        ? entry.repositoryId === currentRepository
        : entry.loreId !== undefined && entry.loreId === snapshot.repositoryId),
  );
}
