import type { Emit } from "../call.ts";
import { LoreError, LoreReturnCode } from "../errors.ts";
import { LoreEventTag } from "../types.ts";
import type { CheckoutPlan } from "../storage/checkout.ts";
import type { MoveProgress } from "../storage/repository.ts";

const progressEvery = 64;

/** Reports a move's bytes written as `REVISION_SYNC_PROGRESS`: at the start, every 64 files and at the end. */
export function syncProgress(emit: Emit, plan: CheckoutPlan): (progress: MoveProgress) => void {
  const bytesUpdateTotal = plan.bytesTotal;
  return ({ bytes, files, isDone }) => {
    if (files === 0 || isDone || files % progressEvery === 0)
      emit(LoreEventTag.REVISION_SYNC_PROGRESS, { bytesUpdate: bytes, bytesUpdateTotal });
  };
}

/** Refuses a move whose plan finds local work in the way, before anything is written. */
export function refuseBlocked(plan: CheckoutPlan, what: string): void {
  const [blocked] = plan.blocked;
  if (blocked !== undefined) {
    throw new LoreError(
      LoreReturnCode.LOCAL_CHANGES,
      `Local work is in the way at ${blocked.path} (${blocked.reason}); move it before ${what}.`,
    );
  }
}
