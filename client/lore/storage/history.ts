import type { Workspace } from "./workspace.ts";
import { readRevision, zeroRevision, type RevisionRecord } from "./revisions.ts";

/**
 * Revisions reachable from `start`, newest first: highest revision number first, ties by later
 * timestamp, then by ID, so that the order is the same on every run. At most `limit` are visited.
 */
export function* walkHistory(
  repository: Workspace,
  start: string,
  limit: number,
): Generator<[string, RevisionRecord]> {
  if (start === zeroRevision || limit <= 0) return;
  const seen = new Set<string>([start]);
  const pending: [string, RevisionRecord][] = [[start, readRevision(repository.store, start)]];
  let visited = 0;
  while (pending.length > 0 && visited < limit) {
    let best = 0;
    for (let i = 1; i < pending.length; i++) {
      const [id, record] = pending[i] ?? ["", undefined];
      const [bestId, bestRecord] = pending[best] ?? ["", undefined];
      if (record === undefined || bestRecord === undefined) continue;
      const isNewer =
        record.number !== bestRecord.number
          ? record.number > bestRecord.number
          : record.timestamp !== bestRecord.timestamp
            ? record.timestamp > bestRecord.timestamp
            : id > bestId;
      if (isNewer) best = i;
    }
    const next = pending[best];
    if (next === undefined) return;
    pending.splice(best, 1);
    visited += 1;
    yield next;
    for (const parent of next[1].parents) {
      if (seen.has(parent)) continue;
      seen.add(parent);
      pending.push([parent, readRevision(repository.store, parent)]);
    }
  }
}
