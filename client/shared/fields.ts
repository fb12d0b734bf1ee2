import { AppError } from "./errors.ts";
import { isReservedName } from "./lore-names.ts";

/** Reads an input's own property only, so keys inherited from a prototype never pass as fields. */
export function field(input: object, key: string): unknown {
  return Object.hasOwn(input, key) ? (input as Record<string, unknown>)[key] : undefined;
}

/** True for a plain record: not null, not an array. */
export function isRecord(value: unknown): value is object {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const revisionId = /^[0-9a-f]{64}$/;
const branchId = /^[0-9a-f]{32}$/;
const repositoryId = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const branchNameForm = /^[A-Za-z0-9][A-Za-z0-9_-]{0,79}$/;
const drivePrefix = /^[A-Za-z]:/;
const patternCharacters = /[!*?[\]{}#\r\n\t]/;

/** True when the text consists of one or more zeros and nothing else (the revision that means none). */
export function zero(revision: string): boolean {
  return /^0+$/.test(revision);
}

/** A workspace-relative file path that cannot leave the workspace or touch Lore's own folders. */
export function relativeFile(value: unknown): string {
  const valid =
    typeof value === "string" &&
    value.length > 0 &&
    value.length <= 4096 &&
    !value.includes("\0") &&
    !value.includes("\\") &&
    !value.startsWith("/") &&
    !drivePrefix.test(value) &&
    value
      .split("/")
      .every((segment) => segment !== "" && segment !== "." && segment !== ".." && !isReservedName(segment));
  if (!valid) throw new AppError("INVALID_PATH", "Choose a file inside the current workspace.");
  return value;
}

/** A folder for the folder selection: a relative path with no pattern characters and no outer white space. */
export function materializationFolder(value: unknown): string {
  const path = relativeFile(value);
  if (patternCharacters.test(path) || path.trim() !== path) {
    throw new AppError(
      "INVALID_VIEW",
      "Folder selection does not support pattern characters or leading/trailing whitespace.",
    );
  }
  return path;
}

/** A name for a new branch. */
export function branchName(value: unknown): string {
  if (typeof value !== "string" || !branchNameForm.test(value)) {
    throw new AppError(
      "INVALID_BRANCH",
      "Use 1–80 letters, numbers, hyphens, or underscores, starting with a letter or number.",
    );
  }
  return value;
}

/** A revision ID that is not the all-zero one. */
export function committedRevision(value: unknown): string {
  if (typeof value !== "string" || !revisionId.test(value) || zero(value)) {
    throw new AppError("INVALID_REVISION", "Choose a committed revision.");
  }
  return value;
}

/** A revision ID (all zeros included) or "empty", and "working" only where the caller allows it. */
export function revisionReference(value: unknown, allowWorking = false): string {
  if (
    typeof value !== "string" ||
    !(revisionId.test(value) || value === "empty" || (allowWorking && value === "working"))
  ) {
    throw new AppError("INVALID_REVISION", "Choose a revision.");
  }
  return value;
}

/** The ID of a local branch. */
export function branchIdentifier(value: unknown): string {
  if (typeof value !== "string" || !branchId.test(value)) {
    throw new AppError("INVALID_BRANCH", "Choose a local branch.");
  }
  return value;
}

/** A hosted repository ID (a UUID in either letter case). */
export function repositoryIdentifier(value: unknown): string {
  if (typeof value !== "string" || !repositoryId.test(value)) {
    throw new AppError("INVALID_ID", "Choose a repository.");
  }
  return value;
}

/** A text that is not blank once trimmed, within `maximum` units before trimming, without NUL; gives it trimmed. */
export function trimmedText(value: unknown, maximum: number, failure: () => AppError): string {
  if (typeof value !== "string" || value.length > maximum || value.includes("\0")) throw failure();
  const trimmed = value.trim();
  if (trimmed === "") throw failure();
  return trimmed;
}

/** Removes repeated entries, keeping each first occurrence in place. */
export function unique<T>(values: readonly T[]): T[] {
  return [...new Set(values)];
}

/** Deduplicates and sorts in UTF-16 code-unit order, the order folder lists are compared in. */
export function uniqueSorted(values: readonly string[]): string[] {
  return unique(values).sort();
}
