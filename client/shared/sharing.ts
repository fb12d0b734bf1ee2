import { zero } from "./fields.ts";
import { staleObservationMs } from "./predicates.ts";
import type { UploadResult, WorkspaceSnapshot } from "./records.ts";

/** Where the current branch stands against the server. */
export type SharingStateKind = "up-to-date" | "unshared" | "diverged" | "server-ahead" | "unknown";

/** The command-line step that would move the branch on. */
export type SharingNextStep = "check" | "push" | "pull" | "merge-server, then push";

/** The sharing state of a workspace; `checkedAt` is absent when no usable observation exists. */
export interface SharingState {
  state: SharingStateKind;
  checkedAt?: number;
  stale: boolean;
  next?: SharingNextStep;
}

/** The two texts that describe the upload status of a workspace. */
export interface UploadStatus {
  title: string;
  detail: string;
}

/** The parts of a snapshot that the sharing state depends on. */
export type SharingInput = Pick<
  WorkspaceSnapshot,
  "repositoryId" | "branchId" | "revision" | "localRevision" | "history" | "remote"
>;

interface Standing {
  state: SharingStateKind;
  next?: SharingNextStep;
}

function standing(snapshot: SharingInput, remote: NonNullable<SharingInput["remote"]>): Standing {
  const local = snapshot.localRevision;
  if (local === remote.revision) return { state: "up-to-date" };
  if (local !== remote.localRevision) {
    // The local tip moved since the check. Only a push can be suggested without asking the server again, and only
    // when the observed server tip is provably behind: nothing on the server, or among the history that leads here.
    const behind =
      zero(remote.revision) ||
      (snapshot.revision === local && snapshot.history.some((record) => record.id === remote.revision));
    return !zero(local) && behind ? { state: "unshared", next: "push" } : { state: "unknown" };
  }
  if (!remote.branchExists || (remote.localAhead && !remote.remoteAhead))
    return { state: "unshared", next: "push" };
  if (remote.localAhead && remote.remoteAhead) return { state: "diverged", next: "merge-server, then push" };
  if (remote.remoteAhead) return { state: "server-ahead", next: "pull" };
  return { state: "unknown" };
}

/** Derives where the branch stands against the server from the snapshot's observation, as of `now`. */
export function sharingState(snapshot: SharingInput, now: number = Date.now()): SharingState {
  const remote = snapshot.remote;
  if (remote?.repositoryId !== snapshot.repositoryId || remote.branchId !== snapshot.branchId) {
    return { state: "unknown", stale: true, next: "check" };
  }
  const { state, next } = standing(snapshot, remote);
  // Written as "not within the limit" so that an unreadable age counts as stale rather than fresh.
  const stale = state === "unknown" || !(now - remote.checkedAt <= staleObservationMs);
  const step = next ?? (stale ? "check" : undefined);
  return step === undefined
    ? { state, checkedAt: remote.checkedAt, stale }
    : { state, checkedAt: remote.checkedAt, stale, next: step };
}

const uploadTexts: Record<Exclude<SharingStateKind, "up-to-date" | "unknown">, UploadStatus> = {
  unshared: {
    title: "Local commits to upload",
    detail: "Share uploads committed work. Uncommitted files stay local.",
  },
  diverged: {
    title: "Both sides have commits",
    detail: "Local and server history differ. Open Branches to merge server changes, review, then share.",
  },
  "server-ahead": {
    title: "Updates available",
    detail: "Get updates applies shared commits when your workspace is ready.",
  },
};

/** Describes whether the workspace's commits have reached the server. */
export function uploadStatus(snapshot: SharingInput, connected: boolean): UploadStatus {
  if (!connected) return { title: "Not connected to Tovrin", detail: "Local commits stay on this computer." };
  const sharing = sharingState(snapshot);
  switch (sharing.state) {
    case "up-to-date":
      return zero(snapshot.localRevision)
        ? { title: "No commits yet", detail: "Commit to save and share your work." }
        : {
            title: "Commits uploaded",
            detail: "The local branch tip matches the server tip from the last check.",
          };
    case "unknown":
      return sharing.checkedAt === undefined
        ? {
            title: "Upload status not checked",
            detail: "Check server to compare local and uploaded commits.",
          }
        : { title: "Local history changed", detail: "Check server again to compare commits." };
    default:
      return { ...uploadTexts[sharing.state] };
  }
}

const keptLocalCodes: ReadonlySet<string> = new Set(["KEPT_LOCAL", "SIGN_IN_REQUIRED"]);

/** The notice after a commit (or, with `what` "Merge commit", after a merge is finished). */
export function commitNotice(upload: UploadResult | undefined, what = "Commit"): string {
  if (upload === undefined || (!upload.uploaded && keptLocalCodes.has(upload.code)))
    return `${what} saved locally.`;
  if (upload.uploaded) return `${what} saved and shared.`;
  return `${what} saved locally but not shared: ${upload.message}`;
}

const connectionTexts: Readonly<Record<string, { compact?: string; full: string }>> = {
  missing: {
    compact: "Folder unavailable",
    full: "Folder unavailable. Open its new location or reconnect its drive.",
  },
  unavailable: {
    compact: "Connection unverified",
    full: "Server connection could not be verified. Try again when the server is available.",
  },
  unmatched: { compact: "No accessible server repository", full: "No accessible server repository found." },
  "signed-out": { full: "Sign in to connect." },
};

/** The text for a workspace's connection status; the compact form is the short label beside a listed copy. */
export function connectionMessage(status: string, compact = false): string {
  const texts = Object.hasOwn(connectionTexts, status) ? connectionTexts[status] : undefined;
  if (texts === undefined) return "Server connection has not been checked.";
  return compact ? (texts.compact ?? texts.full) : texts.full;
}
