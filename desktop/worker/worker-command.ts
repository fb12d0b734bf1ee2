import {
  AppError,
  field,
  isRecord,
  validateCommand,
  type WorkspaceCommand,
} from "../../client/shared/index.ts";

// Keeping a commit local, forcing a lock release and filtering history are the client service's to carry out; the
// engine has no operation for them, so the worker neither tests nor keeps these fields.
const serviceFields: ReadonlyMap<string, readonly string[]> = new Map([
  ["history", ["since", "until", "search"]],
  ["lockRelease", ["force"]],
  ["commit", ["local"]],
  ["mergeFinish", ["local"]],
]);

/** Validates a workspace command as the worker serves it: without the fields that only the client service acts on. */
export function validateWorkerCommand(input: unknown): WorkspaceCommand {
  if (!isRecord(input)) return validateCommand(input);
  const action = field(input, "action");
  // A switch to a branch that may exist only on the server is the client service's, on every road.
  if (action === "branchSwitchServer") throw new AppError("INVALID_REQUEST", "Unsupported operation.");
  const ignored = typeof action === "string" ? serviceFields.get(action) : undefined;
  if (ignored === undefined) return validateCommand(input);
  return validateCommand(Object.fromEntries(Object.entries(input).filter(([key]) => !ignored.includes(key))));
}
