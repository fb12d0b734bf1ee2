// What sharing answers: the sharing state of a workspace as the status reports it, with the next step as the
// command to run, and an upload that released locks. Kept light, as the command line reads these.
import {
  sharingState,
  type FailureReport,
  type SharingState,
  type WorkspaceSnapshot,
} from "../../shared/index.ts";

/** The sharing state with its next step as a command line; absent for a workspace without a server. */
export interface SharingReport extends SharingState {
  /** The `tovrin` command (or commands) of the next step, when there is one. */
  command?: string;
}

/** A snapshot as the status reports it: with the sharing state when the workspace has a hosted repository. */
export type StatusReport = WorkspaceSnapshot & { sharing?: SharingReport };

/** What an upload with `unlock` answers: the snapshot and the files whose locks it released. */
export interface UnlockedUpload extends WorkspaceSnapshot {
  released: string[];
  /** Why the remaining locks were not released, when one release failed; the upload itself stands. */
  unlockError?: FailureReport;
}

const commands: Readonly<Record<NonNullable<SharingState["next"]>, string>> = {
  check: "tovrin check",
  push: "tovrin push",
  pull: "tovrin pull",
  "merge-server, then push": "tovrin merge-server, then tovrin push",
};

/** Adds the sharing state, judged at `now`, to a snapshot of a workspace that has a server. */
export function statusReport(snapshot: WorkspaceSnapshot, hosted: boolean, now = Date.now()): StatusReport {
  if (!hosted) return snapshot;
  const sharing = sharingState(snapshot, now);
  return {
    ...snapshot,
    sharing: sharing.next === undefined ? sharing : { ...sharing, command: commands[sharing.next] },
  };
}
