import type { RevisionRecord, WorkspaceSnapshot } from "../../../client/shared/index.ts";

/** A revision ID made of one repeated hexadecimal character, or of a number padded with zeros. */
export function revisionId(seed: string | number): string {
  return typeof seed === "number"
    ? seed.toString(16).padStart(4, "0").padEnd(64, "a")
    : seed.repeat(64).slice(0, 64);
}

/** A revision record with the given parents. */
export function revision(
  id: string,
  parents: string[] = [],
  message = "",
  timestamp = 1_700_000_000_000,
): RevisionRecord {
  return { id, number: 0, parents, message, author: "Ada", timestamp };
}

/** A linear history, newest first: `count` commits named "Commit n". */
export function linearHistory(count: number): RevisionRecord[] {
  const ids = Array.from({ length: count }, (_, index) => revisionId(count - index));
  return ids.map((id, index) =>
    revision(id, index + 1 < count ? [ids[index + 1] ?? ""] : [], `Commit ${String(count - index)}`),
  );
}

/** A snapshot of a workspace at the tip of its branch. */
export function makeSnapshot(overrides: Partial<WorkspaceSnapshot> = {}): WorkspaceSnapshot {
  const history = overrides.history ?? linearHistory(3);
  const tip = history[0]?.id ?? "0".repeat(64);
  return {
    path: "/work/projects/atlas",
    repositoryId: "c".repeat(32),
    branchId: "b".repeat(32),
    branch: "main",
    revision: tip,
    localRevision: tip,
    changes: [],
    history,
    hasLocalChanges: false,
    ...overrides,
  };
}
