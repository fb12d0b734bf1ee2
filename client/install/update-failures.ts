import { AppError } from "../shared/index.ts";

/** The refusals of the self-update facility, with their exact codes and messages. */
export const updateFailures = {
  untrusted: ["UPDATE_UNTRUSTED", "The update is not signed by Tovrin. Nothing was changed."],
  invalid: ["UPDATE_INVALID", "The update feed is not in a form this version reads. Nothing was changed."],
  expired: ["UPDATE_EXPIRED", "The update feed has expired. Nothing was changed."],
  unreachable: ["UPDATE_UNREACHABLE", "The update server could not be reached. Try again later."],
  notReady: ["UPDATE_NOT_READY", "No update has been downloaded yet."],
} as const satisfies Record<string, readonly [string, string]>;

/** The error for one of the fixed refusals. */
export function updateError(kind: keyof typeof updateFailures): AppError {
  const [code, message] = updateFailures[kind];
  return new AppError(code, message);
}
