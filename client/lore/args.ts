/*
 * Turns the untyped arguments of an operation into checked values, with one reader per kind of
 * value. Readers of a named argument fetch it through a shared lookup that refuses anything but a
 * record, and a value that does not fit ends in a `LoreError` with INVALID_ARGUMENT. The path
 * check takes a bare value instead, so that entries of a list can go through it too.
 */
import { LoreError, LoreReturnCode } from "./errors.ts";

function invalid(message: string): LoreError {
  return new LoreError(LoreReturnCode.INVALID_ARGUMENT, message);
}

function field(args: unknown, key: string): unknown {
  if (typeof args !== "object" || args === null) throw invalid("The arguments must be a record.");
  return (args as Record<string, unknown>)[key];
}

export function stringArg(args: unknown, key: string): string {
  const value = field(args, key);
  if (typeof value !== "string") throw invalid(`The argument ${key} must be a text.`);
  return value;
}

export function optionalStringArg(args: unknown, key: string): string | undefined {
  const value = field(args, key);
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw invalid(`The argument ${key} must be a text.`);
  return value;
}

export function booleanArg(args: unknown, key: string): boolean {
  const value = field(args, key);
  // Only an absent flag counts as false; null is refused like any other non-boolean.
  if (value === undefined) return false;
  if (typeof value !== "boolean") throw invalid(`The argument ${key} must be a boolean.`);
  return value;
}

export function countArg(args: unknown, key: string, max: number): number {
  const value = field(args, key);
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw invalid(`The argument ${key} must be a whole number.`);
  }
  // A count above `max` is lowered, not refused: 900 with a `max` of 500 gives 500.
  return Math.min(value, max);
}

/** A workspace-relative path: slash-separated, no empty, "." or ".." segment, never inside `.lore` or `.urc`. */
export function relativePath(value: unknown, key = "path"): string {
  if (
    typeof value !== "string" ||
    value === "" ||
    value.length > 4096 ||
    value.includes("\0") ||
    value.includes("\\")
  ) {
    throw invalid(`The argument ${key} must be a workspace path.`);
  }
  // Only an empty segment or one that starts with a dot can be refused; most paths have neither.
  const isPlain =
    !value.startsWith(".") &&
    !value.startsWith("/") &&
    !value.endsWith("/") &&
    !value.includes("/.") &&
    !value.includes("//");
  if (isPlain) return value;
  // Names such as `.gitignore` get here and pass, since only whole segments are compared.
  // Lower-casing refuses `.LORE` too, which is the same folder where the file system ignores case.
  for (const segment of value.split("/")) {
    const lower = segment.toLowerCase();
    if (segment === "" || segment === "." || segment === ".." || lower === ".lore" || lower === ".urc") {
      throw invalid(`The argument ${key} must be a workspace path.`);
    }
  }
  return value;
}

export function pathsArg(args: unknown): string[] {
  const value = field(args, "paths");
  if (!Array.isArray(value)) throw invalid("The argument paths must be a list.");
  // The set drops repeated paths and keeps the order of first appearance. One bad entry refuses
  // the whole list; an empty list passes.
  return [...new Set(value.map((path) => relativePath(path, "paths")))];
}

const hex64 = /^[0-9a-f]{64}$/;

export function revisionArg(args: unknown, key: string): string {
  const value = stringArg(args, key);
  if (!hex64.test(value)) throw invalid(`The argument ${key} must be a revision ID.`);
  return value;
}
