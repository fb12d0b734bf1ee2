// The last thing the server said about each workspace's branch. Offline snapshots carry none of their own, so the
// service attaches the one it kept; the sharing state compares its repository, branch and local tip before use.
import { field, isRecord, type ServerObservation, type WorkspaceSnapshot } from "../../shared/index.ts";
import { stateVersion, type ProfileState, type StateFileKind } from "../state-file.ts";
import { workspacePath } from "../profile.ts";

/** One kept observation and the workspace folder it was made for. */
export interface KeptObservation {
  workspace: string;
  remote: ServerObservation;
}

export interface Observations {
  entries: KeptObservation[];
}

const maximumEntries = 10_000;
/** How many workspaces' observations are kept. */
const keptEntries = 1_000;
const revisionForm = /^[0-9a-f]{64}$/;
const branchForm = /^[0-9a-f]{32}$/;

function observation(value: unknown): ServerObservation | undefined {
  if (!isRecord(value)) return undefined;
  const repositoryId = field(value, "repositoryId");
  const branchId = field(value, "branchId");
  const localRevision = field(value, "localRevision");
  const revision = field(value, "revision");
  const flags = ["localAhead", "remoteAhead", "branchExists"].map((name) => field(value, name));
  const checkedAt = field(value, "checkedAt");
  if (
    typeof repositoryId !== "string" ||
    repositoryId.length > 256 ||
    typeof branchId !== "string" ||
    !branchForm.test(branchId) ||
    typeof localRevision !== "string" ||
    !revisionForm.test(localRevision) ||
    typeof revision !== "string" ||
    !revisionForm.test(revision) ||
    !flags.every((flag) => typeof flag === "boolean") ||
    typeof checkedAt !== "number" ||
    !Number.isFinite(checkedAt)
  ) {
    return undefined;
  }
  const [localAhead, remoteAhead, branchExists] = flags;
  return {
    repositoryId,
    branchId,
    localRevision,
    revision,
    localAhead: localAhead === true,
    remoteAhead: remoteAhead === true,
    branchExists: branchExists === true,
    checkedAt,
  };
}

export const observationsFile: StateFileKind<Observations> = {
  name: "observations.json",
  initial: () => ({ entries: [] }),
  parse: (value) => {
    if (!isRecord(value) || field(value, "version") !== stateVersion) return undefined;
    const list = field(value, "entries");
    if (!Array.isArray(list) || list.length > maximumEntries) return undefined;
    const entries: KeptObservation[] = [];
    for (const item of list) {
      const workspace = isRecord(item) ? field(item, "workspace") : undefined;
      const remote = isRecord(item) ? observation(field(item, "remote")) : undefined;
      if (!workspacePath(workspace) || remote === undefined) return undefined;
      entries.push({ workspace, remote });
    }
    return { entries };
  },
};

function same(a: ServerObservation, b: ServerObservation): boolean {
  return (Object.keys(a) as (keyof ServerObservation)[]).every((key) => a[key] === b[key]);
}

/**
 * Keeps the observation a snapshot brings, or gives the snapshot the one kept for its workspace when it brings
 * none. Observations are kept per folder, so a folder that now holds another repository never borrows one.
 */
export async function carryObservation<T extends WorkspaceSnapshot>(
  state: ProfileState,
  workspace: string,
  snapshot: T,
): Promise<T> {
  const remote = snapshot.remote;
  if (remote !== undefined) {
    const kept = (await state.read(observationsFile)).entries.find((entry) => entry.workspace === workspace);
    if (kept !== undefined && same(kept.remote, remote)) return snapshot;
    await state.update(observationsFile, (current) => ({
      // The oldest give way, so that folders long gone never fill the file.
      entries: [
        ...current.entries.filter((entry) => entry.workspace !== workspace),
        { workspace, remote },
      ].slice(-keptEntries),
    }));
    return snapshot;
  }
  const kept = (await state.read(observationsFile)).entries.find((entry) => entry.workspace === workspace);
  return kept === undefined || kept.remote.repositoryId !== snapshot.repositoryId
    ? snapshot
    : { ...snapshot, remote: kept.remote };
}
