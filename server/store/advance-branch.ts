import { AppError } from "../../client/shared/index.ts";
import type { BranchMove, BranchMoveResult, MetadataStore } from "./metadata-store.ts";
import type { ObjectDigest, ObjectStore } from "./object-store.ts";

/**
 * Moves a branch tip once every object it needs is durable. `needed` names the objects the push brought
 * (the new revision is always checked too); since `put` returns only after an object is on disk, a tip moved
 * here never references a missing object, whatever crashes afterwards.
 */
export async function advanceBranch(
  stores: { metadata: MetadataStore; objects: ObjectStore },
  move: BranchMove,
  needed: readonly ObjectDigest[],
  now: number,
): Promise<BranchMoveResult> {
  const absent = await stores.objects.missing(move.repositoryId, [move.next, ...needed]);
  if (absent.length > 0) {
    throw new AppError("OBJECTS_MISSING", "The upload is incomplete. Upload again to finish it.");
  }
  return stores.metadata.moveBranch(move, now);
}
