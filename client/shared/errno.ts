/** The system error names that callers test for; a closed set, so that a misspelt name fails to compile. */
export type ErrnoCode =
  | "EACCES"
  | "EADDRINUSE"
  | "EBUSY"
  | "ECONNREFUSED"
  | "ECONNRESET"
  | "EEXIST"
  | "EINVAL"
  | "EISDIR"
  | "ELOOP"
  | "EMLINK"
  | "ENAMETOOLONG"
  | "ENOENT"
  | "ENOSPC"
  | "ENOTDIR"
  | "ENOTEMPTY"
  | "EPERM"
  | "EPIPE"
  | "ESRCH"
  | "EXDEV";

/** True when the error is a system error whose `code` is one of the names. */
export function hasErrno(error: unknown, ...codes: readonly ErrnoCode[]): boolean {
  if (!(error instanceof Error) || !("code" in error)) return false;
  const { code } = error;
  return typeof code === "string" && (codes as readonly string[]).includes(code);
}
