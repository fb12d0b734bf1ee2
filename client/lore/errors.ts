import { hasErrno } from "../shared/errno.ts";

/**
 * Return codes of failed calls. One table for the whole engine; docs/lore-format.md lists the same table.
 * Codes are stable: a code is never reused for another meaning.
 */
export const LoreReturnCode = {
  /** Something nobody anticipated: an input/output fault or a bug. */
  INTERNAL: 1,
  /** An argument is missing, of the wrong type or out of range. */
  INVALID_ARGUMENT: 2,
  /** The folder is not a Lore workspace. */
  NOT_A_WORKSPACE: 3,
  /** The folder already holds a Lore workspace. */
  ALREADY_A_WORKSPACE: 4,
  /** A revision, path, branch or key does not exist. */
  NOT_FOUND: 5,
  /** Another process is changing the repository. */
  LOCKED: 6,
  /** Stored data failed its check; the repository needs repair. */
  CORRUPT: 7,
  /** The operation needs the server, which is not available. */
  SERVER_REQUIRED: 8,
  /** The output exists and `force` was not given. */
  OUTPUT_EXISTS: 9,
  /** The path runs through a symbolic link, which Lore never follows. */
  SYMLINK: 10,
  /** A storage or tree handle is unknown or closed. */
  INVALID_HANDLE: 11,
  /** Nothing is staged. */
  NOTHING_STAGED: 12,
  /** A merge is pending and the operation cannot run during one. */
  MERGE_PENDING: 13,
  /** The operation is not supported by this engine. */
  UNSUPPORTED: 14,
  /** The engine was shut down in this process. */
  SHUT_DOWN: 15,
  /** A branch of that name exists already. */
  ALREADY_EXISTS: 16,
  /** Local work (staged paths, edits, untracked items) is in the way of rewriting working files. */
  LOCAL_CHANGES: 17,
  /** The server could not be reached, or did not answer in time. */
  SERVER_UNREACHABLE: 18,
  /** The server refused the access token for this repository. */
  ACCESS_DENIED: 19,
  /** The server holds no repository at that address. */
  REPOSITORY_NOT_FOUND: 20,
  /** The server's branch has commits the push would lose. */
  DIVERGED: 21,
  /** Another account holds the lock on the file. */
  LOCK_HELD: 22,
} as const;
export type LoreReturnCode = (typeof LoreReturnCode)[keyof typeof LoreReturnCode];

/** The error a failed call ends with. */
export class LoreError extends Error {
  readonly returnCode: LoreReturnCode;
  readonly errorDetail: { message: string };

  constructor(returnCode: LoreReturnCode, message: string) {
    super(message);
    this.name = "LoreError";
    this.returnCode = returnCode;
    this.errorDetail = { message };
  }
}

/** A revision or object that is not stored: a read through the server may bring it. */
export class MissingObject extends LoreError {
  constructor(
    readonly objectId: string,
    message: string,
  ) {
    super(LoreReturnCode.NOT_FOUND, message);
  }
}

/** Turns any failure inside an operation into a `LoreError`, keeping one that already is. */
export function toLoreError(error: unknown): LoreError {
  if (error instanceof LoreError) return error;
  if (hasErrno(error, "ELOOP"))
    return new LoreError(LoreReturnCode.SYMLINK, "A path runs through a symbolic link.");
  const message = error instanceof Error ? error.message : "Unexpected failure.";
  return new LoreError(LoreReturnCode.INTERNAL, message);
}
