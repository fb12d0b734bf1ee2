import { readFileSync } from "node:fs";
import { join } from "node:path";
import { LoreError, LoreReturnCode } from "../errors.ts";
import { writeAtomic } from "./files.ts";
import { EntryKind } from "./trees.ts";
import { hasErrno } from "../../shared/errno.ts";

/** A local branch. `tip` is the all-zero revision until its first commit. */
export interface Branch {
  id: string;
  name: string;
  tip: string;
}

/**
 * A path selected for the next commit, with what its working entry was when staged: `id` and `kind`
 * of the node (null when the path was staged as a removal) and the file's metadata, so that an edit
 * after staging shows as dirty and is committed with its bytes at commit time.
 */
export interface StagedEntry {
  path: string;
  node: { kind: EntryKind; id: string; executable: boolean; size: number } | null;
}

/** A node as the state records it. */
export type StoredNode = NonNullable<StagedEntry["node"]>;

/** What a conflict is about: a file (with or without markers), a file against a folder, a linked repository. */
export type ConflictKind = "file" | "directory" | "link";

/** A side chosen to resolve a conflict, or the working file as the user left it. */
export type Resolution = "mine" | "theirs" | "edited";

/** One conflicting path of a pending merge, with everything the merge wrote for it. */
export interface MergeConflict {
  path: string;
  kind: ConflictKind;
  /** How it was resolved; absent while it is unresolved. */
  resolution?: Resolution;
  /** The versions of the staged merge's first parent (mine), second parent (theirs) and the base. */
  mine: StoredNode | null;
  theirs: StoredNode | null;
  base: StoredNode | null;
  /** What the merge left at the path in the working folder (null: nothing). */
  working: StoredNode | null;
  /** The conflict versions written beside the file and not yet removed. */
  versions: { path: string; node: StoredNode }[];
}

/** A merge held pending: the staged merge revision, the incoming revision, their base and the conflicts. */
export interface PendingMerge {
  staged: string;
  merged: string;
  base: string;
  conflicts: MergeConflict[];
}

/**
 * Everything about a repository that changes: one file, replaced atomically, so that every change
 * of repository state is one switch from the old file to the new one.
 */
export interface RepositoryState {
  format: 1;
  repository: string;
  branches: Branch[];
  /** The current branch's ID. */
  current: string;
  /** The revision the working folder is based on. */
  revision: string;
  staged: StagedEntry[];
  /** A merge held pending until it is committed or aborted. */
  merge?: PendingMerge;
}

export const stateFileName = "state";
const hex64 = /^[0-9a-f]{64}$/;
const hex32 = /^[0-9a-f]{32}$/;

function isNode(node: unknown): node is StagedEntry["node"] {
  if (node === null) return true;
  if (typeof node !== "object") return false;
  const { kind, id, executable, size } = node as Record<string, unknown>;
  return (
    typeof kind === "number" &&
    (Object.values(EntryKind) as number[]).includes(kind) &&
    typeof id === "string" &&
    hex64.test(id) &&
    typeof executable === "boolean" &&
    typeof size === "number"
  );
}

function isStaged(value: unknown): value is StagedEntry {
  if (typeof value !== "object" || value === null) return false;
  const { path, node } = value as { path?: unknown; node?: unknown };
  return typeof path === "string" && path !== "" && isNode(node);
}

function isConflict(value: unknown): value is MergeConflict {
  if (typeof value !== "object" || value === null) return false;
  const conflict = value as Partial<Record<keyof MergeConflict, unknown>>;
  return (
    typeof conflict.path === "string" &&
    (conflict.kind === "file" || conflict.kind === "directory" || conflict.kind === "link") &&
    (conflict.resolution === undefined ||
      conflict.resolution === "mine" ||
      conflict.resolution === "theirs" ||
      conflict.resolution === "edited") &&
    isNode(conflict.mine) &&
    isNode(conflict.theirs) &&
    isNode(conflict.base) &&
    isNode(conflict.working) &&
    Array.isArray(conflict.versions) &&
    conflict.versions.every(
      (version: unknown) =>
        typeof version === "object" &&
        version !== null &&
        typeof (version as { path?: unknown }).path === "string" &&
        isNode((version as { node?: unknown }).node) &&
        (version as { node?: unknown }).node !== null,
    )
  );
}

function isMerge(value: unknown): value is PendingMerge {
  if (value === undefined) return true;
  if (typeof value !== "object" || value === null) return false;
  const merge = value as Partial<Record<keyof PendingMerge, unknown>>;
  return (
    typeof merge.staged === "string" &&
    hex64.test(merge.staged) &&
    typeof merge.merged === "string" &&
    hex64.test(merge.merged) &&
    typeof merge.base === "string" &&
    hex64.test(merge.base) &&
    Array.isArray(merge.conflicts) &&
    merge.conflicts.every(isConflict)
  );
}

/** Whether a value, read from disk or told by a server, is a branch record. */
export function isBranch(value: unknown): value is Branch {
  if (typeof value !== "object" || value === null) return false;
  const { id, name, tip } = value as Record<string, unknown>;
  return (
    typeof id === "string" &&
    hex32.test(id) &&
    typeof name === "string" &&
    typeof tip === "string" &&
    hex64.test(tip)
  );
}

/** Reads and checks the state file. */
export function readState(loreFolder: string): RepositoryState {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(join(loreFolder, stateFileName), "utf8"));
  } catch (error) {
    if (hasErrno(error, "ENOENT")) {
      throw new LoreError(LoreReturnCode.NOT_A_WORKSPACE, "The folder is not a Lore workspace.");
    }
    throw new LoreError(LoreReturnCode.CORRUPT, "The repository state is damaged.");
  }
  return parseState(value);
}

/** Checks a repository state read from disk. */
export function parseState(value: unknown): RepositoryState {
  const state = (value ?? {}) as Partial<Record<keyof RepositoryState, unknown>>;
  if (
    typeof value !== "object" ||
    state.format !== 1 ||
    typeof state.repository !== "string" ||
    !hex32.test(state.repository) ||
    !Array.isArray(state.branches) ||
    !state.branches.every(isBranch) ||
    typeof state.current !== "string" ||
    !state.branches.some((branch) => branch.id === state.current) ||
    typeof state.revision !== "string" ||
    !hex64.test(state.revision) ||
    !Array.isArray(state.staged) ||
    !state.staged.every(isStaged) ||
    !isMerge(state.merge)
  ) {
    throw new LoreError(LoreReturnCode.CORRUPT, "The repository state is damaged.");
  }
  return value as RepositoryState;
}

/** Switches the repository to a new state. */
export function writeState(loreFolder: string, state: RepositoryState, durable: boolean): void {
  writeAtomic(join(loreFolder, stateFileName), Buffer.from(JSON.stringify(state)), {
    durable,
    temporaryFolder: join(loreFolder, "tmp"),
  });
}

/** The current branch of a state. */
export function currentBranch(state: RepositoryState): Branch {
  const branch = state.branches.find((candidate) => candidate.id === state.current);
  if (branch === undefined) throw new LoreError(LoreReturnCode.CORRUPT, "The repository state is damaged.");
  return branch;
}

/** The state without a pending merge. */
export function withoutMerge(state: RepositoryState): RepositoryState {
  const { merge: _merge, ...rest } = state;
  return rest;
}
