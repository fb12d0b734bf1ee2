/*
 * Describes four JSON state files: the name of each, its starting value and how its content is
 * checked. Every `parse` takes an unknown value, requires the current state version, and returns
 * either a newly built typed state or undefined. Nothing is repaired in part, so a single bad list
 * item rejects the whole file.
 */
import path from "node:path";
import { field, isRecord, type WorkspaceEntry } from "../shared/index.ts";
import { stateVersion, type StateFileKind } from "./state-file.ts";

/** The workspace list and which of its entries is the current workspace. */
export interface WorkspaceList {
  /**
   * Holds the `id` of an entry, not its path; null means no workspace is current.
   */
  current: string | null;
  entries: WorkspaceEntry[];
}

export interface Settings {
  uploadAfterCommit: boolean;
}

/** The workspaces whose last mutation was interrupted; each stays listed until it is refreshed or changed. */
export interface RecoveryState {
  /**
   * Absolute folder paths, unlike `current` above, which refers to an id.
   */
  workspaces: string[];
}

export interface SkillOffer {
  offer: boolean;
}

/**
 * Shared limit of the workspace and recovery lists; a list of exactly 10,000 still passes.
 */
const maximumEntries = 10_000;
const entryId = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Same shape as `entryId`, but upper-case hex digits are accepted too.
 */
const hostedId = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const loreId = /^[0-9a-f]{32}$/;

/**
 * The version must be strictly equal, so a missing or different one gives undefined, just like a
 * value that is no record.
 */
function versioned(value: unknown): object | undefined {
  return isRecord(value) && field(value, "version") === stateVersion ? value : undefined;
}

/** True for an absolute folder path of at most 4096 characters without NUL. */
export function workspacePath(value: unknown): value is string {
  return typeof value === "string" && value.length <= 4096 && !value.includes("\0") && path.isAbsolute(value);
}

/**
 * An empty string passes, so an entry's branch and connection may be empty but not absent.
 */
function shortText(value: unknown, maximum: number): value is string {
  return typeof value === "string" && value.length <= maximum && !value.includes("\0");
}

function readEntry(value: unknown): WorkspaceEntry | undefined {
  if (!isRecord(value)) return undefined;
  const id = field(value, "id");
  const folder = field(value, "path");
  const repositoryId = field(value, "repositoryId");
  const lore = field(value, "loreId");
  const branch = field(value, "branch");
  const changedFiles = field(value, "changedFiles");
  const scannedAt = field(value, "scannedAt");
  const connection = field(value, "connection");
  if (
    typeof id !== "string" ||
    !entryId.test(id) ||
    !workspacePath(folder) ||
    (repositoryId !== undefined && (typeof repositoryId !== "string" || !hostedId.test(repositoryId))) ||
    (lore !== undefined && (typeof lore !== "string" || !loreId.test(lore))) ||
    !shortText(branch, 200) ||
    typeof changedFiles !== "number" ||
    !Number.isSafeInteger(changedFiles) ||
    changedFiles < 0 ||
    (scannedAt !== undefined && (typeof scannedAt !== "number" || !Number.isFinite(scannedAt))) ||
    !shortText(connection, 50)
  ) {
    return undefined;
  }
  // Copies known fields only, dropping unknown ones. Optional fields that were absent stay absent
  // instead of becoming keys with the value undefined.
  return {
    id,
    path: folder,
    ...(typeof repositoryId === "string" ? { repositoryId } : {}),
    ...(typeof lore === "string" ? { loreId: lore } : {}),
    branch,
    changedFiles,
    ...(typeof scannedAt === "number" ? { scannedAt } : {}),
    connection,
  };
}

export const workspaceListFile: StateFileKind<WorkspaceList> = {
  name: "workspaces.json",
  // A function, so each call gives a new object and no two callers share one `entries` array.
  initial: () => ({ current: null, entries: [] }),
  parse: (value) => {
    const record = versioned(value);
    if (record === undefined) return undefined;
    const current = field(record, "current");
    const list = field(record, "entries");
    if (!Array.isArray(list) || list.length > maximumEntries) return undefined;
    const entries: WorkspaceEntry[] = [];
    for (const item of list) {
      const entry = readEntry(item);
      if (entry === undefined) return undefined;
      entries.push(entry);
    }
    const ids = new Set(entries.map((entry) => entry.id));
    const paths = new Set(entries.map((entry) => entry.path));
    // Sets drop duplicates: two entries with the same id give a set of size 1 against a length of
    // 2, and the file is rejected. Paths are compared as exact text.
    if (ids.size !== entries.length || paths.size !== entries.length) return undefined;
    // `current` must name a listed entry, so with an empty list only null is accepted.
    if (current !== null && (typeof current !== "string" || !ids.has(current))) return undefined;
    return { current, entries };
  },
};

export const settingsFile: StateFileKind<Settings> = {
  name: "settings.json",
  initial: () => ({ uploadAfterCommit: true }),
  parse: (value) => {
    const record = versioned(value);
    // A failed version check and a missing field both end as undefined here, so the type test
    // below covers both.
    const upload = record === undefined ? undefined : field(record, "uploadAfterCommit");
    return typeof upload === "boolean" ? { uploadAfterCommit: upload } : undefined;
  },
};

export const recoveryFile: StateFileKind<RecoveryState> = {
  name: "recovery.json",
  initial: () => ({ workspaces: [] }),
  parse: (value) => {
    const record = versioned(value);
    const list = record === undefined ? undefined : field(record, "workspaces");
    if (!Array.isArray(list) || list.length > maximumEntries) return undefined;
    const workspaces = list.filter((item) => workspacePath(item));
    // Three items with one relative path leave two after filtering, and the unequal lengths reject
    // the file. Repeated paths are allowed here.
    return workspaces.length === list.length ? { workspaces } : undefined;
  },
};

export const skillOfferFile: StateFileKind<SkillOffer> = {
  name: "agent-skills.json",
  // The offer stands until a saved state says false.
  initial: () => ({ offer: true }),
  parse: (value) => {
    const record = versioned(value);
    const offer = record === undefined ? undefined : field(record, "offer");
    return typeof offer === "boolean" ? { offer } : undefined;
  },
};
