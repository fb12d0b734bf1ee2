import { zero } from "./fields.ts";

/** How old a server observation may be, in milliseconds, before it counts as stale. */
export const staleObservationMs = 600_000;

/** The two revisions of Lore's repository status that tell whether a merge is pending. */
export interface MergeRevisions {
  revisionStaged: string;
  revisionMerged: string;
}

function present(revision: unknown): boolean {
  return typeof revision === "string" && revision !== "" && !zero(revision);
}

/** True when both the staged and the merged revision are set, which is how Lore holds a pending merge. */
export function pendingMerge(status: MergeRevisions): boolean {
  return present(status.revisionStaged) && present(status.revisionMerged);
}

/**
 * Orders two dotted versions numerically, position by position over the first version's positions; a position
 * the second version lacks counts as 0. Negative when `a` is older, positive when newer, 0 when equal.
 */
export function compareVersions(a: string, b: string): number {
  const right = b.split(".");
  for (const [index, part] of a.split(".").entries()) {
    const difference = Number(part) - Number(right[index] ?? "0");
    if (difference !== 0) return difference;
  }
  return 0;
}
